// Query windows in the wire format the client sends ({i, sp, sn, sin, ep, en, ein, l, vf}).
import { DbError } from './errors';
import { MAX_NAME, MIN_NAME, compareEntries, compareKeys, type SortValue } from './order';
import { parsePath } from './path';
import { Branch, childAt, lowerBound, sortValueOf, sortedKeys, type TreeNode } from './tree';

/**
 * `i` names the order. `sp`, `sn` and `sin` are the start bound's value, key and inclusiveness;
 * `ep`, `en` and `ein` are the same for the end. `l` limits the count, and `vf` says from which
 * side it is counted.
 */
export type WireQuery = {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
};

export type IndexKind =
  | { kind: 'priority' }
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'child'; path: string[]; name: string };

/**
 * A position in the query's order: value first, then key among equal values. In key order `v` is
 * unused and stays null.
 */
type Bound = { v: SortValue; k: string; incl: boolean };

export type NormQuery = {
  index: IndexKind;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
  /** No bounds and no limit: the whole node, whatever the order. */
  plain: boolean;
  /** Stable text form, used to tell listens apart. */
  id: string;
};

function boundValue(v: unknown): SortValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new DbError('invalid_query', 'Query bounds must be null, a boolean, a finite number or a string.');
}

function boundKey(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new DbError('invalid_query', 'Query key bounds must be strings.');
  return v;
}

/**
 * Checks untrusted input and fills in the defaults; whatever does not fit throws `invalid_query`.
 * For example `{ i: 'age', sp: 18, l: 2 }` becomes a start of (18, `MIN_NAME`) inclusive, no end,
 * limit 2, counted from the left.
 */
export function normalizeQuery(q: unknown): NormQuery {
  if (q === undefined || q === null) q = {};
  if (typeof q !== 'object' || Array.isArray(q)) throw new DbError('invalid_query', 'Query must be an object.');
  const w = q as Record<string, unknown>;
  let index: IndexKind;
  const i = w.i;
  if (i === undefined || i === '.priority') index = { kind: 'priority' };
  else if (i === '.key') index = { kind: 'key' };
  else if (i === '.value') index = { kind: 'value' };
  else if (typeof i === 'string') {
    const path = parsePath(i);
    if (path.length === 0) throw new DbError('invalid_query', 'Query index must name a child.');
    index = { kind: 'child', path, name: path.join('/') };
  } else throw new DbError('invalid_query', 'Query index must be a string.');
  const keyIndex = index.kind === 'key';
  let start: Bound | null = null;
  let end: Bound | null = null;
  // Tested by presence, not by value: `sp: null` is a real bound at the null value, while a
  // missing `sp` means no bound, and `sn` alone is ignored.
  if ('sp' in w) {
    // In key order the bound's key travels in `sp` itself, so `sn` is not read. Bounds are
    // inclusive unless the flag is exactly false.
    start = keyIndex
      ? { v: null, k: boundKey(w.sp, MIN_NAME), incl: w.sin !== false }
      : { v: boundValue(w.sp), k: boundKey(w.sn, MIN_NAME), incl: w.sin !== false };
  }
  if ('ep' in w) {
    end = keyIndex
      ? { v: null, k: boundKey(w.ep, MAX_NAME), incl: w.ein !== false }
      : { v: boundValue(w.ep), k: boundKey(w.en, MAX_NAME), incl: w.ein !== false };
  }
  let limit: number | null = null;
  if (w.l !== undefined) {
    // Zero, negatives and fractions are refused, so a limit that reaches `windowKeys` is at least
    // 1.
    if (typeof w.l !== 'number' || !Number.isInteger(w.l) || w.l <= 0) {
      throw new DbError('invalid_query', 'Query limit must be a positive integer.');
    }
    limit = w.l;
  }
  if (w.vf !== undefined && w.vf !== 'l' && w.vf !== 'r') throw new DbError('invalid_query', 'Query vf must be "l" or "r".');
  const fromRight = w.vf === 'r';
  const plain = start === null && end === null && limit === null;
  const id = JSON.stringify([
    index.kind === 'child' ? index.name : index.kind,
    start && [start.v, start.k, start.incl],
    end && [end.v, end.k, end.incl],
    limit,
    fromRight,
  ]);
  return { index, start, end, limit, fromRight, plain, id };
}

/** A sorted (value, key) index over one node's children, kept up to date on write. */
export class ChildIndex {
  /**
   * Sorted by the values in `values`. Both must cover the same keys, since the binary search looks
   * up the value of each key it visits.
   */
  keys: string[] = [];
  readonly values = new Map<string, SortValue>();
  constructor(readonly path: string[]) {}

  valueOf(child: TreeNode | null): SortValue {
    return sortValueOf(childAt(child, this.path));
  }

  build(node: Branch | null): void {
    this.values.clear();
    if (node === null) {
      this.keys = [];
      return;
    }
    // The values are filled in first because the sort below reads them.
    for (const [k, c] of node.children) this.values.set(k, this.valueOf(c));
    const vals = this.values;
    this.keys = [...vals.keys()].sort((a, b) => compareEntries(vals.get(a) ?? null, a, vals.get(b) ?? null, b));
  }

  private position(v: SortValue, key: string): number {
    const vals = this.values;
    return lowerBound(this.keys, (k) => compareEntries(vals.get(k) ?? null, k, v, key));
  }

  /** Re-files one child after a write under it (`child` null when it is gone). */
  update(key: string, child: TreeNode | null): void {
    // The old entry is found by the value it was filed under, so it must go before the new value
    // is stored. With a=1 and b=3, changing a to 5 removes it from place 0 and inserts it at place
    // 1, giving b, a.
    if (this.values.has(key)) {
      const old = this.values.get(key) ?? null;
      const at = this.position(old, key);
      // Confirms the key before removing, so that a missed search cannot drop a neighbour.
      if (this.keys[at] === key) this.keys.splice(at, 1);
      this.values.delete(key);
    }
    if (child === null) return;
    const v = this.valueOf(child);
    const at = this.position(v, key);
    this.keys.splice(at, 0, key);
    this.values.set(key, v);
  }
}

function entryValue(index: IndexKind, child: TreeNode): SortValue {
  switch (index.kind) {
    case 'priority':
      return child.priority;
    case 'value':
      return sortValueOf(child);
    case 'child':
      return sortValueOf(childAt(child, index.path));
    case 'key':
      return null;
  }
}

/**
 * The keys of `node`'s children inside the query's window, in query order. `index` is the
 * maintained index for a child-ordered query when there is one; without it the children
 * are scanned.
 */
export function windowKeys(node: TreeNode | null, q: NormQuery, index: ChildIndex | null): string[] {
  // A null node or a leaf has no children to list.
  if (!(node instanceof Branch)) return [];
  const byKey = q.index.kind === 'key';
  const cmp = (v: SortValue, k: string, b: Bound): number => (byKey ? compareKeys(k, b.k) : compareEntries(v, k, b.v, b.k));
  const passesStart = (v: SortValue, k: string): boolean => {
    const s = q.start;
    if (s === null) return true;
    const c = cmp(v, k, s);
    return s.incl ? c >= 0 : c > 0;
  };
  const passesEnd = (v: SortValue, k: string): boolean => {
    const e = q.end;
    if (e === null) return true;
    const c = cmp(v, k, e);
    return e.incl ? c <= 0 : c < 0;
  };

  // Orders that already have a sorted key list: key order, priority order while no child
  // has a priority, and a maintained child index.
  let sorted: string[] | null = null;
  let valueOfKey: (k: string) => SortValue = () => null;
  // While no child has a priority, all values are null and ties fall to the key, so key order is
  // priority order.
  if (byKey || (q.index.kind === 'priority' && node.prioCount === 0)) sorted = sortedKeys(node);
  else if (index !== null) {
    // The index is used as given, without comparing its path to the query's, so the caller must
    // pass the one that belongs to this query.
    sorted = index.keys;
    const vals = index.values;
    valueOfKey = (k) => vals.get(k) ?? null;
  }
  if (sorted !== null) {
    const arr = sorted;
    // In sorted order the keys failing the start come first and those failing the end come last,
    // so both edges can be found by binary search. For values 1, 3, 3, 7 and inclusive bounds 3 to
    // 3, `lo` is 1 and `hi` is 3.
    let lo = q.start === null ? 0 : lowerBound(arr, (k) => (passesStart(valueOfKey(k), k) ? 1 : -1));
    let hi = q.end === null ? arr.length : lowerBound(arr, (k) => (passesEnd(valueOfKey(k), k) ? -1 : 1));
    // Crossed bounds give an empty window: a start of 5 and an end of 2 over 1, 3, 7 give `lo` 2
    // and `hi` 1.
    if (hi < lo) hi = lo;
    if (q.limit !== null && hi - lo > q.limit) {
      // Counting from the right moves the left edge only, so the keys still come out in ascending
      // order.
      if (q.fromRight) lo = hi - q.limit;
      else hi = lo + q.limit;
    }
    // A copy, so a later `update` of the index does not change the caller's list.
    return arr.slice(lo, hi);
  }

  const hits: Array<[SortValue, string]> = [];
  for (const [k, c] of node.children) {
    const v = entryValue(q.index, c);
    if (passesStart(v, k) && passesEnd(v, k)) hits.push([v, k]);
  }
  hits.sort((a, b) => compareEntries(a[0], a[1], b[0], b[1]));
  let list = hits;
  // The limit is applied after the sort; earlier it would keep whichever children the map happened
  // to yield first.
  if (q.limit !== null && list.length > q.limit) {
    list = q.fromRight ? list.slice(list.length - q.limit) : list.slice(0, q.limit);
  }
  return list.map((h) => h[1]);
}
