// Web: the messaging service through firebase/messaging, loaded only when first used, with the
// service worker in public/firebase-messaging-sw.js. Against the local plant, its push service.
import type { FirebaseApp } from 'firebase/app';

import { getSettings } from '../../config/settings';
import { isRecord } from '../../lib/records';
import { loadFirebaseApp } from '../firebase/app';
import { createListenerSet, textValues } from './listeners';
import { selectMessaging } from './select';
import type { MessagingPort, PushNotification } from './types';

/**
 * A scope of its own keeps this registration from replacing a worker registered for the site's
 * root.
 */
const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';
/** What the service worker posts to the page when a notification is clicked. */
const OPENED_TYPE = 'kevanti-notification-opened';
/** The hash the service worker opens the app with when no window of it was open. */
const LAUNCH_HASH = '#notification=';

/**
 * The `typeof` checks come first because naming a missing global directly would throw. The
 * permission methods rely on this before they touch `Notification`.
 */
function pushSupported(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in globalThis;
}

/**
 * One text is enough: { title: 'A' } becomes title 'A' with an empty body. Null means there is
 * nothing to show, and the message handler then treats the payload as data.
 */
function notificationOf(value: unknown): PushNotification | null {
  if (!isRecord(value)) return null;
  const { title, body } = value;
  if (typeof title !== 'string' && typeof body !== 'string') return null;
  return { title: typeof title === 'string' ? title : '', body: typeof body === 'string' ? body : '' };
}

/** The worker learns the project from its own address, so the file itself holds no configuration. */
function workerUrl(): string {
  const { firebase } = getSettings();
  const params = new URLSearchParams({
    apiKey: firebase.apiKey,
    projectId: firebase.projectId,
    appId: firebase.appId,
    messagingSenderId: firebase.messagingSenderId,
  });
  return `/firebase-messaging-sw.js?${params.toString()}`;
}

/**
 * Incoming events reach the app's handlers through three listener sets, filled by relays that
 * `load` installs once. A clicked notification arrives by one of two ways: as a worker message
 * when the page is open, or in the address hash when the click opened the app.
 */
function createFirebaseWebMessaging(onError: (what: string, error?: unknown) => void): MessagingPort {
  const notifications = createListenerSet<PushNotification>();
  const data = createListenerSet<Record<string, string>>();
  const opened = createListenerSet<PushNotification>();
  // Undefined until first use; afterwards a promise that gives null when messaging is unsupported
  // or its setup failed.
  let sdk: Promise<{ module: typeof import('firebase/messaging'); registration: ServiceWorkerRegistration; app: FirebaseApp } | null> | undefined;
  let launchAsked = false;

  // The promise itself is stored, so calls that overlap share one setup and the relays are not
  // installed twice. A failure is stored too, as null, and lasts until the page is loaded again.
  const load = () =>
    (sdk ??= (async () => {
      const module = await import('firebase/messaging');
      if (!(await module.isSupported())) return null;
      const app = await loadFirebaseApp();
      const registration = await navigator.serviceWorker.register(workerUrl(), { scope: WORKER_SCOPE });
      module.onMessage(module.getMessaging(app), (payload) => {
        const notification = notificationOf(payload.notification);
        if (notification) notifications.emit(notification);
        else data.emit(textValues(payload.data));
      });
      // The page may get other messages from a worker, so anything without the expected type is
      // ignored.
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const message = event.data as { type?: unknown; notification?: unknown } | null;
        const notification = message?.type === OPENED_TYPE ? notificationOf(message.notification) : null;
        if (notification) opened.emit(notification);
      });
      return { module, registration, app };
    })().catch((error: unknown) => {
      onError('messaging unavailable', error);
      return null;
    }));

  return {
    // Only reads the current state; the browser's prompt comes from `requestPermission`.
    hasPermission: async () => pushSupported() && Notification.permission === 'granted',
    async requestPermission() {
      if (!pushSupported()) return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async getToken() {
      const { vapidKey } = getSettings().firebase;
      const loaded = await load();
      if (loaded === null) return null;
      // A failed fetch rejects: it is no answer of "no token", and the registration logs it.
      const { module, registration, app } = loaded;
      // Passing the registration stops the SDK from registering its default worker address, which
      // would lack the project's parameters. An empty key is passed as undefined so that the SDK
      // falls back to its own default.
      const token = await module.getToken(module.getMessaging(app), {
        vapidKey: vapidKey === '' ? undefined : vapidKey,
        serviceWorkerRegistration: registration,
      });
      return token === '' ? null : token;
    },
    onNotification(listener) {
      // The listener is added at once, without waiting for the setup. The promise can be left
      // alone because a setup failure is reported through `onError` and turned into null.
      void load();
      return notifications.add(listener);
    },
    onNotificationOpened(listener) {
      void load();
      return opened.add(listener);
    },
    onDataMessage(listener) {
      void load();
      return data.add(listener);
    },
    async takeLaunchNotification() {
      if (launchAsked) return null;
      // Set before the hash is examined, so any later call answers null whatever this one finds.
      launchAsked = true;
      if (typeof location === 'undefined' || !location.hash.startsWith(LAUNCH_HASH)) return null;
      let notification: PushNotification | null = null;
      // Broken percent-encoding and broken JSON both throw, and either counts as no notification.
      // A hash holding the encoded form of {"title":"A"} gives title 'A' and an empty body.
      try {
        notification = notificationOf(JSON.parse(decodeURIComponent(location.hash.slice(LAUNCH_HASH.length))));
      } catch {
        notification = null;
      }
      // Drops the hash but keeps path and query, even after a parse failure; otherwise a reload
      // would hand over the same notification again.
      history.replaceState(null, '', location.pathname + location.search);
      return notification;
    },
  };
}

export const deviceMessaging = selectMessaging(createFirebaseWebMessaging);
