import { createListenerSet } from './listeners';
import type { MessagingPort, PushMessage, PushNotification } from './types';

export type FakeMessagingOptions = {
  /** Notifications permitted from the start (default true). */
  permitted?: boolean;
  /** What the user answers when asked (default: refuses). */
  grantsOnRequest?: boolean;
  /** The token the service gives; null for none (default "fake-token-1"); an Error fails the fetch. */
  token?: string | null | Error;
  /** The notification whose tap launched the app. */
  launchedBy?: PushNotification;
};

export type FakeMessaging = MessagingPort & {
  /** How often permission was checked and asked for, and the token fetched. */
  readonly calls: { permissionChecks: number; permissionRequests: number; tokenRequests: number };
  /** How many handlers of each kind are installed now. */
  listenerCount(): number;
  /** A message arriving while the app is in front. */
  deliver(message: PushMessage): void;
  /** The user opens a notification from behind the app. */
  open(notification: PushNotification): void;
};

/** The messaging service in memory: tests decide the permission, the token and what arrives. */
export function createFakeMessaging(opts: FakeMessagingOptions = {}): FakeMessaging {
  let permitted = opts.permitted ?? true;
  let launch = opts.launchedBy ?? null;
  const token = opts.token === undefined ? 'fake-token-1' : opts.token;
  const notifications = createListenerSet<PushNotification>();
  const opened = createListenerSet<PushNotification>();
  const data = createListenerSet<Record<string, string>>();
  let installed = 0;
  const counted = <T>(add: (l: (v: T) => void) => () => void) => (listener: (v: T) => void) => {
    installed += 1;
    const stop = add(listener);
    return () => {
      installed -= 1;
      stop();
    };
  };
  const calls = { permissionChecks: 0, permissionRequests: 0, tokenRequests: 0 };
  return {
    calls,
    async hasPermission() {
      calls.permissionChecks += 1;
      return permitted;
    },
    async requestPermission() {
      calls.permissionRequests += 1;
      if (opts.grantsOnRequest) permitted = true;
      return permitted;
    },
    async getToken() {
      calls.tokenRequests += 1;
      if (token instanceof Error) throw token;
      return token;
    },
    onNotification: counted(notifications.add),
    onNotificationOpened: counted(opened.add),
    onDataMessage: counted(data.add),
    async takeLaunchNotification() {
      const first = launch;
      launch = null;
      return first;
    },
    listenerCount: () => installed,
    deliver(message) {
      if (message.notification) notifications.emit(message.notification);
      else data.emit(message.data);
    },
    open: (notification) => opened.emit(notification),
  };
}
