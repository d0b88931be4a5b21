import type { AuthUser } from '../../platform/auth/types';
import { dateStamps } from './dates';
import type { WorkerIdentity } from './userDirectory';

/** Leaves out fields the directory did not supply: the database refuses undefined values. */
export function definedFields(values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) if (value !== undefined) out[name] = value;
  return out;
}

/**
 * The stamp and sender fields most records start with, from one reading of the clock. The sender
 * is a worker found in the directory, never the placeholders.
 */
export function senderFields(user: AuthUser, info: WorkerIdentity, date: Date): Record<string, unknown> {
  const email = user.email ?? '';
  const stamps = dateStamps(date, email);
  return definedFields({
    relatedDate: stamps.relatedDate,
    insertedDateTime: stamps.insertedDateTime,
    fromMail: email,
    fromUid: user.uid,
    searchCondit: stamps.searchCondit,
    fromUname: info.uname,
    fromSicilNo: info.empSicil,
    fromLine: info.line,
  });
}
