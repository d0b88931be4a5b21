// The app's own date stamps and node keys, so seeded records look exactly like the ones a phone
// writes (local time of this machine, two-digit parts).
import { pushKeyAt } from '../../engines/rtdb';

export { dayKey, dayNumber, insertedDateTime, periodKey, relatedDate } from '../../src/lib/dates';

/** FNV-1a of a text: a small stable hash, so the same fixture always gives the same picks and keys. */
export function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/**
 * A key in the form the database generates for appends: eight characters of the time, so keys
 * sort in order of creation, then twelve characters that here come from `salt` so a reseed
 * gives the same keys.
 */
export function pushKey(at: Date, salt: string): string {
  return pushKeyAt(at.getTime(), Array.from({ length: 12 }, (_, i) => hash(`${salt}#${i}`) % 64));
}
