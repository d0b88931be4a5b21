// The document engine: documents by path, the query language over collections and collection
// groups with the indexes that serve it, atomic commits with preconditions and transforms, and
// the changes each live query sees. Pure TypeScript, no network or file code; the plant's server
// and the app's in-memory fake both run on it.
import { FsError } from './errors';
import { collectionKey, collectionOf, comparePaths, splitPath } from './paths';
import {
  RANGE_OPS,
  checkCursor,
  checkFilter,
  compareByOrders,
  compareValues,
  doubleOf,
  effectiveOrders,
  matchesFilter,
  sameValue,
  typeRank,
  valueOf,
  withinCursors,
  NAME_FIELD,
  type Cursor,
  type Filter,
  type Order,
} from './query';
import { checkFields, fieldAt, isNaNValue, valueKey, type FsFields, type FsValue } from './values';

export type StoredDoc = { path: string; fields: FsFields; createTime: string; updateTime: string };

/** An equality condition (the short form the app's fake uses); `where` holds the whole language. */
export type FieldFilter = { field: string[]; value: FsValue };

export type CollectionQuery = {
  kind: 'collection';
  /** The parent document ('' for the root); for a collection group, the documents below it. */
  parent: string;
  collectionId: string;
  /** A collection group: every collection of this id below `parent`. */
  allDescendants?: boolean;
  filters?: FieldFilter[];
  where?: Filter;
  orderBy?: Order[];
  /** Name order descending, when no `orderBy` is given. */
  descending?: boolean;
  startAt?: Cursor;
  endAt?: Cursor;
  offset?: number;
  limit?: number;
  /** The last documents of the order (the client's limitToLast); returned in query order. */
  limitToLast?: number;
};

/** A query over one collection or a collection group, or a set of named documents. */
export type Query = CollectionQuery | { kind: 'documents'; paths: string[] };

export type Precondition = { exists?: boolean; updateTime?: string };

export type FieldTransform =
  | { field: string[]; kind: 'serverTime' }
  | { field: string[]; kind: 'increment' | 'maximum' | 'minimum'; value: FsValue }
  | { field: string[]; kind: 'appendMissing' | 'removeAll'; values: FsValue[] };

export type Write =
  | { op: 'set'; path: string; fields: FsFields; precondition?: Precondition; transforms?: FieldTransform[] }
  /** Sets only the masked fields (dotted paths already split); without a mask, every given field. */
  | { op: 'patch'; path: string; fields: FsFields; mask?: string[][]; precondition?: Precondition; transforms?: FieldTransform[] }
  | { op: 'delete'; path: string; precondition?: Precondition }
  /** Only transforms: creates the document when missing. */
  | { op: 'transform'; path: string; transforms: FieldTransform[]; precondition?: Precondition }
  /** Only checks the precondition. */
  | { op: 'verify'; path: string; precondition?: Precondition };

/** What a commit changed, resolved: each document as it now is, or null when deleted. */
export type CommitRecord = { time: string; docs: Array<{ path: string; doc: StoredDoc | null }> };

export type CommitResult = { time: string; updateTimes: Array<string | null>; transformResults: FsValue[][] };

export type CommitOptions = {
  /** Documents read by a transaction, with the update time it saw (null: missing); a change since aborts. */
  readVersions?: Map<string, string | null>;
};

export type Change =
  | { type: 'added' | 'modified'; doc: StoredDoc }
  /** `deleted`: the document is gone; otherwise it no longer matches the query. */
  | { type: 'removed'; path: string; deleted: boolean };

export type WatchListener = (changes: Change[], readTime: string) => void;

export type ExportFile = { version: 1; documents: StoredDoc[] };

type Plan = {
  scope: string;
  parentPrefix: string | null;
  collectionId: string;
  group: boolean;
  where: Filter | undefined;
  orders: Order[];
  query: CollectionQuery;
};
type Watch = { query: Query; plan: Plan | null; members: Set<string>; listener: WatchListener; windowed: boolean };
type SortedEntry = { v: FsValue; path: string };
type SortedIndex = { scope: string; field: string[]; entries: SortedEntry[] };

/** Deletions remembered for resuming live queries; older resume points start over. */
const MAX_TOMBSTONES = 100_000;
const MAX_INDEXES = 500;

/** Times as the service writes them: RFC 3339 UTC with microseconds. */
export function formatMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 19)}.${String(micros % 1_000_000).padStart(6, '0')}Z`;
}

export function parseMicros(text: string): number {
  const m = /\.(\d+)/.exec(text);
  const whole = Date.parse(text.replace(/\.\d+/, ''));
  return Math.floor(whole / 1000) * 1_000_000 + Number((m?.[1] ?? '').padEnd(6, '0').slice(0, 6));
}

function cloneFields(fields: FsFields): FsFields {
  return JSON.parse(JSON.stringify(fields)) as FsFields;
}

function setAt(fields: FsFields, path: string[], value: FsValue | undefined): void {
  let target = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const seg = path[i] as string;
    const next = target[seg];
    if (next === undefined || !('mapValue' in next)) {
      if (value === undefined) return;
      const created: FsValue = { mapValue: { fields: {} } };
      Object.defineProperty(target, seg, { value: created, enumerable: true, writable: true, configurable: true });
      target = created.mapValue.fields as FsFields;
    } else {
      next.mapValue.fields ??= {};
      target = next.mapValue.fields;
    }
  }
  const last = path[path.length - 1] as string;
  if (value === undefined) delete target[last];
  else Object.defineProperty(target, last, { value, enumerable: true, writable: true, configurable: true });
}

const isNumber = (v: FsValue | undefined): v is Extract<FsValue, { integerValue: string } | { doubleValue: unknown }> =>
  v !== undefined && ('integerValue' in v || 'doubleValue' in v);
const toNumber = (v: FsValue): number => ('integerValue' in v ? Number(v.integerValue) : Number((v as { doubleValue: number | string }).doubleValue));
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

function applyTransform(t: FieldTransform, current: FsValue | undefined, time: string): FsValue {
  switch (t.kind) {
    case 'serverTime':
      return { timestampValue: time };
    case 'increment': {
      if (!isNumber(current)) return t.value;
      if ('integerValue' in current && 'integerValue' in t.value) {
        const sum = BigInt(current.integerValue) + BigInt(t.value.integerValue);
        return { integerValue: (sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum).toString() };
      }
      return doubleOf(toNumber(current) + toNumber(t.value));
    }
    case 'maximum':
    case 'minimum': {
      if (!isNumber(current)) return t.value;
      if (isNaNValue(current) || isNaNValue(t.value)) return { doubleValue: 'NaN' };
      const c = compareValues(t.value, current);
      // equivalent operands keep the stored value
      return (t.kind === 'maximum' ? c > 0 : c < 0) ? t.value : current;
    }
    case 'appendMissing': {
      const out = current !== undefined && 'arrayValue' in current ? [...(current.arrayValue.values ?? [])] : [];
      for (const v of t.values) if (!out.some((x) => sameValue(x, v))) out.push(v);
      return { arrayValue: { values: out } };
    }
    case 'removeAll': {
      const out = current !== undefined && 'arrayValue' in current ? (current.arrayValue.values ?? []) : [];
      return { arrayValue: { values: out.filter((x) => !t.values.some((v) => sameValue(x, v))) } };
    }
  }
}

function lowerBound(entries: SortedEntry[], before: (e: SortedEntry) => boolean): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(entries[mid] as SortedEntry)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const compareEntries = (a: SortedEntry, b: SortedEntry): number => compareValues(a.v, b.v) || comparePaths(a.path, b.path);

/** The conjuncts at the top of a filter, which every match must pass. */
function conjuncts(where: Filter | undefined): Filter[] {
  if (where === undefined) return [];
  if (where.kind === 'composite' && where.op === 'AND') return where.filters.flatMap(conjuncts);
  if (where.kind === 'composite' && where.filters.length === 1) return conjuncts(where.filters[0]);
  return [where];
}

const isNameField = (field: string[]): boolean => field.length === 1 && field[0] === NAME_FIELD;

export type EngineOptions = { now?: () => number };

export class DocumentEngine {
  private readonly docs = new Map<string, StoredDoc>();
  /** Documents by scope: "c" + collection key, "g" + collection id (a collection group). */
  private readonly scopes = new Map<string, Set<string>>();
  /** Equality indexes, built on first use: scope + field → value key → paths. */
  private readonly indexes = new Map<string, { scope: string; field: string[]; byValue: Map<string, Set<string>> }>();
  /** Ordered indexes, built on first use: scope + field → (value, name) in order. */
  private readonly sorted = new Map<string, SortedIndex>();
  private readonly watches = new Set<Watch>();
  private readonly commitListeners = new Set<(record: CommitRecord) => void>();
  /** Deleted paths with the time of deletion, oldest first, for resuming live queries. */
  private readonly tombstones = new Map<string, number>();
  private forgottenBefore = 0;
  private lastMicros = 0;
  private readonly now: () => number;

  constructor(opts: EngineOptions = {}) {
    this.now = opts.now ?? Date.now;
  }

  /** A strictly increasing time: the clock in microseconds, never repeating or going back. */
  private tick(): string {
    this.lastMicros = Math.max(this.now() * 1000, this.lastMicros + 1);
    return formatMicros(this.lastMicros);
  }

  /** The latest time the engine handed out (a read time that no commit will precede). */
  readTime(): string {
    return formatMicros(Math.max(this.lastMicros, 0));
  }

  get size(): number {
    return this.docs.size;
  }

  get(path: string): StoredDoc | null {
    splitPath(path, 'document');
    return this.docs.get(path) ?? null;
  }

  /** Called with every commit after it is applied (the durable store logs these). */
  onCommit(listener: (record: CommitRecord) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** The ids of the collections directly below a document ('' for the root), in order. */
  collectionIds(parent: string): string[] {
    if (parent !== '') splitPath(parent, 'document');
    const ids = new Set<string>();
    const prefix = parent === '' ? '' : `${parent}/`;
    for (const path of this.docs.keys()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length).split('/');
      if (rest.length >= 2) ids.add(rest[0] as string);
    }
    return [...ids].sort(comparePaths);
  }

  /** Paths of documents in a collection that do not exist but have documents below them. */
  missingParents(collectionPath: string): string[] {
    splitPath(collectionPath, 'collection');
    const prefix = `${collectionPath}/`;
    const out = new Set<string>();
    for (const path of this.docs.keys()) {
      if (!path.startsWith(prefix)) continue;
      const id = path.slice(prefix.length).split('/')[0] as string;
      if (!this.docs.has(prefix + id)) out.add(prefix + id);
    }
    return [...out];
  }

  /**
   * Applies the writes all together or, when one fails its checks, none. A write that leaves a
   * document as it was keeps its update time and reaches no listener.
   */
  commit(writes: Write[], opts: CommitOptions = {}): CommitResult {
    const staged = new Map<string, StoredDoc | null>();
    const current = (path: string): StoredDoc | null => (staged.has(path) ? (staged.get(path) ?? null) : (this.docs.get(path) ?? null));
    for (const [path, seen] of opts.readVersions ?? []) {
      const now = this.docs.get(path)?.updateTime ?? null;
      if (now !== seen) throw new FsError('ABORTED', `Transaction lock timeout: ${path} changed after the transaction read it; retry the transaction.`);
    }
    const time = this.tick();
    const updateTimes: Array<string | null> = [];
    const transformResults: FsValue[][] = [];
    for (const w of writes) {
      splitPath(w.path, 'document');
      const before = current(w.path);
      const pre = w.precondition;
      if (pre?.exists === true && before === null) throw new FsError('NOT_FOUND', `No document to update: ${w.path}`);
      if (pre?.exists === false && before !== null) throw new FsError('ALREADY_EXISTS', `Document already exists: ${w.path}`);
      if (pre?.updateTime !== undefined && (before === null || parseMicros(before.updateTime) !== parseMicros(pre.updateTime))) {
        throw new FsError('FAILED_PRECONDITION', `The document ${w.path} was changed since ${pre.updateTime}`);
      }
      if (w.op === 'verify') {
        updateTimes.push(before?.updateTime ?? null);
        transformResults.push([]);
        continue;
      }
      if (w.op === 'delete') {
        staged.set(w.path, null);
        updateTimes.push(null);
        transformResults.push([]);
        continue;
      }
      let fields: FsFields;
      if (w.op === 'transform') fields = before ? cloneFields(before.fields) : {};
      else if (w.op === 'set') fields = checkFields(w.fields);
      else {
        const given = checkFields(w.fields);
        if (w.mask === undefined) fields = { ...(before ? cloneFields(before.fields) : {}), ...given };
        else {
          fields = before ? cloneFields(before.fields) : {};
          for (const path of w.mask) setAt(fields, path, fieldAt(given, path));
        }
      }
      const results: FsValue[] = [];
      for (const t of w.transforms ?? []) {
        const value = applyTransform(t, fieldAt(fields, t.field), time);
        setAt(fields, t.field, value);
        results.push(t.kind === 'appendMissing' || t.kind === 'removeAll' ? { nullValue: null } : value);
      }
      transformResults.push(results);
      if (before !== null && stableJson(fields) === stableJson(before.fields)) {
        staged.set(w.path, before);
        updateTimes.push(before.updateTime);
        continue;
      }
      staged.set(w.path, { path: w.path, fields, createTime: before?.createTime ?? time, updateTime: time });
      updateTimes.push(time);
    }
    const changed = [...staged].filter(([path, doc]) => doc !== (this.docs.get(path) ?? null));
    if (changed.length > 0) this.applyRecord({ time, docs: changed.map(([path, doc]) => ({ path, doc })) });
    return { time, updateTimes, transformResults };
  }

  /** Applies a resolved commit as it is (replaying the log); the engine's clock moves past it. */
  applyRecord(record: CommitRecord): void {
    const micros = parseMicros(record.time);
    for (const { path, doc } of record.docs) {
      if (doc === null && this.docs.has(path)) this.bury(path, micros);
      else if (doc !== null) this.tombstones.delete(path);
      this.put(path, doc);
    }
    this.lastMicros = Math.max(this.lastMicros, micros);
    for (const l of this.commitListeners) l(record);
    this.notify(record);
  }

  private bury(path: string, micros: number): void {
    this.tombstones.delete(path);
    this.tombstones.set(path, micros);
    if (this.tombstones.size > MAX_TOMBSTONES) {
      const [oldest, at] = this.tombstones.entries().next().value as [string, number];
      this.tombstones.delete(oldest);
      this.forgottenBefore = Math.max(this.forgottenBefore, at);
    }
  }

  private scopesOf(path: string): string[] {
    const { parent, collectionId } = collectionOf(path);
    return [`c${collectionKey(parent, collectionId)}`, `g${collectionId}`];
  }

  private put(path: string, doc: StoredDoc | null): void {
    const old = this.docs.get(path) ?? null;
    const scopes = this.scopesOf(path);
    for (const index of this.indexes.values()) {
      if (!scopes.includes(index.scope)) continue;
      if (old !== null) this.unindex(index.byValue, index.field, old);
      if (doc !== null) this.index(index.byValue, index.field, doc);
    }
    for (const index of this.sorted.values()) {
      if (!scopes.includes(index.scope)) continue;
      if (old !== null) this.unsort(index, old);
      if (doc !== null) this.sortIn(index, doc);
    }
    if (doc === null) {
      this.docs.delete(path);
      for (const scope of scopes) {
        const members = this.scopes.get(scope);
        members?.delete(path);
        if (members?.size === 0) this.scopes.delete(scope);
      }
    } else {
      this.docs.set(path, doc);
      for (const scope of scopes) {
        let members = this.scopes.get(scope);
        if (members === undefined) this.scopes.set(scope, (members = new Set()));
        members.add(path);
      }
    }
  }

  private index(byValue: Map<string, Set<string>>, field: string[], doc: StoredDoc): void {
    const v = fieldAt(doc.fields, field);
    if (v === undefined) return;
    const key = valueKey(v);
    let set = byValue.get(key);
    if (set === undefined) byValue.set(key, (set = new Set()));
    set.add(doc.path);
  }

  private unindex(byValue: Map<string, Set<string>>, field: string[], doc: StoredDoc): void {
    const v = fieldAt(doc.fields, field);
    if (v === undefined) return;
    const key = valueKey(v);
    const set = byValue.get(key);
    set?.delete(doc.path);
    if (set?.size === 0) byValue.delete(key);
  }

  private sortIn(index: SortedIndex, doc: StoredDoc): void {
    const v = fieldAt(doc.fields, index.field);
    if (v === undefined) return;
    const entry = { v, path: doc.path };
    index.entries.splice(lowerBound(index.entries, (e) => compareEntries(e, entry) < 0), 0, entry);
  }

  private unsort(index: SortedIndex, doc: StoredDoc): void {
    const v = fieldAt(doc.fields, index.field);
    if (v === undefined) return;
    const entry = { v, path: doc.path };
    const at = lowerBound(index.entries, (e) => compareEntries(e, entry) < 0);
    if (index.entries[at]?.path === doc.path) index.entries.splice(at, 1);
  }

  private bounded<T>(map: Map<string, T>): void {
    // indexes are caches: past the bound the oldest is dropped and rebuilt when asked again
    if (map.size >= MAX_INDEXES) map.delete(map.keys().next().value as string);
  }

  private indexFor(scope: string, field: string[]): Map<string, Set<string>> {
    const id = `${scope}\u0000${JSON.stringify(field)}`;
    let index = this.indexes.get(id);
    if (index === undefined) {
      this.bounded(this.indexes);
      const byValue = new Map<string, Set<string>>();
      for (const path of this.scopes.get(scope) ?? []) this.index(byValue, field, this.docs.get(path) as StoredDoc);
      index = { scope, field, byValue };
      this.indexes.set(id, index);
    }
    return index.byValue;
  }

  private sortedFor(scope: string, field: string[]): SortedEntry[] {
    const id = `${scope}\u0000${JSON.stringify(field)}`;
    let index = this.sorted.get(id);
    if (index === undefined) {
      this.bounded(this.sorted);
      const entries: SortedEntry[] = [];
      for (const path of this.scopes.get(scope) ?? []) {
        const doc = this.docs.get(path) as StoredDoc;
        const v = fieldAt(doc.fields, field);
        if (v !== undefined) entries.push({ v, path });
      }
      entries.sort(compareEntries);
      index = { scope, field, entries };
      this.sorted.set(id, index);
    }
    return index.entries;
  }

  private plan(query: CollectionQuery): Plan {
    checkQuery(query);
    const eq: Filter[] = (query.filters ?? []).map((f) => ({ kind: 'field', field: f.field, op: 'EQUAL', value: f.value }));
    const parts = [...eq, ...(query.where === undefined ? [] : [query.where])];
    const where: Filter | undefined = parts.length === 0 ? undefined : parts.length === 1 ? parts[0] : { kind: 'composite', op: 'AND', filters: parts };
    checkFilter(where);
    const orderBy = query.orderBy ?? (query.descending ? [{ field: [NAME_FIELD], descending: true }] : []);
    const orders = effectiveOrders(orderBy, where);
    checkCursor(query.startAt, orders, 'start');
    checkCursor(query.endAt, orders, 'end');
    const group = query.allDescendants === true;
    return {
      scope: group ? `g${query.collectionId}` : `c${collectionKey(query.parent, query.collectionId)}`,
      parentPrefix: group && query.parent !== '' ? `${query.parent}/` : null,
      collectionId: query.collectionId,
      group,
      where,
      orders,
      query,
    };
  }

  private inPlan(plan: Plan, doc: StoredDoc): boolean {
    if (plan.parentPrefix !== null && !doc.path.startsWith(plan.parentPrefix)) return false;
    if (plan.where !== undefined && !matchesFilter(doc, plan.where)) return false;
    for (const o of plan.orders) if (valueOf(doc, o.field) === undefined) return false;
    return withinCursors(plan.orders, plan.query.startAt, plan.query.endAt, doc);
  }

  private inScope(plan: Plan, path: string): boolean {
    const { parent, collectionId } = collectionOf(path);
    if (collectionId !== plan.collectionId) return false;
    return plan.group ? plan.parentPrefix === null || path.startsWith(plan.parentPrefix) : parent === plan.query.parent;
  }

  /** Whether a stored document belongs to a query's result, ignoring its offset and limits. */
  matches(query: Query, doc: StoredDoc): boolean {
    if (query.kind === 'documents') return query.paths.includes(doc.path);
    const plan = this.plan(query);
    return this.inScope(plan, doc.path) && this.inPlan(plan, doc);
  }

  /** The documents a query selects, in its order, cursors, offset and limits applied. */
  run(query: Query): StoredDoc[] {
    if (query.kind === 'documents') {
      checkQuery(query);
      return [...new Set(query.paths)].flatMap((p) => this.docs.get(p) ?? []).sort((a, b) => comparePaths(a.path, b.path));
    }
    return this.runPlan(this.plan(query));
  }

  private runPlan(plan: Plan): StoredDoc[] {
    const q = plan.query;
    const offset = q.offset ?? 0;
    const { candidates, ordered } = this.candidates(plan, q.limit === undefined || q.limitToLast !== undefined ? undefined : offset + q.limit);
    const out: StoredDoc[] = [];
    for (const doc of candidates) if (this.inPlan(plan, doc)) out.push(doc);
    if (!ordered) out.sort((a, b) => compareByOrders(plan.orders, a, b));
    let result = offset > 0 ? out.slice(offset) : out;
    if (q.limit !== undefined) result = result.slice(0, q.limit);
    if (q.limitToLast !== undefined) result = result.slice(Math.max(0, result.length - q.limitToLast));
    return result;
  }

  /**
   * The documents worth looking at, from the narrowest index the query's top conditions allow;
   * `ordered` when they come in the query's order already (an ordered walk stops at `enough`).
   */
  private *walk(entries: SortedEntry[], from: number, to: number, reverse: boolean): Generator<StoredDoc> {
    if (reverse) {
      for (let i = to - 1; i >= from; i--) yield this.docs.get((entries[i] as SortedEntry).path) as StoredDoc;
    } else {
      for (let i = from; i < to; i++) yield this.docs.get((entries[i] as SortedEntry).path) as StoredDoc;
    }
  }

  private candidates(plan: Plan, enough: number | undefined): { candidates: Iterable<StoredDoc>; ordered: boolean } {
    const top = conjuncts(plan.where);
    const docsOf = (paths: Iterable<string>): Iterable<StoredDoc> => {
      const docs = this.docs;
      return (function* () {
        for (const p of paths) yield docs.get(p) as StoredDoc;
      })();
    };
    // equality: the smallest hash bucket
    let best: Set<string> | null = null;
    for (const f of top) {
      if (f.kind !== 'field' || f.op !== 'EQUAL' || isNameField(f.field)) continue;
      const bucket = isNaNValue(f.value) ? new Set<string>() : (this.indexFor(plan.scope, f.field).get(valueKey(f.value)) ?? new Set<string>());
      if (best === null || bucket.size < best.size) best = bucket;
    }
    if (best !== null) return { candidates: docsOf(best), ordered: false };
    const [first, second] = plan.orders;
    const q = plan.query;
    const simpleOrder = plan.orders.length === 2 && first !== undefined && second !== undefined && !isNameField(first.field) && isNameField(second.field) && first.descending === second.descending;
    // the field whose ordered index serves: a range's, or the first order's when a limit can stop the walk
    const range = top.find((f): f is Extract<Filter, { kind: 'field' }> => f.kind === 'field' && RANGE_OPS.has(f.op) && !isNameField(f.field));
    const field = range?.field ?? (simpleOrder && (enough !== undefined || q.startAt !== undefined || q.endAt !== undefined) ? first.field : undefined);
    if (field === undefined) return { candidates: docsOf(this.scopes.get(plan.scope) ?? []), ordered: false };
    const entries = this.sortedFor(plan.scope, field);
    let from = 0;
    let to = entries.length;
    const atLeast = (v: FsValue, strict: boolean) => (from = Math.max(from, lowerBound(entries, (e) => (strict ? compareValues(e.v, v) <= 0 : compareValues(e.v, v) < 0))));
    const atMost = (v: FsValue, strict: boolean) => (to = Math.min(to, lowerBound(entries, (e) => (strict ? compareValues(e.v, v) < 0 : compareValues(e.v, v) <= 0))));
    for (const f of top) {
      if (f.kind !== 'field' || !RANGE_OPS.has(f.op) || !sameField(f.field, field)) continue;
      // a range keeps to its value's type
      const rank = typeRank(f.value);
      from = Math.max(from, lowerBound(entries, (e) => typeRank(e.v) < rank));
      to = Math.min(to, lowerBound(entries, (e) => typeRank(e.v) <= rank));
      if (f.op === 'GREATER_THAN') atLeast(f.value, true);
      if (f.op === 'GREATER_THAN_OR_EQUAL') atLeast(f.value, false);
      if (f.op === 'LESS_THAN') atMost(f.value, true);
      if (f.op === 'LESS_THAN_OR_EQUAL') atMost(f.value, false);
    }
    // cursors on the first order narrow the slice too (inclusively: the exact bounds are checked per document)
    if (first !== undefined && sameField(first.field, field)) {
      const start = q.startAt?.values[0];
      const end = q.endAt?.values[0];
      if (start !== undefined) (first.descending ? atMost : atLeast)(start, false);
      if (end !== undefined) (first.descending ? atLeast : atMost)(end, false);
    }
    const inOrder = simpleOrder && first !== undefined && sameField(first.field, field);
    const walked = this.walk(entries, from, Math.max(from, to), inOrder && first.descending);
    if (!inOrder || enough === undefined) return { candidates: walked, ordered: inOrder };
    const inPlan = (d: StoredDoc) => this.inPlan(plan, d);
    return {
      ordered: true,
      candidates: (function* () {
        let passed = 0;
        for (const doc of walked) {
          if (passed >= enough) return;
          if (inPlan(doc)) passed++;
          yield doc;
        }
      })(),
    };
  }

  /** Starts a live query: returns its current documents; `listener` then hears every change to them. */
  watch(query: Query, listener: WatchListener): { docs: StoredDoc[]; readTime: string; stop: () => void } {
    const docs = this.run(query);
    const plan = query.kind === 'collection' ? this.plan(query) : null;
    const windowed = query.kind === 'collection' && (query.limit !== undefined || query.limitToLast !== undefined || (query.offset ?? 0) > 0);
    const watch: Watch = { query, plan, members: new Set(docs.map((d) => d.path)), listener, windowed };
    this.watches.add(watch);
    return { docs, readTime: this.readTime(), stop: () => this.watches.delete(watch) };
  }

  /**
   * What changed for a query since `readTime` (a resume token's time), for a client that still
   * holds the result of then; null when that is too long ago to tell, or the query is windowed.
   */
  changesSince(query: Query, readTime: string): Change[] | null {
    const since = parseMicros(readTime);
    if (Number.isNaN(since) || since < this.forgottenBefore || since > this.lastMicros) return null;
    if (query.kind === 'collection' && (query.limit !== undefined || query.limitToLast !== undefined || (query.offset ?? 0) > 0)) return null;
    const changes: Change[] = [];
    const plan = query.kind === 'collection' ? this.plan(query) : null;
    const paths = plan === null ? (query as { paths: string[] }).paths : this.scopes.get(plan.scope) ?? [];
    for (const path of paths) {
      const doc = this.docs.get(path);
      if (doc === undefined || parseMicros(doc.updateTime) <= since) continue;
      const is = plan === null || this.inPlan(plan, doc);
      changes.push(is ? { type: 'modified', doc } : { type: 'removed', path, deleted: false });
    }
    for (const [path, at] of this.tombstones) {
      if (at <= since) continue;
      if (plan === null ? (query as { paths: string[] }).paths.includes(path) : this.inScope(plan, path)) changes.push({ type: 'removed', path, deleted: true });
    }
    return changes;
  }

  /** Live queries resumed from before now start over: deletions before it may not be known (a start from disk). */
  forgetDeletions(): void {
    this.forgottenBefore = this.lastMicros;
    this.tombstones.clear();
  }

  private notify(record: CommitRecord): void {
    for (const watch of [...this.watches]) {
      const changes = watch.windowed ? this.windowChanges(watch, record) : this.plainChanges(watch, record);
      if (changes.length > 0) watch.listener(changes, record.time);
    }
  }

  private plainChanges(watch: Watch, record: CommitRecord): Change[] {
    const changes: Change[] = [];
    for (const { path, doc } of record.docs) {
      const was = watch.members.has(path);
      let is = false;
      if (doc !== null) {
        if (watch.plan === null) is = (watch.query as { paths: string[] }).paths.includes(path);
        else is = this.inScope(watch.plan, path) && this.inPlan(watch.plan, doc);
      }
      if (is) {
        watch.members.add(path);
        changes.push({ type: was ? 'modified' : 'added', doc: doc as StoredDoc });
      } else if (was) {
        watch.members.delete(path);
        changes.push({ type: 'removed', path, deleted: doc === null });
      }
    }
    return changes;
  }

  /** A windowed query may pull documents in or push them out that the commit did not touch. */
  private windowChanges(watch: Watch, record: CommitRecord): Change[] {
    const plan = watch.plan as Plan;
    if (!record.docs.some(({ path }) => watch.members.has(path) || this.inScope(plan, path))) return [];
    const touched = new Set(record.docs.map((d) => d.path));
    const now = this.runPlan(plan);
    const nowPaths = new Set(now.map((d) => d.path));
    const changes: Change[] = [];
    for (const path of watch.members) {
      if (!nowPaths.has(path)) changes.push({ type: 'removed', path, deleted: !this.docs.has(path) });
    }
    for (const doc of now) {
      if (!watch.members.has(doc.path)) changes.push({ type: 'added', doc });
      else if (touched.has(doc.path)) changes.push({ type: 'modified', doc });
    }
    watch.members = nowPaths;
    return changes;
  }

  /** Every document, in name order, with its times: the JSON export. */
  exportDocuments(): ExportFile {
    return { version: 1, documents: [...this.docs.values()].sort((a, b) => comparePaths(a.path, b.path)) };
  }

  /** Replaces all documents by an export (times kept, or now when missing); throws FsError when invalid. */
  importDocuments(raw: unknown): void {
    const docs = parseExport(raw, () => this.tick());
    const record: CommitRecord = { time: this.tick(), docs: [] };
    const incoming = new Set(docs.map((d) => d.path));
    for (const path of this.docs.keys()) if (!incoming.has(path)) record.docs.push({ path, doc: null });
    for (const doc of docs) record.docs.push({ path: doc.path, doc });
    this.applyRecord(record);
    this.forgetDeletions();
  }
}

const sameField = (a: string[], b: string[]): boolean => a.length === b.length && a.every((s, i) => s === b[i]);

/** JSON with object keys in order, so that equal stored values give equal texts. */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o).sort().map((k) => `${JSON.stringify(k)}:${stableJson(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

function checkQuery(query: Query): void {
  if (query.kind === 'documents') {
    for (const p of query.paths) splitPath(p, 'document');
    return;
  }
  if (query.parent !== '') splitPath(query.parent, 'document');
  splitPath(query.collectionId, 'collection');
  for (const [name, n] of [['limit', query.limit], ['limitToLast', query.limitToLast], ['offset', query.offset]] as const) {
    if (n !== undefined && (!Number.isSafeInteger(n) || n < 0)) throw new FsError('INVALID_ARGUMENT', `${name} must be a whole number of at least 0`);
  }
}

/** Reads an export file's documents (throws FsError naming the first bad entry). */
export function parseExport(raw: unknown, now: () => string): StoredDoc[] {
  const list = typeof raw === 'object' && raw !== null ? (raw as { documents?: unknown }).documents : undefined;
  if (!Array.isArray(list)) throw new FsError('INVALID_ARGUMENT', 'an export holds {"version": 1, "documents": [...]}');
  const seen = new Set<string>();
  return list.map((entry, i) => {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof e.path !== 'string') throw new FsError('INVALID_ARGUMENT', `document ${i}: path must be a text`);
    splitPath(e.path, 'document');
    if (seen.has(e.path)) throw new FsError('INVALID_ARGUMENT', `document ${i}: ${e.path} appears twice`);
    seen.add(e.path);
    const time = (v: unknown): string => {
      if (v === undefined) return now();
      if (typeof v !== 'string' || Number.isNaN(parseMicros(v))) throw new FsError('INVALID_ARGUMENT', `document ${i}: bad time ${String(v)}`);
      return formatMicros(parseMicros(v));
    };
    const createTime = time(e.createTime);
    return { path: e.path, fields: checkFields(e.fields ?? {}, `${e.path}.fields`), createTime, updateTime: e.updateTime === undefined ? createTime : time(e.updateTime) };
  });
}
