// The document engine: documents by path, equality queries over one collection, atomic commits,
// and the changes each live query sees. Pure TypeScript, no network or file code; the plant's
// server and the app's in-memory fake both run on it.
import { FsError } from './errors';
import { collectionKey, collectionOf, comparePaths, splitPath } from './paths';
import { checkFields, fieldAt, isNaNValue, valueKey, type FsFields, type FsValue } from './values';

export type StoredDoc = { path: string; fields: FsFields; createTime: string; updateTime: string };

export type FieldFilter = { field: string[]; value: FsValue };

/** A query over one collection (equality filters joined by AND, name order) or a set of named documents. */
export type Query =
  | { kind: 'collection'; parent: string; collectionId: string; filters: FieldFilter[]; limit?: number; descending?: boolean }
  | { kind: 'documents'; paths: string[] };

export type Precondition = { exists?: boolean; updateTime?: string };

export type Write =
  | { op: 'set'; path: string; fields: FsFields; precondition?: Precondition }
  /** Sets only the masked fields (dotted paths already split); without a mask, every given field. */
  | { op: 'patch'; path: string; fields: FsFields; mask?: string[][]; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition };

/** What a commit changed, resolved: each document as it now is, or null when deleted. */
export type CommitRecord = { time: string; docs: Array<{ path: string; doc: StoredDoc | null }> };

export type Change =
  | { type: 'added' | 'modified'; doc: StoredDoc }
  /** `deleted`: the document is gone; otherwise it no longer matches the query. */
  | { type: 'removed'; path: string; deleted: boolean };

export type WatchListener = (changes: Change[], readTime: string) => void;

export type ExportFile = { version: 1; documents: StoredDoc[] };

type Watch = { query: Query; members: Set<string>; listener: WatchListener };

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

export type EngineOptions = { now?: () => number };

export class DocumentEngine {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, Set<string>>();
  /** Equality indexes, built on first use: collection + field → value key → paths. */
  private readonly indexes = new Map<string, { collection: string; field: string[]; byValue: Map<string, Set<string>> }>();
  private readonly watches = new Set<Watch>();
  private readonly commitListeners = new Set<(record: CommitRecord) => void>();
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

  /** Applies the writes all together or, when one fails its checks, none; returns each write's time. */
  commit(writes: Write[]): { time: string; updateTimes: string[] } {
    const staged = new Map<string, StoredDoc | null>();
    const current = (path: string): StoredDoc | null => (staged.has(path) ? (staged.get(path) ?? null) : (this.docs.get(path) ?? null));
    const time = this.tick();
    for (const w of writes) {
      splitPath(w.path, 'document');
      const before = current(w.path);
      const pre = w.precondition;
      if (pre?.exists === true && before === null) throw new FsError('NOT_FOUND', `No document to update: ${w.path}`);
      if (pre?.exists === false && before !== null) throw new FsError('ALREADY_EXISTS', `Document already exists: ${w.path}`);
      if (pre?.updateTime !== undefined && (before === null || parseMicros(before.updateTime) !== parseMicros(pre.updateTime))) {
        throw new FsError('FAILED_PRECONDITION', `The document ${w.path} was changed since ${pre.updateTime}`);
      }
      if (w.op === 'delete') {
        staged.set(w.path, null);
        continue;
      }
      let fields: FsFields;
      if (w.op === 'set') fields = checkFields(w.fields);
      else {
        const given = checkFields(w.fields);
        if (w.mask === undefined) fields = { ...(before ? cloneFields(before.fields) : {}), ...given };
        else {
          fields = before ? cloneFields(before.fields) : {};
          for (const path of w.mask) setAt(fields, path, fieldAt(given, path));
        }
      }
      staged.set(w.path, { path: w.path, fields, createTime: before?.createTime ?? time, updateTime: time });
    }
    const record: CommitRecord = { time, docs: [...staged].map(([path, doc]) => ({ path, doc })) };
    this.applyRecord(record);
    return { time, updateTimes: writes.map(() => time) };
  }

  /** Applies a resolved commit as it is (replaying the log); the engine's clock moves past it. */
  applyRecord(record: CommitRecord): void {
    for (const { path, doc } of record.docs) this.put(path, doc);
    this.lastMicros = Math.max(this.lastMicros, parseMicros(record.time));
    for (const l of this.commitListeners) l(record);
    this.notify(record);
  }

  private put(path: string, doc: StoredDoc | null): void {
    const old = this.docs.get(path) ?? null;
    const { parent, collectionId } = collectionOf(path);
    const ck = collectionKey(parent, collectionId);
    for (const index of this.indexes.values()) {
      if (index.collection !== ck) continue;
      if (old !== null) this.unindex(index.byValue, index.field, old);
      if (doc !== null) this.index(index.byValue, index.field, doc);
    }
    if (doc === null) {
      this.docs.delete(path);
      const members = this.collections.get(ck);
      members?.delete(path);
      if (members?.size === 0) this.collections.delete(ck);
    } else {
      this.docs.set(path, doc);
      let members = this.collections.get(ck);
      if (members === undefined) this.collections.set(ck, (members = new Set()));
      members.add(path);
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

  private indexFor(collection: string, field: string[]): Map<string, Set<string>> {
    const id = `${collection}\u0000${JSON.stringify(field)}`;
    let index = this.indexes.get(id);
    if (index === undefined) {
      const byValue = new Map<string, Set<string>>();
      for (const path of this.collections.get(collection) ?? []) this.index(byValue, field, this.docs.get(path) as StoredDoc);
      index = { collection, field, byValue };
      this.indexes.set(id, index);
    }
    return index.byValue;
  }

  /** Whether a stored document belongs to a query's result, ignoring its limit. */
  matches(query: Query, doc: StoredDoc): boolean {
    if (query.kind === 'documents') return query.paths.includes(doc.path);
    const { parent, collectionId } = collectionOf(doc.path);
    if (parent !== query.parent || collectionId !== query.collectionId) return false;
    return query.filters.every((f) => {
      const v = fieldAt(doc.fields, f.field);
      return v !== undefined && !isNaNValue(f.value) && valueKey(v) === valueKey(f.value);
    });
  }

  /** The documents a query selects, in name order (reversed for a descending query), limit applied. */
  run(query: Query): StoredDoc[] {
    checkQuery(query);
    if (query.kind === 'documents') {
      return [...new Set(query.paths)].flatMap((p) => this.docs.get(p) ?? []).sort((a, b) => comparePaths(a.path, b.path));
    }
    const ck = collectionKey(query.parent, query.collectionId);
    let candidates: Iterable<string> = this.collections.get(ck) ?? [];
    const [first, ...rest] = query.filters;
    if (first !== undefined) {
      candidates = isNaNValue(first.value) ? [] : (this.indexFor(ck, first.field).get(valueKey(first.value)) ?? []);
    }
    const out: StoredDoc[] = [];
    for (const path of candidates) {
      const doc = this.docs.get(path) as StoredDoc;
      if (rest.length === 0 || this.matches({ ...query, filters: rest }, doc)) out.push(doc);
    }
    out.sort((a, b) => comparePaths(a.path, b.path) * (query.descending ? -1 : 1));
    return query.limit === undefined ? out : out.slice(0, query.limit);
  }

  /** Starts a live query: returns its current documents; `listener` then hears every change to them. */
  watch(query: Query, listener: WatchListener): { docs: StoredDoc[]; readTime: string; stop: () => void } {
    const docs = this.run(query);
    const watch: Watch = { query, members: new Set(docs.map((d) => d.path)), listener };
    this.watches.add(watch);
    return { docs, readTime: this.readTime(), stop: () => this.watches.delete(watch) };
  }

  private notify(record: CommitRecord): void {
    for (const watch of [...this.watches]) {
      const changes = watch.query.kind === 'collection' && watch.query.limit !== undefined
        ? this.limitChanges(watch, record)
        : this.plainChanges(watch, record);
      if (changes.length > 0) watch.listener(changes, record.time);
    }
  }

  private plainChanges(watch: Watch, record: CommitRecord): Change[] {
    const changes: Change[] = [];
    for (const { path, doc } of record.docs) {
      const was = watch.members.has(path);
      const is = doc !== null && this.matches(watch.query, doc);
      if (is) {
        watch.members.add(path);
        changes.push({ type: was ? 'modified' : 'added', doc });
      } else if (was) {
        watch.members.delete(path);
        changes.push({ type: 'removed', path, deleted: doc === null });
      }
    }
    return changes;
  }

  /** A limited query may pull documents in or push them out that the commit did not touch. */
  private limitChanges(watch: Watch, record: CommitRecord): Change[] {
    const touched = new Set(record.docs.map((d) => d.path));
    const now = this.run(watch.query);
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
  }
}

function checkQuery(query: Query): void {
  if (query.kind === 'documents') {
    for (const p of query.paths) splitPath(p, 'document');
    return;
  }
  if (query.parent !== '') splitPath(query.parent, 'document');
  splitPath(query.collectionId, 'collection');
  if (query.limit !== undefined && (!Number.isSafeInteger(query.limit) || query.limit < 0)) {
    throw new FsError('INVALID_ARGUMENT', 'limit must be a whole number of at least 0');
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
