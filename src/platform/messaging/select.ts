import { getSettings } from '../../config/settings';
import { createLocalPlantMessaging } from './localPlant';
import type { MessagingPort } from './types';

const report = (what: string, error?: unknown) => console.warn(`[messaging] ${what}`, error ?? '');

/**
 * The messaging port of this build, chosen on first use: the local plant's push service whenever
 * the build talks to the emulators, else the real messaging service made by `real`.
 */
export function selectMessaging(real: (onError: typeof report) => MessagingPort): MessagingPort {
  let chosen: MessagingPort | undefined;
  const port = (): MessagingPort => {
    if (chosen) return chosen;
    const { emulator } = getSettings();
    chosen =
      emulator.host !== ''
        ? createLocalPlantMessaging({ url: `ws://${emulator.host}:${emulator.pushPort}/local/v1/connect`, onError: report })
        : real(report);
    return chosen;
  };
  return {
    hasPermission: () => port().hasPermission(),
    requestPermission: () => port().requestPermission(),
    getToken: () => port().getToken(),
    onNotification: (listener) => port().onNotification(listener),
    onNotificationOpened: (listener) => port().onNotificationOpened(listener),
    onDataMessage: (listener) => port().onDataMessage(listener),
    takeLaunchNotification: () => port().takeLaunchNotification(),
  };
}
