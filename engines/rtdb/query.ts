// Query windows in the wire format the client sends ({i, sp, sn, sin, ep, en, ein, l, vf}).
import { DbError } from './errors';
import { MAX_NAME, MIN_NAME, compareEntries, compareKeys, type SortValue } from './order';
import { parsePath } from './path';
import { Branch, childAt, sortValueOf, sortedKeys, type TreeNode } from './tree';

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

type Bound = { v: SortValue; k: string; incl: boolean };

export type NormQuery = {
  index: IndexKind;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
  /** No bounds and no limit: the whole node, whatever the order. */
  plain: boolean;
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
  if ('sp' in w) {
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
    if (typeof w.l !== 'number' || !Number.isInteger(w.l) || w.l <= 0) {
      throw new DbError('invalid_query', 'Query limit must be a positive integer.');
    }
    limit = w.l;
  }
  if (w.vf !== undefined && w.vf !== 'l' && w.vf !== 'r') throw new DbError('invalid_query', 'Query vf must be "l" or "r".');
  const fromRight = w.vf === 'r';
  const plain = start === null && end === null && limit === null;
  return { index, start, end, limit, fromRight, plain };
}

/**
 * A sorted (value, key) index over one node's children, kept up to date on write.
 * `keys` and `vals` are parallel arrays in index order; `values` finds a child's entry.
 */
export class ChildIndex {
  keys: string[] = [];
  vals: SortValue[] = [];
  readonly values = new Map<string, SortValue>();
  constructor(readonly path: string[]) {}

  valueOf(child: TreeNode | null): SortValue {
    return sortValueOf(childAt(child, this.path));
  }

  build(node: Branch | null): void {
    this.values.clear();
    const entries: Array<{ v: SortValue; k: string }> = [];
    if (node !== null) {
      for (const [k, c] of node.children) {
        const v = this.valueOf(c);
        this.values.set(k, v);
        entries.push({ v, k });
      }
    }
    entries.sort((a, b) => compareEntries(a.v, a.k, b.v, b.k));
    this.keys = entries.map((e) => e.k);
    this.vals = entries.map((e) => e.v);
  }

  private position(v: SortValue, key: string): number {
    const { keys, vals } = this;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareEntries(vals[mid] ?? null, keys[mid] as string, v, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Re-files one child after a write under it (`child` null when it is gone). */
  update(key: string, child: TreeNode | null): void {
    const had = this.values.has(key);
    const old = had ? (this.values.get(key) ?? null) : null;
    const v = child === null ? null : this.valueOf(child);
    if (had && child !== null && old === v) return; // same place in the index
    const { keys, vals } = this;
    if (!had) {
      if (child === null) return;
      const at = this.position(v, key);
      keys.splice(at, 0, key);
      vals.splice(at, 0, v);
      this.values.set(key, v);
      return;
    }
    const from = this.position(old, key);
    if (keys[from] !== key) throw new Error(`index out of step at ${key}`);
    if (child === null) {
      keys.splice(from, 1);
      vals.splice(from, 1);
      this.values.delete(key);
      return;
    }
    // Move the entry by shifting only the entries between its old and new places: far
    // cheaper on a large node than removing and inserting, which each shift the whole tail.
    let to = this.position(v, key);
    if (to > from) {
      to--;
      for (let i = from; i < to; i++) {
        keys[i] = keys[i + 1] as string;
        vals[i] = vals[i + 1] ?? null;
      }
    } else {
      for (let i = from; i > to; i--) {
        keys[i] = keys[i - 1] as string;
        vals[i] = vals[i - 1] ?? null;
      }
    }
    keys[to] = key;
    vals[to] = v;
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

// Bound tests are plain functions, not closures made per query: queries on indexed nodes are
// hot, and building closures per call showed up in profiles.
function cmpBound(byKey: boolean, v: SortValue, k: string, b: Bound): number {
  return byKey ? compareKeys(k, b.k) : compareEntries(v, k, b.v, b.k);
}

function passesStart(q: NormQuery, byKey: boolean, v: SortValue, k: string): boolean {
  const s = q.start;
  if (s === null) return true;
  const c = cmpBound(byKey, v, k, s);
  return s.incl ? c >= 0 : c > 0;
}

function passesEnd(q: NormQuery, byKey: boolean, v: SortValue, k: string): boolean {
  const e = q.end;
  if (e === null) return true;
  const c = cmpBound(byKey, v, k, e);
  return e.incl ? c <= 0 : c < 0;
}

/** First position of `keys` (values `vals`) that passes the query's start. */
function firstPassingStart(q: NormQuery, byKey: boolean, keys: string[], vals: SortValue[] | null): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (passesStart(q, byKey, vals === null ? null : (vals[mid] ?? null), keys[mid] as string)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * First position at or after `from` that fails the query's end. It probes onwards from
 * `from` in doubling steps before bisecting, so an equalTo touches only the few entries
 * after its start instead of descending through the whole array a second time.
 */
function firstFailingEnd(q: NormQuery, byKey: boolean, keys: string[], vals: SortValue[] | null, from: number): number {
  const n = keys.length;
  const passes = (i: number): boolean => passesEnd(q, byKey, vals === null ? null : (vals[i] ?? null), keys[i] as string);
  let lo = from;
  let probe = from;
  let step = 1;
  while (probe < n && passes(probe)) {
    lo = probe + 1;
    probe = from + step;
    step *= 2;
  }
  let hi = Math.min(probe, n);
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (passes(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether a child lies between the query's bounds (ignoring its limit). */
export function withinBounds(q: NormQuery, key: string, child: TreeNode): boolean {
  const byKey = q.index.kind === 'key';
  const v = entryValue(q.index, child);
  return passesStart(q, byKey, v, key) && passesEnd(q, byKey, v, key);
}

/**
 * The keys of `node`'s children inside the query's window, in query order. `index` is the
 * maintained index for a child-ordered query when there is one; without it the children
 * are scanned.
 */
export function windowKeys(node: TreeNode | null, q: NormQuery, index: ChildIndex | null): string[] {
  if (!(node instanceof Branch)) return [];
  const byKey = q.index.kind === 'key';
  // Orders that already have a sorted key list: key order, priority order while no child
  // has a priority, and a maintained child index.
  let sorted: string[] | null = null;
  let vals: SortValue[] | null = null;
  if (byKey || (q.index.kind === 'priority' && node.prioCount === 0)) sorted = sortedKeys(node);
  else if (index !== null) {
    sorted = index.keys;
    vals = index.vals;
  }
  if (sorted !== null) {
    let lo = q.start === null ? 0 : firstPassingStart(q, byKey, sorted, vals);
    let hi = q.end === null ? sorted.length : firstFailingEnd(q, byKey, sorted, vals, lo);
    if (hi < lo) hi = lo;
    if (q.limit !== null && hi - lo > q.limit) {
      if (q.fromRight) lo = hi - q.limit;
      else hi = lo + q.limit;
    }
    return sorted.slice(lo, hi);
  }

  const hits: Array<[SortValue, string]> = [];
  for (const [k, c] of node.children) {
    const v = entryValue(q.index, c);
    if (passesStart(q, byKey, v, k) && passesEnd(q, byKey, v, k)) hits.push([v, k]);
  }
  hits.sort((a, b) => compareEntries(a[0], a[1], b[0], b[1]));
  let list = hits;
  if (q.limit !== null && list.length > q.limit) {
    list = q.fromRight ? list.slice(list.length - q.limit) : list.slice(0, q.limit);
  }
  return list.map((h) => h[1]);
}
