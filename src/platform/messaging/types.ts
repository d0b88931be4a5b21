import type { Unsubscribe } from '../types';

/** What the messaging service shows of a notification. */
export type PushNotification = { title: string; body: string };

/** A message as delivered: a notification, or data only (every value a text, as the service sends it). */
export type PushMessage = { notification?: PushNotification; data: Record<string, string> };

/** The device's side of the messaging service: permission, its token and what arrives. */
export interface MessagingPort {
  /** Whether notifications are permitted now. */
  hasPermission(): Promise<boolean>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /**
   * The device's registration token with the messaging service; null when the service gave none.
   * Rejects when the fetch itself failed (no service on the device, no connection).
   */
  getToken(): Promise<string | null>;
  /** A message carrying a notification arrives while the app is in front. */
  onNotification(listener: (notification: PushNotification) => void): Unsubscribe;
  /** The user opened a notification while the app ran behind, or it brought the app to the front. */
  onNotificationOpened(listener: (notification: PushNotification) => void): Unsubscribe;
  /** A data message (no notification) arrives while the app is in front. */
  onDataMessage(listener: (data: Record<string, string>) => void): Unsubscribe;
  /** The notification whose tap launched the app; given once per process, null after that. */
  takeLaunchNotification(): Promise<PushNotification | null>;
}
