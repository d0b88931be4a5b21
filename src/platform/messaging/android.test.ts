// The Android messaging port's mapping of expo-notifications events to the app's handlers.
import * as Notifications from 'expo-notifications';

import { createExpoMessaging } from './index.native';
import type { PushNotification } from './types';

type Emit = {
  received(event: unknown): void;
  response(event: unknown): void;
  setLastResponse(response: unknown): void;
};
/**
 * `__emit` belongs to the jest mock and not to the library's own types, hence the cast through
 * unknown.
 */
const emit = (Notifications as unknown as { __emit: Emit }).__emit;

/**
 * Builds only the part of an event the port reads. `data` defaults to an empty object, and the
 * content given may replace it.
 */
const notification = (id: string, content: { title: string | null; body: string | null; data?: Record<string, unknown> }) => ({
  request: { identifier: id, content: { data: {}, ...content } },
});

describe('Android messaging port', () => {
  it('gives the device token and tells notifications from data messages', async () => {
    const port = createExpoMessaging(() => undefined);
    expect(await port.getToken()).toBe('android-device-token');
    const shown: PushNotification[] = [];
    const data: Array<Record<string, string>> = [];
    // Handlers go in before anything is emitted, because the port subscribes to the native events
    // only when its first handler is installed.
    const stops = [port.onNotification((n) => shown.push(n)), port.onDataMessage((d) => data.push(d))];
    emit.received(notification('1', { title: 'Checklist due', body: 'Line 3' }));
    // With title and body both null the event counts as a data message. `count` is a number, so
    // the text-only filter drops it and `type` alone arrives.
    emit.received(notification('2', { title: null, body: null, data: { type: 'checklist', count: 3 } }));
    stops.forEach((stop) => stop());
    expect(shown).toEqual([{ title: 'Checklist due', body: 'Line 3' }]);
    expect(data).toEqual([{ type: 'checklist' }]);
  });

  it('hands over the launching notification once, and not again when its response event comes', async () => {
    const launch = { notification: notification('launch', { title: 'Opened', body: 'from the tray' }), actionIdentifier: 'default' };
    // The launching response has to be in place before it is taken, since the port looks it up
    // just once.
    emit.setLastResponse(launch);
    const port = createExpoMessaging(() => undefined);
    const opened: PushNotification[] = [];
    const stop = port.onNotificationOpened((n) => opened.push(n));
    // Taking it also stores its identifier, "launch", which is how the port recognises the same
    // tap when the response event follows.
    expect(await port.takeLaunchNotification()).toEqual({ title: 'Opened', body: 'from the tray' });
    expect(await port.takeLaunchNotification()).toBeNull();
    emit.response(launch);
    emit.response({ notification: notification('later', { title: 'Later', body: 'tapped in the background' }), actionIdentifier: 'default' });
    stop();
    // The last response lives in the shared mock, so it is reset to keep it out of later tests.
    emit.setLastResponse(null);
    expect(opened).toEqual([{ title: 'Later', body: 'tapped in the background' }]);
  });

  it('rejects when the token fetch fails, rather than answering "no token"', async () => {
    const port = createExpoMessaging(() => undefined);
    const failure = new Error('SERVICE_NOT_AVAILABLE');
    // Only one call is made to fail; the second fetch then shows that the port does not hold on to
    // the failure.
    jest.spyOn(Notifications, 'getDevicePushTokenAsync').mockRejectedValueOnce(failure);
    await expect(port.getToken()).rejects.toBe(failure);
    expect(await port.getToken()).toBe('android-device-token');
  });
});
