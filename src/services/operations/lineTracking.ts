// The line dashboard's data: who may see it, the live lines and a line's latest coils, as the
// plant's line system publishes them in Firestore (read only).
import { fieldOf } from '../../lib/records';
import type { Unsubscribe } from '../../platform/types';
import type { ServiceDeps } from '../core/deps';
import { findDirectoryRecords } from '../core/userDirectory';

export const LINES_COLLECTION = 'entities';
export const COILS_COLLECTION = 'entitiesSub';

/** A line document of "entities", fields as the line system names them. */
export type LineRecord = Record<string, unknown> & {
  LINE?: unknown;
  WORK_TYPE?: unknown;
  Status?: unknown;
  WGHT?: unknown;
  ABNWEIGHTS?: unknown;
  ABNCAUSECODES?: unknown;
};

/** A coil document of "entitiesSub". */
export type CoilRecord = Record<string, unknown> & { Line?: unknown; CoilNr?: unknown; ONIKI?: unknown };

/**
 * Calls back with the signed-in worker's `LineTracking`, as stored, from the last matching
 * directory record (undefined when none matches). Never calls back when signed out; a failed
 * directory read calls `onFailure` instead.
 */
export function getLineTrackAuth(deps: ServiceDeps, callback: (lineTracking: unknown) => void, onFailure?: () => void): void {
  const user = deps.platform.auth.currentUser();
  if (user === null) return;
  findDirectoryRecords(deps, user.email ?? '')
    .then((records) => callback(fieldOf(records[records.length - 1]?.value, 'LineTracking')))
    .catch((error: unknown) => {
      deps.platform.log.write('warn', 'line tracking: directory read failed', error);
      onFailure?.();
    });
}

/** Only the number 1 grants the dashboard; the text "1" does not. */
export function grantsLineTracking(value: unknown): boolean {
  return value === 1;
}

/** Live lines, in delivery order; a failed subscription goes to the log and delivers nothing. */
export function observeLines(deps: ServiceDeps, onLines: (lines: LineRecord[]) => void): Unsubscribe {
  return deps.platform.firestore.observeCollection(
    LINES_COLLECTION,
    (docs) => onLines(docs.map((d) => d.data)),
    (error) => deps.platform.log.write('warn', 'line tracking: line subscription failed', error),
  );
}

/** The coils of one line, read once; a failed read goes to the log and leaves `null`. */
export async function getLatestCoils(deps: ServiceDeps, line: string): Promise<CoilRecord[] | null> {
  try {
    return (await deps.platform.firestore.getWhereEqual(COILS_COLLECTION, 'Line', line)).map((d) => d.data);
  } catch (error) {
    deps.platform.log.write('warn', 'line tracking: coil read failed', error);
    return null;
  }
}

/** A field as shown after its label: missing or null shows as an empty text. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "(A1,B2)" for "A1,B2,": the cause codes less their last character; '' when absent, 0 or empty. */
export function causeCodesText(codes: unknown): string {
  if (codes === undefined || codes === null) return '';
  const text = fieldText(codes);
  if (text === '' || text === '0') return '';
  return `(${text.slice(0, -1)})`;
}

/** A status that contains "S/D" marks a stopped line. */
export function isStopped(status: unknown): boolean {
  return fieldText(status).includes('S/D');
}

/** The light red of a stopped line's card. */
export const STOPPED_CARD_COLOUR = '#f1aaaa';

/** Lines "BAL" and "APF" show their coils with the surface grade and abnormality code. */
export function isGradedLine(line: string): boolean {
  return line === 'BAL' || line === 'APF';
}

/** The eight rows of a coil's card as label and value; an empty label shows the value alone. */
export function coilRows(line: string, coil: CoilRecord): Array<[string, string]> {
  const f = (name: string): string => fieldText(coil[name]);
  return isGradedLine(line)
    ? [
        ['Steel Grade: ', f('steelgrade')],
        ['Thickness: ', f('exitThick')],
        ['Width: ', f('width')],
        ['Surface Quality Grade: ', f('PDI_ORDER_USAGE_CD')],
        ['Abn. Code: ', f('ONIKI')],
        ['', f('ORKUNICIN')],
        ['Start Date: ', f('StartDate')],
        ['End Date: ', f('endDate')],
      ]
    : [
        ['Steel Grade: ', f('steelgrade')],
        ['Entry Thick.: ', f('EntryThick')],
        ['Exit Thick.: ', f('exitThick')],
        ['Order Usage Cd: ', f('PDI_ORDER_USAGE_CD')],
        ['Surface Finish Code: ', f('PDI_SURFACE_FINISH_CD')],
        ['Defect/Abn Code: ', f('ORKUNICIN')],
        ['Start Date: ', f('StartDate')],
        ['End Date: ', f('endDate')],
      ];
}

/** A coil card's body colour: pink on "BAL"/"APF" unless `ONIKI` is "Y", light green otherwise. */
export function coilColour(line: string, coil: CoilRecord): 'lightgreen' | 'pink' {
  return isGradedLine(line) && coil.ONIKI !== 'Y' ? 'pink' : 'lightgreen';
}
