// Sevrani, the thanks programme: the thanks log, the sender's credit and the thanks mail.
import { errorCode } from '../../lib/errors';
import { isRecord } from '../../lib/records';
import type { WriteResult } from '../../lib/results';
import type { Unsubscribe } from '../../platform/types';
import { DbError } from '../../platform/database/types';
import { periodKey, relatedDateOrder } from '../core/dates';
import type { ServiceDeps } from '../core/deps';
import { escapeHtml, sendSevraniMail } from '../core/mail';
import { definedFields, senderFields } from '../core/records';
import {
  DIRECTORY_PATH,
  findDirectoryRecords,
  namesWorker,
  refuseUnknownWorker,
  resolveWorker,
  sendUserInfo,
  type DirectoryValue,
} from '../core/userDirectory';

/** One child per period key, under it one thanks record per push key. */
export const THANKS_LOG_PATH = 'Sevrani/CreditUsedLog';

/** What one thanks costs the sender. */
export const THANKS_COST = 5;

/** A colleague who can be thanked: one directory record of another line. */
export type Colleague = {
  /** The directory record's key, unique even where names repeat. */
  key: string;
  name: string;
  sicilNo: DirectoryValue;
  line: DirectoryValue;
  mail: DirectoryValue;
};

/** What the give-thanks form hands over once it is complete. */
export type ThanksDraft = {
  /** The sender's credit as read when the form opened, before this thanks. */
  creditAtOpen: DirectoryValue;
  value: string;
  colleague: Colleague;
  explanation: string;
};

/** A write's outcome: nothing on success, the database's code on failure. */

/** One record of the thanks log as stored; any field may be missing or of another kind. */
export type ThanksRecord = Record<string, unknown>;


const asDirectoryValue = (v: unknown): DirectoryValue => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

/** A stored value as a line of text: numbers as digits, anything else as nothing. */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The credit as a number, also when it is stored as numeric text; undefined when there is none. */
export function creditNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}


// Keys compare as the database orders them: integer-like keys by value first, then the rest as text.
const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;
function compareKeys(a: string, b: string): number {
  const ia = INTEGER_KEY.test(a);
  const ib = INTEGER_KEY.test(b);
  if (ia && ib) return Number(a) - Number(b);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every thanks record of the log in the order of writing: period keys, then push keys. */
export function flattenThanksLog(log: unknown): ThanksRecord[] {
  if (!isRecord(log)) return [];
  const out: ThanksRecord[] = [];
  for (const period of Object.keys(log).sort(compareKeys)) {
    const month = log[period];
    if (!isRecord(month)) continue;
    for (const key of Object.keys(month).sort(compareKeys)) {
      const record = month[key];
      if (isRecord(record)) out.push(record);
    }
  }
  return out;
}

/** Live read of the whole log, all months; delivers the records in the order of writing. */
export function observeThanksLog(
  deps: ServiceDeps,
  onRecords: (records: ThanksRecord[]) => void,
  onError?: (error: DbError) => void,
): Unsubscribe {
  return deps.platform.database.observe(THANKS_LOG_PATH, undefined, (snapshot) => onRecords(flattenThanksLog(snapshot.value)), onError);
}

// Thanks are matched by full name, exactly; a worker without a name is matched by nothing.
const SENDER = { name: 'fromUname', number: 'fromSicilNo' };
const RECIPIENT = { name: 'toAdSoyad', number: 'toSicilNo' };

/**
 * How many thanks the worker has sent and received, over every month. A record is the worker's by
 * employee number when it carries one, and by exact full name only when it does not.
 */
export function countThanks(records: readonly ThanksRecord[], uname: DirectoryValue, empSicil?: DirectoryValue): { sent: number; received: number } {
  const worker = { uname, empSicil };
  let sent = 0;
  let received = 0;
  for (const record of records) {
    if (namesWorker(record, SENDER, worker)) sent += 1;
    if (namesWorker(record, RECIPIENT, worker)) received += 1;
  }
  return { sent, received };
}

/** One tile of the inbox or the sent list. */
export type ThanksEntry = { otherParty: string; writtenAt: string; value: string; explanation: string; relatedDate: string };

/**
 * The worker's received or sent thanks, newest day first; thanks of the same day (or without a
 * readable date) keep the reverse of the order of writing.
 */
export function thanksEntries(
  records: readonly ThanksRecord[],
  uname: DirectoryValue,
  kind: 'received' | 'sent',
  empSicil?: DirectoryValue,
): ThanksEntry[] {
  const worker = { uname, empSicil };
  const mine = records.filter((r) => namesWorker(r, kind === 'received' ? RECIPIENT : SENDER, worker)).reverse();
  const day = (r: ThanksRecord) => {
    const order = relatedDateOrder(r.relatedDate);
    return Number.isNaN(order) ? -1 : order;
  };
  return mine
    .map((r) => ({ r, day: day(r) }))
    .sort((a, b) => b.day - a.day)
    .map(({ r }) => ({
      otherParty: asText(kind === 'received' ? r.fromUname : r.toAdSoyad),
      writtenAt: asText(r.insertedDateTime),
      value: asText(r.toDeger),
      explanation: asText(r.toCommente),
      relatedDate: asText(r.relatedDate),
    }));
}

/** The colleagues a worker of `senderLine` may thank: every named record of another line, in directory order. */
export function colleaguesFrom(children: ReadonlyArray<{ key: string; value: unknown }>, senderLine: DirectoryValue): Colleague[] {
  const out: Colleague[] = [];
  for (const { key, value } of children) {
    if (!isRecord(value)) continue;
    const line = asDirectoryValue(value.Line);
    if (line === senderLine) continue;
    const name = asText(value.AdSoyad);
    // A record without a name cannot be told apart in the list, nor named in the thanks.
    if (name.trim() === '') continue;
    out.push({ key, name, sicilNo: asDirectoryValue(value.SicilNo), line, mail: asDirectoryValue(value.MailAdd) });
  }
  return out;
}

/** Live read of the whole directory, delivering the colleagues of other lines after every change. */
export function observeColleagues(
  deps: ServiceDeps,
  senderLine: DirectoryValue,
  onColleagues: (colleagues: Colleague[]) => void,
  onError?: (error: DbError) => void,
): Unsubscribe {
  return deps.platform.database.observe(DIRECTORY_PATH, undefined, (s) => onColleagues(colleaguesFrom(s.children, senderLine)), onError);
}

/** Given as `error` when the sender has no directory record with a numeric credit to pay with. */
export const NO_CREDIT_RECORD = 'thanks/no-credit-record';

/**
 * Appends one thanks record under the month's period key and pays for it in the same write: the
 * sender's last directory record (by the signed-in address) loses 5 credit and names the record
 * as its last thanks. The database refuses a thanks that arrives without its payment, so the two
 * go through or fail together. Resolves with nothing on success and with the database's code when
 * the write failed (a credit changed since it was read is refused too); never rejects.
 */
export async function InsertNewRecordToFirebaseCredit(deps: ServiceDeps, draft: ThanksDraft): Promise<WriteResult> {
  const user = deps.platform.auth.currentUser();
  if (user === null) return { error: 'auth/no-current-user' };
  const now = deps.platform.clock.now();
  const lookup = await resolveWorker(deps);
  if (lookup.kind === 'placeholder') return refuseUnknownWorker(deps, 'thanks record', lookup);
  const info = lookup.info;
  try {
    const records = await findDirectoryRecords(deps, user.email ?? '');
    const payer = records[records.length - 1];
    const credit = payer === undefined ? undefined : creditNumber(isRecord(payer.value) ? payer.value.Credit : undefined);
    if (payer === undefined || credit === undefined) {
      deps.platform.log.write('error', 'thanks record not written: no credit to pay with');
      return { error: NO_CREDIT_RECORD };
    }
    // Fields in the order they are written; those the directory lacks are left out.
    const record = definedFields({
      fromCreditPoint: draft.creditAtOpen,
      toDeger: draft.value,
      toAdSoyad: draft.colleague.name,
      toCommente: draft.explanation,
      ...senderFields(user, info, now),
      toSicilNo: draft.colleague.sicilNo,
      toLine: draft.colleague.line,
      toMail: draft.colleague.mail,
      fromKey: payer.key,
    });
    const key = await deps.platform.database.newKey();
    // from the root: the SDK takes "/" for it, never an empty path
    await deps.platform.database.update('/', {
      [`${THANKS_LOG_PATH}/${periodKey(now)}/${key}`]: record,
      [`${DIRECTORY_PATH}/${payer.key}/Credit`]: credit - THANKS_COST,
      [`${DIRECTORY_PATH}/${payer.key}/LastThanks`]: key,
    });
    return {};
  } catch (error) {
    deps.platform.log.write('error', 'thanks record not written', error);
    return { error: errorCode(error) };
  }
}

// sendUserInfo calls back at once, or never when nobody is signed in.
function signedInAddress(deps: ServiceDeps): string | undefined {
  const found: string[] = [];
  sendUserInfo(deps, (info) => found.push(info.uemail));
  return found[0];
}

/**
 * Lowers the sender's credit by 5 on its own, without a thanks; a thanks pays for itself in
 * InsertNewRecordToFirebaseCredit. Works on the last directory record of the signed-in address. The
 * read and the write are one database transaction on that `Credit`, so two sends at once (a double
 * tap, a second phone) each take their 5 points. The result is stored as a number; a record
 * without a numeric `Credit`, or no record at all, is left alone.
 */
export async function updateUserCredit(deps: ServiceDeps): Promise<WriteResult & { credit?: number }> {
  const email = signedInAddress(deps);
  if (email === undefined) return { error: 'auth/no-current-user' };
  try {
    const records = await findDirectoryRecords(deps, email);
    const last = records[records.length - 1];
    if (last === undefined) return {};
    const seen = { unreadable: false };
    const result = await deps.platform.database.transaction(`${DIRECTORY_PATH}/${last.key}/Credit`, (current) => {
      // The SDK may first guess "nothing" from its cache; writing nothing back then only makes
      // the server answer with the stored credit and run this again.
      if (current === null || current === undefined) return null;
      const credit = creditNumber(current);
      seen.unreadable = credit === undefined;
      return credit === undefined ? undefined : credit - THANKS_COST;
    });
    if (seen.unreadable) deps.platform.log.write('warn', 'credit is not a number; left as it is', { key: last.key });
    const stored = creditNumber(result.snapshot.value);
    return stored === undefined ? {} : { credit: stored };
  } catch (error) {
    deps.platform.log.write('error', 'credit not lowered', error);
    return { error: errorCode(error) };
  }
}

/** The thanks mail's body; the value and the explanation are escaped into the fixed markup. */
export function thanksMailBody(value: string, explanation: string): string {
  return `<b>İlgili Değer:</b> ${escapeHtml(value)}<br/><b>Açıklama:</b> ${escapeHtml(explanation)}<br/><b>Gönderen:</b> `;
}

/**
 * Sends the thanks mail once (see sendSevraniMail), without the caller waiting for it. `onSent`
 * runs when it went out; a failure goes to the diagnostic log only.
 */
export function sendThanksMails(deps: ServiceDeps, draft: ThanksDraft, onSent: () => void): void {
  const to = asText(draft.colleague.mail);
  const body = thanksMailBody(draft.value, draft.explanation);
  sendSevraniMail(deps, to, body).then(onSent, (error: unknown) => deps.platform.log.write('warn', 'thanks mail not sent', error));
}
