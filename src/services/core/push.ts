import { fieldOf } from '../../lib/records';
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

/** With a token, installs the handlers and stores it; without one, `onNoToken`. */
async function registerToken(deps: ServiceDeps, onNoToken: () => void): Promise<void> {
  const token = await deps.platform.messaging.getToken();
  if (token === null || token === '') {
    onNoToken();
    return;
  }
  await messageListener(deps);
  updateUserToken(deps);
}

/**
 * Fetches the token; with one, installs the handlers and stores it, else says so. A fetch that
 * fails (rather than answering without a token) rejects, for the caller to log.
 */
export async function getFcmToken(deps: ServiceDeps): Promise<void> {
  await registerToken(deps, () => deps.platform.alert.show(NO_TOKEN_TITLE));
}

/**
 * Push registration for a session restored at start: the messaging service rotates tokens, so a
 * worker who stays signed in for months would otherwise stop receiving notifications. Runs only
 * with permission already given (it never prompts); shows nothing, and failures go to the log.
 */
export async function renewPushRegistration(deps: ServiceDeps): Promise<void> {
  const { messaging, log } = deps.platform;
  try {
    if (!(await messaging.hasPermission())) return;
    await registerToken(deps, () => log.write('warn', 'no push token at start'));
  } catch (error) {
    log.write('warn', 'push registration at start failed', error);
  }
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
 * address that does not hold both already. Returns at once; failures go to the diagnostic log.
 */
export function updateUserToken(deps: ServiceDeps): void {
  const { database, log, messaging } = deps.platform;
  sendUserInfo(deps, ({ uemail, userid }) => {
    findDirectoryRecords(deps, uemail)
      .then((records) => {
        for (const { key, value } of records) {
          messaging
            .getToken()
            .then((token) => {
              if (token === null || (fieldOf(value, 'Token') === token && fieldOf(value, 'userid') === userid)) return;
              return database.update(`${DIRECTORY_PATH}/${key}`, { Token: token, userid });
            })
            .catch((error: unknown) => log.write('warn', 'token not stored', error));
        }
      })
      .catch((error: unknown) => log.write('warn', 'user directory read failed', error));
  });
}
