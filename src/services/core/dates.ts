// Date stamps and node keys, all from the device clock in local time.

const two = (n: number) => String(n).padStart(2, '0');

/** MM-DD-YYYY */
export function relatedDate(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())}-${date.getFullYear()}`;
}

/** hh:mm:ss, two spaces, DD-MM-YYYY */
export function insertedDateTime(date: Date): string {
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${time}  ${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()}`;
}

/** Names a month's node: YYYY_MM */
export function periodKey(date: Date): string {
  return `${date.getFullYear()}_${two(date.getMonth() + 1)}`;
}

/** Names a day's node: YYYY_MM_DD */
export function dayKey(date: Date): string {
  return `${periodKey(date)}_${two(date.getDate())}`;
}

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
