// The date stamps and node keys records carry, in local time with two-digit parts. The app and the
// local plant's seed both format with these, so seeded records look exactly like a phone's.

/** A number as at least two digits: 7 → "07". */
export const two = (n: number): string => String(n).padStart(2, '0');

/** DD<separator>MM<separator>YYYY */
export function dayMonthYear(date: Date, separator: string): string {
  return [two(date.getDate()), two(date.getMonth() + 1), String(date.getFullYear())].join(separator);
}

/** MM-DD-YYYY */
export function relatedDate(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())}-${date.getFullYear()}`;
}

/** hh:mm:ss, two spaces, DD-MM-YYYY */
export function insertedDateTime(date: Date): string {
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${time}  ${dayMonthYear(date, '-')}`;
}

/** Names a month's node: YYYY_MM */
export function periodKey(date: Date): string {
  return `${date.getFullYear()}_${two(date.getMonth() + 1)}`;
}

/** Names a day's node: YYYY_MM_DD */
export function dayKey(date: Date): string {
  return `${periodKey(date)}_${two(date.getDate())}`;
}

/**
 * The local day as the number YYYYMMDD (20240603): what score records store as the day their
 * points last changed, which the database rules check against the server's clock.
 */
export function dayNumber(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}
