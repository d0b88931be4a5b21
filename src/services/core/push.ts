import type { MessagingPort, PushNotification } from '../../platform/messaging/types';
import type { ServiceDeps } from './deps';
import { DIRECTORY_PATH, findDirectoryRecords, sendUserInfo } from './userDirectory';

export const NO_TOKEN_TITLE = 'No token received';
export const DATA_MESSAGE_TEXT = 'Checklist alert received!';

/**
 * The messaging ports whose handlers are in place. A port lives as long as the process, so a
 * second sign-in finds its port here and installs nothing more: each message shows one alert.
 */
const listening = new WeakSet<MessagingPort>();

/** Push registration after an explicit sign-in; never throws, never holds up the caller. */
export async function checkPermission(deps: ServiceDeps): Promise<void> {
  try {
    if (!(await deps.platform.messaging.hasPermission())) {
      await requestPermission(deps);
      return;
    }
    await getFcmToken(deps);
  } catch (error) {
    deps.platform.log.write('warn', 'push registration failed', error);
  }
}

/** Asks for permission; the answer counts only from the next sign-in on. */
export async function requestPermission(deps: ServiceDeps): Promise<void> {
  try {
    await deps.platform.messaging.requestPermission();
  } catch (error) {
    deps.platform.log.write('warn', 'notification permission request failed', error);
  }
}

/** Fetches the token; with one, installs the handlers and stores it, else says so. */
export async function getFcmToken(deps: ServiceDeps): Promise<void> {
  const token = await deps.platform.messaging.getToken();
  if (token === null || token === '') {
    deps.platform.alert.show(NO_TOKEN_TITLE);
    return;
  }
  await messageListener(deps);
  updateUserToken(deps);
}

/** Installs the handlers that show what arrives, once per process. */
export async function messageListener(deps: ServiceDeps): Promise<void> {
  const { messaging, alert } = deps.platform;
  if (listening.has(messaging)) return;
  listening.add(messaging);
  const show = (n: PushNotification) => alert.show(n.title, n.body, [{ text: 'OK' }], { cancelable: false });
  messaging.onNotification(show);
  messaging.onNotificationOpened(show);
  messaging.onDataMessage(() => alert.plain(DATA_MESSAGE_TEXT));
  const launch = await messaging.takeLaunchNotification();
  if (launch !== null) show(launch);
}

/**
 * Writes the token and the user id into every directory record of the signed-in worker's
 * address. Returns at once; failures go to the diagnostic log.
 */
export function updateUserToken(deps: ServiceDeps): void {
  const { database, log, messaging } = deps.platform;
  sendUserInfo(deps, ({ uemail, userid }) => {
    findDirectoryRecords(deps, uemail)
      .then((records) => {
        for (const { key } of records) {
          messaging
            .getToken()
            .then((token) => {
              if (token !== null) return database.update(`${DIRECTORY_PATH}/${key}`, { Token: token, userid });
            })
            .catch((error: unknown) => log.write('warn', 'token not stored', error));
        }
      })
      .catch((error: unknown) => log.write('warn', 'user directory read failed', error));
  });
}
