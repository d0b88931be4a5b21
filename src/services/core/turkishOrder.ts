// Turkish alphabetical order and the search a Turkish reader expects, for the searchable
// picker. Names are turned into keys once, so sorting and filtering large lists stay cheap.

/** Letters in the order a Turkish reader sorts them, then the digits. */
export const TURKISH_SEQUENCE = 'AaBbCcÇçDdEeFfGgĞğHhIıİiJjKkLlMmNnOoÖöPpQqRrSsŞşTtUuÜüVvWwXxYyZz0123456789';

const RANK = new Map<string, number>([...TURKISH_SEQUENCE].map((ch, i) => [ch, i]));
const FIRST_DIGIT = TURKISH_SEQUENCE.indexOf('0');

// Every character becomes two code units: a class (other characters before the sequence) and
// its place in that class. Plain string comparison of two keys is then the character-by-character
// comparison of the names, and a name that is a prefix of another sorts first.
const OTHER = '\u0001';
const LISTED = '\u0002';

/** The key that orders `name` among others by plain comparison (`<`). */
export function turkishSortKey(name: string): string {
  let key = '';
  for (let i = 0; i < name.length; i += 1) {
    const unit = name.charAt(i);
    const rank = RANK.get(unit);
    key += rank === undefined ? OTHER + unit : LISTED + String.fromCharCode(0x100 + rank);
  }
  return key;
}

/** Compares two names in Turkish alphabetical order, character by character. */
export function compareTurkish(a: string, b: string): number {
  const ka = turkishSortKey(a);
  const kb = turkishSortKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/** A stable Turkish sort: items with equal names keep their order. */
export function sortTurkish<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  const keyed = items.map((item, i) => ({ item, key: turkishSortKey(nameOf(item)), i }));
  keyed.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : x.i - y.i));
  return keyed.map((k) => k.item);
}

/**
 * Case folding for search with the Turkish pairs: İ/i and I/ı are two letters, so "i" finds
 * "İ" and "i" but not "I", and "ı" finds "I" and "ı". Every other letter folds as usual.
 */
export function foldTurkish(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charAt(i);
    if (ch === 'İ') out += 'i';
    else if (ch === 'I') out += 'ı';
    else out += ch.toLowerCase();
  }
  return out;
}

/** Whether `name` contains `query` anywhere, ignoring case the Turkish way. */
export function matchesTurkish(name: string, query: string): boolean {
  return foldTurkish(name).includes(foldTurkish(query));
}

/** The index entry a name falls under: its first letter in capitals, "#" for a digit, "•" for anything else. */
export function indexLetter(name: string): string {
  const first = name.charAt(0);
  const rank = RANK.get(first);
  if (rank === undefined) return '•';
  if (rank >= FIRST_DIGIT) return '#';
  return first === 'i' ? 'İ' : first === 'ı' ? 'I' : first.toUpperCase();
}

/** A list made ready for searching: sorted once, each name folded once. */
export type TurkishIndex<T> = { items: T[]; folded: string[] };

/** Sorts the items and folds their names once, for `searchTurkish`. */
export function prepareTurkish<T>(items: readonly T[], nameOf: (item: T) => string): TurkishIndex<T> {
  const sorted = sortTurkish(items, nameOf);
  return { items: sorted, folded: sorted.map((item) => foldTurkish(nameOf(item))) };
}

/** The prepared items whose names contain `query`, in Turkish order; all of them for an empty query. */
export function searchTurkish<T>(index: TurkishIndex<T>, query: string): T[] {
  if (query === '') return index.items;
  const needle = foldTurkish(query);
  const out: T[] = [];
  index.folded.forEach((name, i) => {
    if (name.includes(needle)) out.push(index.items[i] as T);
  });
  return out;
}

/** For each index entry, in order, the position of the first name under it. */
export function letterSections<T>(items: readonly T[], nameOf: (item: T) => string): Array<{ letter: string; position: number }> {
  const sections: Array<{ letter: string; position: number }> = [];
  let last: string | undefined;
  items.forEach((item, position) => {
    const letter = indexLetter(nameOf(item));
    if (letter !== last) {
      sections.push({ letter, position });
      last = letter;
    }
  });
  return sections;
}
