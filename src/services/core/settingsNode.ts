import { isRecord } from '../../lib/records';
import type { ServiceDeps } from './deps';
import { sendUserInfoName } from './userDirectory';

export const SETTINGS_PATH = 'orvapp';

/** The published version: `version_information` of the last child whose `content` is 1, else 0. */
export function publishedVersionOf(children: Array<{ value: unknown }>): number {
  let version = 0;
  for (const child of children) {
    const record = child.value;
    if (!isRecord(record) || record.content !== 1) continue;
    const published = record.version_information;
    version = typeof published === 'number' ? published : 0;
  }
  return version;
}

/** Reads the published version once for a signed-in worker; a failed read never calls back. */
export function getVersionNo(deps: ServiceDeps, callback: (result: { version: number }) => void): void {
  sendUserInfoName(deps, () => {
    deps.platform.database
      .get(SETTINGS_PATH, { orderBy: { child: 'content' }, equalTo: 1 })
      .then((snapshot) => callback({ version: publishedVersionOf(snapshot.children) }))
      .catch((error: unknown) => deps.platform.log.write('warn', 'published version read failed', error));
  });
}

export const DIALOG_PATH = 'orvapp/dialog';

/** The announcement as administrators store it; the app only reads it. */
export type AnnouncementRecord = {
  IsOpen?: unknown;
  Text?: unknown;
  TextStyle?: unknown;
  DialogStyle?: unknown;
  ButtonStyle?: unknown;
  ButtonColor?: unknown;
};
