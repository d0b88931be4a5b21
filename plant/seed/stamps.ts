// The app's date stamps and node keys, rebuilt here so seeded records look exactly like the
// ones a phone writes (local time of this machine, two-digit parts).

const two = (n: number): string => String(n).padStart(2, '0');

/** MM-DD-YYYY */
export const relatedDate = (d: Date): string => `${two(d.getMonth() + 1)}-${two(d.getDate())}-${d.getFullYear()}`;

/** hh:mm:ss, two blanks, DD-MM-YYYY */
export const insertedDateTime = (d: Date): string =>
  `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}  ${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;

/** YYYY_MM, the name of a month's node. */
export const periodKey = (d: Date): string => `${d.getFullYear()}_${two(d.getMonth() + 1)}`;

/** YYYY_MM_DD, the name of a day's node. */
export const dayKey = (d: Date): string => `${periodKey(d)}_${two(d.getDate())}`;

/** FNV-1a of a text: a small stable hash, so the same fixture always gives the same picks and keys. */
export function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * A key in the form the database generates for appends: eight characters of the time, so keys
 * sort in order of creation, then twelve characters that here come from `salt` so a reseed
 * gives the same keys.
 */
export function pushKey(at: Date, salt: string): string {
  let time = at.getTime();
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = PUSH_CHARS.charAt(time % 64) + head;
    time = Math.floor(time / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS.charAt(hash(`${salt}#${i}`) % 64);
  return head + tail;
}
