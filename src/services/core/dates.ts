// Date stamps and node keys, all from the device clock in local time.
import { insertedDateTime, relatedDate } from '../../lib/dates';

export { dayKey, dayNumber, insertedDateTime, periodKey, relatedDate } from '../../lib/dates';

export type DateStamps = { relatedDate: string; insertedDateTime: string; searchCondit: string };

/** The three stamps a record carries; `email` is the address as the authentication service holds it. */
export function dateStamps(date: Date, email: string): DateStamps {
  const related = relatedDate(date);
  return { relatedDate: related, insertedDateTime: insertedDateTime(date), searchCondit: `${email}${related}` };
}

/** Reads an MM-DD-YYYY stamp back as a sortable number (YYYYMMDD); NaN when it is not one. */
export function relatedDateOrder(stamp: unknown): number {
  if (typeof stamp !== 'string') return Number.NaN;
  const match = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(stamp.trim());
  if (!match) return Number.NaN;
  return Number(match[3]) * 10000 + Number(match[1]) * 100 + Number(match[2]);
}
