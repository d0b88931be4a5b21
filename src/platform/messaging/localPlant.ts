// The local plant's push service stands in for the messaging service: the app opens a socket to
// it over loopback, gets its token there and receives what the plant sends while the app runs.
import { createListenerSet, textValues } from './listeners';
import type { MessagingPort, PushNotification } from './types';

/** Frames the push service sends; see plant/push/server.ts. */
type ServerFrame =
  | { type: 'registered'; token: string; secret?: string }
  | { type: 'message'; name: string; message: { notification?: Partial<PushNotification>; data?: unknown } };

export type LocalPlantMessagingOptions = {
  /** The push service's socket address, e.g. ws://127.0.0.1:9499/local/v1/connect */
  url: string;
  /** Where failures of the connection are reported. */
  onError?: (what: string, error?: unknown) => void;
};

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;

function parseFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null;
  try {
    const frame = JSON.parse(text) as { type?: unknown; token?: unknown; name?: unknown; message?: unknown };
    if (frame.type === 'registered' && typeof frame.token === 'string') {
      const { secret } = frame as { secret?: unknown };
      return { type: 'registered', token: frame.token, ...(typeof secret === 'string' ? { secret } : {}) };
    }
    if (frame.type === 'message' && typeof frame.name === 'string' && frame.message !== null && typeof frame.message === 'object') {
      return frame as ServerFrame;
    }
  } catch {
    // not a frame of ours
  }
  return null;
}

export type LocalPlantMessaging = MessagingPort & {
  /** Closes the connection for good (the app never does; tests and tools do). */
  close(): void;
};

/**
 * The messaging port against the local plant. Notifications need no permission there; the token
 * is kept for the life of the process and the connection comes back with it after a drop.
 */
export function createLocalPlantMessaging(opts: LocalPlantMessagingOptions): LocalPlantMessaging {
  const notifications = createListenerSet<PushNotification>();
  const data = createListenerSet<Record<string, string>>();
  const report = opts.onError ?? (() => undefined);
  let token: string | null = null;
  // handed out with the token; the service gives the token back only to the app that shows it
  let secret: string | null = null;
  let connecting: Promise<string | null> | null = null;
  let retryMs = RETRY_FIRST_MS;
  let closed = false;
  let current: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const dispatch = (socket: WebSocket, frame: Extract<ServerFrame, { type: 'message' }>) => {
    const { notification } = frame.message;
    if (notification && (typeof notification.title === 'string' || typeof notification.body === 'string')) {
      notifications.emit({ title: notification.title ?? '', body: notification.body ?? '' });
    } else {
      data.emit(textValues(frame.message.data));
    }
    socket.send(JSON.stringify({ type: 'received', name: frame.name }));
  };

  const connect = (): Promise<string | null> =>
    new Promise((resolve) => {
      const url = token === null || secret === null ? opts.url : `${opts.url}?token=${encodeURIComponent(token)}&secret=${encodeURIComponent(secret)}`;
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
        current = socket;
      } catch (error) {
        report('push service unreachable', error);
        resolve(null);
        return;
      }
      let registered = false;
      socket.onmessage = (event) => {
        const frame = parseFrame(event.data);
        if (frame === null) return;
        if (frame.type === 'registered') {
          registered = true;
          retryMs = RETRY_FIRST_MS;
          token = frame.token;
          if (frame.secret !== undefined) secret = frame.secret;
          resolve(token);
        } else if (registered) {
          dispatch(socket, frame);
        }
      };
      socket.onerror = () => report(`push service connection failed (${opts.url})`);
      socket.onclose = () => {
        if (!registered) resolve(null);
        // Never registered: the next getToken tries again. Once given, a token stays ours, so
        // reconnect with it and sends keep reaching this app.
        if (token === null || closed) return;
        retry = setTimeout(() => void connect(), retryMs);
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
      };
    });

  return {
    hasPermission: async () => true,
    requestPermission: async () => true,
    async getToken() {
      if (token !== null) return token;
      connecting ??= connect().then((given) => {
        if (given === null) connecting = null;
        return given;
      });
      return connecting;
    },
    onNotification: notifications.add,
    // Nothing runs behind the app here: the socket lives only while the app does.
    onNotificationOpened: () => () => undefined,
    onDataMessage: data.add,
    takeLaunchNotification: async () => null,
    close() {
      closed = true;
      clearTimeout(retry);
      current?.close();
    },
  };
}
