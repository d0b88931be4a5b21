import { isRecord } from '../../lib/records';
import type { Unsubscribe } from '../../platform/types';
import type { ServiceDeps } from './deps';

/** A directory field as stored: text or number, or missing. */
export type DirectoryValue = string | number | undefined;

/** The signed-in worker as the user directory knows them. */
export type UserInfo = {
  uname: DirectoryValue;
  empSicil: DirectoryValue;
  line: DirectoryValue;
  credit: DirectoryValue;
  uemail: DirectoryValue;
};

/**
 * Handed over for display when the address is missing from the directory or the read failed.
 * They name nobody: records and requests never carry them (see WorkerIdentity).
 */
export const USER_INFO_PLACEHOLDERS: UserInfo = Object.freeze({ uname: 'd', empSicil: '2', line: 'a', credit: '0', uemail: '0' });

declare const foundInDirectory: unique symbol;

/**
 * A worker the directory holds a record for. Only this may be written into a record or sent to
 * the backend as someone's identity; the placeholders would make every unknown worker one person.
 */
export type WorkerIdentity = UserInfo & { readonly [foundInDirectory]: true };

/** What the directory said about the signed-in worker. */
export type WorkerLookup =
  | { kind: 'worker'; info: WorkerIdentity }
  | { kind: 'placeholder'; info: UserInfo; cause: 'not-in-directory' | 'read-failed' };

/** Given as `error` by writes refused because the worker's directory record is missing or unread. */
export const WORKER_UNKNOWN = 'directory/worker-unknown';

export const DIRECTORY_PATH = '0';

/** Given as `error` by writes skipped because the directory record has no employee number. */
export const NO_EMPLOYEE_NUMBER = 'directory/no-employee-number';

/**
 * The employee number as a database key, or undefined when the directory gives none that can
 * name a node: missing, blank, or holding a character keys cannot have. Such a worker's writes
 * under the number are skipped and reads by it match nothing, so workers without a number never
 * share a node or see each other's records.
 */
export function employeeKey(empSicil: DirectoryValue): string | undefined {
  if (typeof empSicil === 'number') return Number.isFinite(empSicil) ? String(empSicil) : undefined;
  if (typeof empSicil !== 'string' || empSicil.trim() === '' || /[.#$/[\]\u0000-\u001f\u007f]/.test(empSicil)) return undefined;
  return empSicil;
}

/**
 * Whether a record names this worker: by the employee number in `numberField` when the record
 * carries one (a namesake has another number), and by the exact full name in `nameField` only
 * for records written without a number.
 */
export function namesWorker(
  record: unknown,
  fields: { name: string; number: string },
  worker: { uname: DirectoryValue; empSicil: DirectoryValue },
): boolean {
  const number = field(record, fields.number);
  if (number !== undefined && number !== '') return worker.empSicil !== undefined && String(number) === String(worker.empSicil);
  return worker.uname !== undefined && field(record, fields.name) === worker.uname;
}

/** Capitals by Unicode's default rules, never a locale's: "i" becomes "I", not "İ". */
export function toDirectoryMail(email: string): string {
  return email.toUpperCase();
}

function field(record: unknown, name: string): DirectoryValue {
  if (!isRecord(record)) return undefined;
  const value = record[name];
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** Folds the matching directory records in key order: the last match wins; none is a placeholder. */
export function lookupFromRecords(records: unknown[]): WorkerLookup {
  const last = records[records.length - 1];
  if (last === undefined) return { kind: 'placeholder', info: USER_INFO_PLACEHOLDERS, cause: 'not-in-directory' };
  const info: UserInfo = {
    uname: field(last, 'AdSoyad'),
    empSicil: field(last, 'SicilNo'),
    line: field(last, 'Line'),
    credit: field(last, 'Credit'),
    uemail: field(last, 'MailAdd'),
  };
  return { kind: 'worker', info: info as WorkerIdentity };
}

/** The fields of the last matching record, or the placeholders when none matches. */
export function userInfoFromRecords(records: unknown[]): UserInfo {
  return lookupFromRecords(records).info;
}

/** The directory records whose `MailAdd` equals the address in capitals, in key order. */
export async function findDirectoryRecords(
  deps: ServiceDeps,
  email: string,
): Promise<Array<{ key: string; value: unknown }>> {
  const snapshot = await deps.platform.database.get(DIRECTORY_PATH, {
    orderBy: { child: 'MailAdd' },
    equalTo: toDirectoryMail(email),
  });
  // The query window comes ordered by MailAdd; equal values tie-break by key.
  return snapshot.children;
}

/** Calls back at once with the signed-in address in capitals and the user id; never when signed out. */
export function sendUserInfo(deps: ServiceDeps, callback: (info: { uemail: string; userid: string }) => void): void {
  const user = deps.platform.auth.currentUser();
  if (user === null) return;
  callback({ uemail: toDirectoryMail(user.email ?? ''), userid: user.uid });
}

/**
 * Looks the signed-in worker up in the directory and calls back once; never when signed out.
 * Returns as soon as the look-up has started. Nothing is cached.
 */
export function lookUpWorker(deps: ServiceDeps, callback: (lookup: WorkerLookup) => void): void {
  const user = deps.platform.auth.currentUser();
  if (user === null) return;
  findDirectoryRecords(deps, user.email ?? '')
    .then((records) => callback(lookupFromRecords(records.map((r) => r.value))))
    .catch((error: unknown) => {
      deps.platform.log.write('warn', 'user directory read failed', error);
      callback({ kind: 'placeholder', info: USER_INFO_PLACEHOLDERS, cause: 'read-failed' });
    });
}

/**
 * Resolves the signed-in worker in the directory and calls back once, with the placeholders when
 * no record matches or the read fails; never when signed out. For showing, not for writing.
 */
export function sendUserInfoName(deps: ServiceDeps, callback: (info: UserInfo) => void): void {
  lookUpWorker(deps, (lookup) => callback(lookup.info));
}

/**
 * Looks up the signed-in worker, then starts `observe` with them. The returned stop ends what
 * `observe` started, and when called before the look-up has answered, `observe` never starts.
 */
export function observeAsWorker(deps: ServiceDeps, observe: (info: UserInfo) => Unsubscribe | undefined): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe | undefined;
  sendUserInfoName(deps, (info) => {
    if (!ended) stop = observe(info);
  });
  return () => {
    ended = true;
    stop?.();
  };
}

/** Promise form of sendUserInfoName for services that chain reads; never settles when signed out. */
export function resolveUserInfo(deps: ServiceDeps): Promise<UserInfo> {
  return new Promise((resolve) => sendUserInfoName(deps, resolve));
}

/** Promise form of lookUpWorker for services that write as the worker; never settles when signed out. */
export function resolveWorker(deps: ServiceDeps): Promise<WorkerLookup> {
  return new Promise((resolve) => lookUpWorker(deps, resolve));
}

/** Logs why a write was refused for a placeholder worker, and gives the refusal's code. */
export function refuseUnknownWorker(deps: ServiceDeps, what: string, lookup: WorkerLookup & { kind: 'placeholder' }): { error: string } {
  deps.platform.log.write('warn', `${what} not written: worker ${lookup.cause}`);
  return { error: WORKER_UNKNOWN };
}
