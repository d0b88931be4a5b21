/* The web build's messaging service worker. It is registered by src/platform/messaging/index.ts
 * with the Firebase project's public settings in its address, and loads the messaging SDK from
 * the app's own origin (scripts/web-build.ts copies it there). */
/* global firebase, importScripts */

const OPENED_TYPE = 'kevanti-notification-opened';

// Registered before the SDK's own handler, so a click reaches the app's alert rather than only
// focusing a window.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  const notification = { title: event.notification.title || '', body: event.notification.body || '' };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: OPENED_TYPE, notification });
        return open.focus();
      }
      return self.clients.openWindow(`/#notification=${encodeURIComponent(JSON.stringify(notification))}`);
    }),
  );
});

const params = new URL(self.location.href).searchParams;
importScripts('/firebase-app-compat.js', '/firebase-messaging-compat.js');
firebase.initializeApp({
  apiKey: params.get('apiKey'),
  projectId: params.get('projectId'),
  appId: params.get('appId'),
  messagingSenderId: params.get('messagingSenderId'),
});
// In the background the SDK shows each notification itself; data messages wait for the app.
firebase.messaging();
