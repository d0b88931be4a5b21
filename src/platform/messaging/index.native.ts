// Android: the messaging service through expo-notifications. The project's messaging
// configuration (google-services.json) comes into the build through plugins/withMessagingConfig.
import * as Notifications from 'expo-notifications';

import { createListenerSet, textValues } from './listeners';
import { selectMessaging } from './select';
import type { MessagingPort, PushNotification } from './types';

const CHANNEL_ID = 'plant';

function notificationOf(content: Notifications.NotificationContent): PushNotification | null {
  if (content.title == null && content.body == null) return null;
  return { title: content.title ?? '', body: content.body ?? '' };
}

/** The port on expo-notifications; exported for its tests. */
export function createExpoMessaging(onError: (what: string, error?: unknown) => void): MessagingPort {
  let channel: Promise<unknown> | undefined;
  // Android 8 and later show nothing without a channel, and Android 13 asks for permission only once one exists.
  const ensureChannel = () =>
    (channel ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: 'Kevanti',
      importance: Notifications.AndroidImportance.HIGH,
    }).catch((error: unknown) => onError('notification channel not created', error)));

  const notifications = createListenerSet<PushNotification>();
  const data = createListenerSet<Record<string, string>>();
  const opened = createListenerSet<PushNotification>();
  let launchAsked = false;
  let launchId: string | null = null;
  let relaying = false;

  // One native subscription per event for the life of the process; the app's handlers hang off it.
  const relay = () => {
    if (relaying) return;
    relaying = true;
    // In front the app shows its own alert, so the system draws no banner as well.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false }),
    });
    Notifications.addNotificationReceivedListener((event) => {
      const notification = notificationOf(event.request.content);
      if (notification) notifications.emit(notification);
      else data.emit(textValues(event.request.content.data));
    });
    Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.notification.request.identifier === launchId) return;
      const notification = notificationOf(response.notification.request.content);
      if (notification) opened.emit(notification);
    });
  };

  return {
    async hasPermission() {
      await ensureChannel();
      return (await Notifications.getPermissionsAsync()).granted;
    },
    async requestPermission() {
      await ensureChannel();
      return (await Notifications.requestPermissionsAsync()).granted;
    },
    async getToken() {
      // A failed fetch rejects: it is no answer of "no token", and the registration logs it.
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    onNotification(listener) {
      relay();
      return notifications.add(listener);
    },
    onNotificationOpened(listener) {
      relay();
      return opened.add(listener);
    },
    onDataMessage(listener) {
      relay();
      return data.add(listener);
    },
    async takeLaunchNotification() {
      if (launchAsked) return null;
      launchAsked = true;
      const response = Notifications.getLastNotificationResponse();
      if (response === null) return null;
      launchId = response.notification.request.identifier;
      return notificationOf(response.notification.request.content);
    },
  };
}

export const deviceMessaging = selectMessaging(createExpoMessaging);
