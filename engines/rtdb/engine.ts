import { DbError } from './errors';
import { createPushKeys } from './keys';
import { isRecord } from './record';
import { compareKeys } from './order';
import { isPrefix, parsePath, pathBytes, pathString } from './path';
import { ChildIndex, normalizeQuery, windowKeys, withinBounds, type NormQuery, type WireQuery } from './query';
import { indexedChildren, permissionDenied, type IndexSpec, type RuleAuth, type RuleSet } from './rules';
import { Branch, childAt, deepEqual, fromJSON, hashNode, MAX_WRITE_BYTES, priorityOrder, setChild, toJSON, type TreeNode, putKey } from './tree';
import { treeChunks, type ChunkOptions } from './serialize';

/** A write as it was applied, server values resolved, so replaying it gives the same tree. */
export type WriteOp =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; values: Record<string, unknown> };

/**
 * What a watcher is told. `value`: the data at `path` is now `value` (null = nothing).
 * `merge`: each relative path in `merge` under `path` is now the given value, all at once.
 * A query watcher always gets `value` events for its own path, holding its window.
 */
export type WatchEvent = { path: string; value: unknown } | { path: string; merge: Record<string, unknown> };

export type EngineOptions = {
  /** Clock for `{".sv":"timestamp"}`; defaults to Date.now. */
  now?: () => number;
  /** Indexes to keep, from `parseRules` of the rules file (ignored when `rules` is given). */
  indexOn?: IndexSpec;
  /** Rules enforced on every call that names a caller; calls without one act as the owner. */
  rules?: RuleSet;
  /** Randomness for the tails of new keys; defaults to Math.random. */
  random?: () => number;
};

/** Who makes a call, for the rules: the claims of their ID token, or null when signed out. */
export type Caller = { auth: RuleAuth };

/** Per-call write options: `maxWriteBytes` in place of the SDK clients' MAX_WRITE_BYTES. */
export type WriteOptions = { maxWriteBytes?: number };

type Change = { segs: string[]; old: TreeNode | null; neu: TreeNode | null };

type Sub = {
  id: number;
  segs: string[];
  /** Where it hangs in the tree of subscriptions (one per path). */
  home: SubNode;
  query: NormQuery | null;
  /** Deliver the whole value at the path on every change, not the changed part. */
  full: boolean;
  deliver: (ev: WatchEvent) => void;
  keys: string[];
  nodes: Array<TreeNode | null>;
  active: boolean;
};

class SubNode {
  readonly children = new Map<string, SubNode>();
  readonly subs = new Set<Sub>();
}

type IndexHome = { segs: string[]; byChild: Map<string, ChildIndex> };

/**
 * The window as a plain object. Window keys are mostly unique push keys or record ids, and
 * adding them one by one to a fresh object makes the JS engine build a new hidden class per
 * key; an object without prototype starts in dictionary mode, and gets the usual prototype back after.
 */
function windowObject(keys: string[], node: Branch): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const k of keys) putKey(out, k, toJSON(node.children.get(k) ?? null));
  return Object.setPrototypeOf(out, Object.prototype) as Record<string, unknown>;
}

/** `node` with the node at `segs` replaced, sharing every untouched subtree; `node` itself is not changed. */
function withNode(node: TreeNode | null, segs: readonly string[], i: number, replacement: TreeNode | null): TreeNode | null {
  if (i === segs.length) return replacement;
  if (!(node instanceof Branch) && replacement === null) return node;
  const b = new Branch();
  if (node instanceof Branch) {
    for (const [k, c] of node.children) b.children.set(k, c);
    b.priority = node.priority;
  }
  const key = segs[i] as string;
  const next = withNode(b.children.get(key) ?? null, segs, i + 1, replacement);
  if (next === null) b.children.delete(key);
  else b.children.set(key, next);
  return b.children.size === 0 ? null : b;
}

/** `node` (export JSON) with the value at `segs` below it replaced (null removes it); `node` itself is not changed. */
function withJSON(node: unknown, segs: readonly string[], value: unknown): unknown {
  if (segs.length === 0) return value;
  const out = Object.create(null) as Record<string, unknown>;
  if (isRecord(node) && !('.value' in node)) for (const [k, v] of Object.entries(node)) putKey(out, k, v);
  else if (isRecord(node) && node['.priority'] !== undefined) out['.priority'] = node['.priority'];
  const key = segs[0] as string;
  const child = withJSON(out[key] ?? null, segs.slice(1), value);
  if (child === null) delete out[key];
  else putKey(out, key, child);
  return Object.setPrototypeOf(out, Object.prototype) as Record<string, unknown>;
}

function compareSegs(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareKeys(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * The realtime database itself: a normalised JSON tree with Firebase ordering, queries in
 * the client's wire format, server values, transaction hashes, `.indexOn` indexes and live
 * subscriptions. Everything is synchronous and in memory; it knows nothing of sockets or
 * files, so it also serves as the in-memory database in unit tests.
 *
 * Paths are "/"-separated ("SafetyResult/2026_12", "/0/u1", "/" or "" for the root). Values
 * are plain JSON; arrays are stored as objects keyed "0", "1", …; `null` deletes.
 * Invalid input throws `DbError` before anything is changed.
 */
export class Engine {
  private root: TreeNode | null = null;
  private readonly now: () => number;
  private readonly spec: IndexSpec;
  private readonly indexes = new Map<string, IndexHome>();
  private readonly subRoot = new SubNode();
  private nextSubId = 1;
  private readonly commitHooks = new Set<(op: WriteOp) => void>();
  /** A new key for an append, in the clients' time-ordered form; nothing is written. */
  readonly newKey: () => string;

  private readonly rules: RuleSet | null;

  constructor(opts: EngineOptions = {}) {
    this.now = opts.now ?? (() => Date.now());
    this.rules = opts.rules ?? null;
    this.spec = opts.rules?.indexOn ?? opts.indexOn ?? [];
    this.newKey = createPushKeys(this.now, opts.random);
  }

  /** Whether `caller` may read `path` with `query` (always true without rules). */
  canRead(path: string, query: WireQuery | undefined, caller: Caller): boolean {
    const segs = parsePath(path);
    if (query !== undefined) normalizeQuery(query);
    return this.rules === null || this.rules.canRead(this.root, segs, query, caller.auth, this.now());
  }

  private checkRead(segs: string[], query: WireQuery | undefined, caller: Caller | undefined): void {
    if (caller === undefined || this.rules === null) return;
    if (!this.rules.canRead(this.root, segs, query, caller.auth, this.now())) throw permissionDenied();
  }

  /** The value at `path`, or the query's window of its children (an object, null when empty). */
  read(path: string, query?: WireQuery, caller?: Caller): unknown {
    const segs = parsePath(path);
    const q = query === undefined ? null : normalizeQuery(query);
    this.checkRead(segs, query, caller);
    const node = childAt(this.root, segs);
    if (q === null || q.plain) return toJSON(node);
    return this.windowJSON(segs, node, q);
  }

  /** The children at `path` in query order (priority/key order without a query), each with its value. */
  children(path: string, query?: WireQuery, caller?: Caller): Array<[key: string, value: unknown]> {
    const segs = parsePath(path);
    const q = query === undefined ? null : normalizeQuery(query);
    this.checkRead(segs, query, caller);
    const node = childAt(this.root, segs);
    let keys: string[];
    if (q === null || (q.plain && q.index.kind === 'priority')) keys = node instanceof Branch ? priorityOrder(node) : [];
    else keys = windowKeys(node, q, this.indexFor(segs, q));
    const b = node instanceof Branch ? node : null;
    return keys.map((k) => [k, toJSON(b?.children.get(k) ?? null)]);
  }

  /** False when a query orders by a child that no `.indexOn` covers (it is answered by a scan). */
  usesIndex(path: string, query?: WireQuery): boolean {
    if (query === undefined) return true;
    const q = normalizeQuery(query);
    if (q.index.kind !== 'child' || q.plain) return true;
    return indexedChildren(this.spec, parsePath(path)).includes(q.index.name);
  }

  /** Replaces the value at `path` (null removes it). A last segment ".priority" sets the priority. */
  set(path: string, value: unknown, caller?: Caller, opts: WriteOptions = {}): void {
    if (opts.maxWriteBytes !== undefined) return this.limited(opts.maxWriteBytes, () => this.set(path, value, caller));
    const segs = parsePath(path, true);
    if (segs[segs.length - 1] === '.priority') {
      const target = segs.slice(0, -1);
      const existing = toJSON(childAt(this.root, target));
      if (existing === null) return;
      const withPriority = isRecord(existing) ? { ...existing, '.priority': value } : { '.value': existing, '.priority': value };
      this.write([{ segs: target, value: withPriority }], target, false, `set at ${pathString(target)}`, caller);
      return;
    }
    this.write([{ segs, value }], segs, false, `set at ${pathString(segs)}`, caller);
  }

  /**
   * Multi-path merge: each key of `values` is a path relative to `path` ("Name", "prefs/lang")
   * set to its value, all in one step; null deletes. Keys may not overlap ("a" with "a/b").
   */
  update(path: string, values: Record<string, unknown>, caller?: Caller, opts: WriteOptions = {}): void {
    if (opts.maxWriteBytes !== undefined) return this.limited(opts.maxWriteBytes, () => this.update(path, values, caller));
    const base = parsePath(path);
    if (!isRecord(values)) {
      throw new DbError('invalid_data', `update at ${pathString(base)} values must be an object containing the children to replace.`);
    }
    let entries: Array<{ segs: string[]; value: unknown }> = [];
    const priorities: Array<{ segs: string[]; value: unknown }> = [];
    for (const [key, value] of Object.entries(values)) {
      const rel = parsePath(key, true);
      if (rel.length === 0) throw new DbError('invalid_path', `update at ${pathString(base)} contains an empty path.`);
      if (rel[rel.length - 1] === '.priority') priorities.push({ segs: parsePath(pathString([...base, ...rel.slice(0, -1)])), value });
      else entries.push({ segs: parsePath(pathString([...base, ...rel])), value });
    }
    // deepest first, so that a priority further up takes in the node a deeper one wrote
    for (const p of priorities.sort((a, b) => b.segs.length - a.segs.length)) entries = this.withPriority(entries, p.segs, p.value, base);
    const sorted = [...entries].sort((a, b) => compareSegs(a.segs, b.segs));
    for (let i = 1; i < sorted.length; i++) {
      const prev = (sorted[i - 1] as { segs: string[] }).segs;
      const cur = (sorted[i] as { segs: string[] }).segs;
      if (isPrefix(prev, cur)) {
        throw new DbError(
          'invalid_path',
          `update at ${pathString(base)} contains a path ${pathString(prev)} that is ancestor of another path ${pathString(cur)}`,
        );
      }
    }
    if (entries.length === 0) return;
    this.write(entries, base, true, `update at ${pathString(base)}`, caller);
  }

  /**
   * The entries of an update with the priority of the node at `target` set: the writes below it
   * are folded into one write of that node as it will be, priority included. A priority for a
   * node that the update leaves empty sets nothing, as a set of ".priority" there does.
   */
  private withPriority(entries: Array<{ segs: string[]; value: unknown }>, target: string[], priority: unknown, base: string[]): Array<{ segs: string[]; value: unknown }> {
    const above = entries.find((e) => isPrefix(e.segs, target));
    if (above !== undefined) {
      throw new DbError('invalid_path', `update at ${pathString(base)} contains a path ${pathString(above.segs)} that is ancestor of another path ${pathString([...target, '.priority'])}`);
    }
    const below = entries.filter((e) => isPrefix(target, e.segs));
    let node = toJSON(childAt(this.root, target));
    for (const e of below) node = withJSON(node, e.segs.slice(target.length), e.value);
    const rest = entries.filter((e) => !below.includes(e));
    if (node === null) return rest;
    const value = isRecord(node) ? { ...node, '.priority': priority } : { '.value': node, '.priority': priority };
    return [...rest, { segs: target, value }];
  }

  /** The client SDK's hash of the value at `path` ("" when nothing is there). */
  hash(path: string): string {
    return hashNode(childAt(this.root, parsePath(path)));
  }

  /** Writes `value` only if the current value's hash is `expectedHash`; the transaction primitive. */
  setIfHash(path: string, expectedHash: string, value: unknown, caller?: Caller): boolean {
    if (this.hash(path) !== expectedHash) return false;
    this.set(path, value, caller);
    return true;
  }

  /** Throws permission_denied unless `caller` may write `value` at `path` now (nothing is written). */
  checkWrite(path: string, value: unknown, merge: boolean, caller: Caller): void {
    if (this.rules === null) return;
    const base = parsePath(path);
    const entries = merge && isRecord(value)
      ? Object.entries(value).map(([k, v]) => ({ segs: parsePath(pathString([...base, ...parsePath(k)])), value: v }))
      : [{ segs: base, value }];
    this.plan(entries, `${merge ? 'update' : 'set'} at ${pathString(base)}`, caller);
  }

  /**
   * Calls `listener` at once with the current value (the query's window when a query is
   * given) and again after every write that changes it, synchronously inside that write.
   * Returns the function that ends the subscription.
   */
  subscribe(path: string, query: WireQuery | undefined, listener: (value: unknown) => void, caller?: Caller): () => void {
    return this.addSub(path, query, true, (ev) => listener('value' in ev ? ev.value : null), caller);
  }

  /**
   * Like `subscribe`, but after the first event only the changed part is reported (see
   * `WatchEvent`), so a watcher of a large node is not handed the whole node on every write.
   * Watchers of the same path without a query are handed the same event object: read it, never change it.
   */
  watch(path: string, query: WireQuery | undefined, listener: (ev: WatchEvent) => void, caller?: Caller): () => void {
    return this.addSub(path, query, false, listener, caller);
  }

  /** Called after every write that changed something, with the write as resolved. */
  onCommit(hook: (op: WriteOp) => void): () => void {
    this.commitHooks.add(hook);
    return () => this.commitHooks.delete(hook);
  }

  /** Applies a write recorded by `onCommit` (it was accepted once, so the write size limit does not apply). */
  apply(op: WriteOp): void {
    this.limited(Number.POSITIVE_INFINITY, () => (op.op === 'set' ? this.set(op.path, op.value) : this.update(op.path, op.values)));
  }

  /** The whole tree as the Firebase console exports it (null when empty). */
  exportTree(): unknown {
    return toJSON(this.root);
  }

  /** The text of JSON.stringify(exportTree(), null, indent), in chunks, without building either; read it all before the next write. */
  exportChunks(opts?: ChunkOptions): Iterable<string> {
    return treeChunks(this.root, opts);
  }

  /** Replaces the whole tree with a console export (an object, or null to empty it). */
  importTree(tree: unknown): void {
    this.indexes.clear();
    this.limited(Number.POSITIVE_INFINITY, () => this.set('/', tree));
  }

  // ---- internals ----

  /** Client writes are capped at MAX_WRITE_BYTES; imports and replays are not. */
  private maxWriteBytes = MAX_WRITE_BYTES;

  private limited(maxBytes: number, fn: () => void): void {
    const saved = this.maxWriteBytes;
    this.maxWriteBytes = maxBytes;
    try {
      fn();
    } finally {
      this.maxWriteBytes = saved;
    }
  }

  private windowJSON(segs: string[], node: TreeNode | null, q: NormQuery): unknown {
    const keys = windowKeys(node, q, this.indexFor(segs, q));
    if (keys.length === 0 || !(node instanceof Branch)) return null;
    return windowObject(keys, node);
  }

  private indexFor(segs: string[], q: NormQuery): ChildIndex | null {
    if (q.index.kind !== 'child') return null;
    const name = q.index.name;
    const key = segs.join('/');
    let home = this.indexes.get(key);
    let idx = home?.byChild.get(name);
    if (idx !== undefined) return idx;
    if (!indexedChildren(this.spec, segs).includes(name)) return null;
    if (home === undefined) {
      home = { segs: [...segs], byChild: new Map() };
      this.indexes.set(key, home);
    }
    idx = new ChildIndex(q.index.path);
    const node = childAt(this.root, segs);
    idx.build(node instanceof Branch ? node : null);
    home.byChild.set(name, idx);
    return idx;
  }

  /** The changes a write would make, checked against the rules when a caller is named. */
  private plan(entries: Array<{ segs: string[]; value: unknown }>, what: string, caller: Caller | undefined): Change[] {
    const now = this.now();
    const planned: Change[] = [];
    for (const e of entries) {
      const old = childAt(this.root, e.segs);
      const ctx = { now, bytes: 0, maxBytes: this.maxWriteBytes, what };
      const neu = fromJSON(e.value, old, ctx, [...e.segs], pathBytes(e.segs));
      if (!deepEqual(old, neu)) planned.push({ segs: e.segs, old, neu });
    }
    if (caller !== undefined && this.rules !== null) {
      let after = this.root;
      for (const c of planned) after = withNode(after, c.segs, 0, c.neu);
      if (!this.rules.canWrite(this.root, after, entries.map((e) => e.segs), caller.auth, now)) throw permissionDenied();
    }
    return planned;
  }

  private write(entries: Array<{ segs: string[]; value: unknown }>, base: string[], merge: boolean, what: string, caller?: Caller): void {
    const planned = this.plan(entries, what, caller);
    if (planned.length === 0) return;
    for (const c of planned) this.root = this.put(this.root, c.segs, 0, c.neu);
    for (const c of planned) this.updateIndexes(c.segs);
    if (this.commitHooks.size > 0) this.commit(planned, base, merge);
    this.notify(planned);
  }

  private commit(planned: Change[], base: string[], merge: boolean): void {
    // an update that set the priority of its own node wrote that node: it is recorded from its parent
    const top = Math.min(...planned.map((c) => c.segs.length));
    if (merge && top === 0) {
      for (const hook of this.commitHooks) hook({ op: 'set', path: '/', value: toJSON(this.root) });
      return;
    }
    if (merge && top <= base.length) base = base.slice(0, top - 1);
    const op: WriteOp = merge
      ? {
          op: 'update',
          path: pathString(base),
          values: Object.fromEntries(planned.map((c) => [c.segs.slice(base.length).join('/'), toJSON(c.neu)])),
        }
      : { op: 'set', path: pathString(base), value: toJSON(planned[0]?.neu ?? null) };
    for (const hook of this.commitHooks) hook(op);
  }

  private put(parent: TreeNode | null, segs: string[], i: number, node: TreeNode | null): TreeNode | null {
    if (i === segs.length) return node;
    const key = segs[i] as string;
    let b: Branch;
    if (parent instanceof Branch) b = parent;
    else {
      if (node === null) return parent;
      b = new Branch();
    }
    const child = b.children.get(key) ?? null;
    const next = this.put(child, segs, i + 1, node);
    if (next !== child) setChild(b, key, next);
    return b.children.size === 0 ? null : b;
  }

  private updateIndexes(w: string[]): void {
    for (const [key, home] of this.indexes) {
      const n = home.segs;
      if (n.length < w.length && isPrefix(n, w)) {
        const k = w[n.length] as string;
        const child = childAt(this.root, [...n, k]);
        for (const idx of home.byChild.values()) idx.update(k, child);
      } else if (isPrefix(w, n)) {
        // The whole node was replaced: rebuild its indexes when next asked.
        this.indexes.delete(key);
      }
    }
  }

  private addSub(
    path: string,
    query: WireQuery | undefined,
    full: boolean,
    deliver: (ev: WatchEvent) => void,
    caller: Caller | undefined,
  ): () => void {
    const segs = parsePath(path);
    const q = query === undefined ? null : normalizeQuery(query);
    this.checkRead(segs, query, caller);
    let at = this.subRoot;
    for (const s of segs) {
      let next = at.children.get(s);
      if (next === undefined) {
        next = new SubNode();
        at.children.set(s, next);
      }
      at = next;
    }
    const sub: Sub = { id: this.nextSubId++, segs, home: at, query: q !== null && !q.plain ? q : null, full, deliver, keys: [], nodes: [], active: true };
    at.subs.add(sub);
    const node = childAt(this.root, segs);
    if (sub.query !== null) {
      this.remember(sub, node);
      deliver({ path: pathString(segs), value: this.windowJSON(segs, node, sub.query) });
    } else deliver({ path: pathString(segs), value: toJSON(node) });
    return () => {
      if (!sub.active) return;
      sub.active = false;
      at.subs.delete(sub);
      this.prune(segs);
    };
  }

  /** Removes the nodes along `segs` of the subscription tree that nothing hangs on any more, deepest first. */
  private prune(segs: string[]): void {
    const trail: SubNode[] = [this.subRoot];
    for (const s of segs) {
      const next = (trail[trail.length - 1] as SubNode).children.get(s);
      if (next === undefined) return;
      trail.push(next);
    }
    for (let i = segs.length; i > 0; i--) {
      const node = trail[i] as SubNode;
      if (node.subs.size > 0 || node.children.size > 0) return;
      (trail[i - 1] as SubNode).children.delete(segs[i - 1] as string);
    }
  }

  /** What the live subscriptions hold: how many there are, and the nodes of the tree they hang in (the root included). */
  subscriptionStats(): { subscriptions: number; nodes: number } {
    let subscriptions = 0;
    let nodes = 0;
    const stack = [this.subRoot];
    while (stack.length > 0) {
      const n = stack.pop() as SubNode;
      nodes++;
      subscriptions += n.subs.size;
      for (const c of n.children.values()) stack.push(c);
    }
    return { subscriptions, nodes };
  }

  private remember(sub: Sub, node: TreeNode | null): void {
    if (sub.query === null) return;
    sub.keys = windowKeys(node, sub.query, this.indexFor(sub.segs, sub.query));
    const b = node instanceof Branch ? node : null;
    sub.nodes = sub.keys.map((k) => b?.children.get(k) ?? null);
  }

  /**
   * False when none of the written children was in the window and none lies within the
   * query's bounds now: then the window cannot have changed and is not recomputed, which
   * keeps writes cheap for query listeners on large unindexed nodes.
   */
  private mayEnterWindow(sub: Sub, q: NormQuery, node: Branch, inside: Change[]): boolean {
    const l = sub.segs.length;
    let inWindow: Set<string> | null = null;
    for (const c of inside) {
      const k = c.segs[l] as string;
      inWindow ??= new Set(sub.keys);
      if (inWindow.has(k)) return true;
      const child = node.children.get(k);
      if (child !== undefined && withinBounds(q, k, child)) return true;
    }
    return false;
  }

  private collect(w: string[], into: Set<Sub>): void {
    let at: SubNode | undefined = this.subRoot;
    for (let i = 0; at !== undefined; i++) {
      for (const s of at.subs) into.add(s);
      if (i === w.length) break;
      at = at.children.get(w[i] as string);
    }
    if (at === undefined) return;
    const stack = [...at.children.values()];
    while (stack.length > 0) {
      const n = stack.pop() as SubNode;
      for (const s of n.subs) into.add(s);
      for (const c of n.children.values()) stack.push(c);
    }
  }

  private notify(changes: Change[]): void {
    const subs = new Set<Sub>();
    for (const c of changes) this.collect(c.segs, subs);
    if (subs.size === 0) return;
    const ordered = [...subs].sort((a, b) => a.id - b.id);
    const jsonCache = new Map<Change, unknown>();
    const changeJSON = (c: Change): unknown => {
      if (!jsonCache.has(c)) jsonCache.set(c, toJSON(c.neu));
      return jsonCache.get(c);
    };
    // Watchers of one path without a query are told the same thing: the event is worked out once
    // and the very same object handed to each, so a transport can encode it once for all of them.
    // (Subscribers get values of their own: they may keep and change them.)
    const shared = new Map<SubNode, WatchEvent | null>();
    let firstError: unknown = null;
    for (const sub of ordered) {
      if (!sub.active) continue;
      let ev: WatchEvent | null;
      if (sub.query === null && !sub.full) {
        const known = shared.get(sub.home);
        ev = known !== undefined ? known : this.eventFor(sub, changes, changeJSON);
        if (known === undefined) shared.set(sub.home, ev);
      } else ev = this.eventFor(sub, changes, changeJSON);
      if (ev === null) continue;
      try {
        sub.deliver(ev);
      } catch (e) {
        if (firstError === null) firstError = e;
      }
    }
    if (firstError !== null) throw firstError;
  }

  private eventFor(sub: Sub, changes: Change[], changeJSON: (c: Change) => unknown): WatchEvent | null {
    const l = sub.segs;
    let covering: Change | null = null;
    const inside: Change[] = [];
    for (const c of changes) {
      if (isPrefix(c.segs, l)) covering = c;
      else if (isPrefix(l, c.segs)) inside.push(c);
    }
    if (covering === null && inside.length === 0) return null;
    const node = childAt(this.root, l);
    const path = pathString(l);
    if (sub.query !== null) {
      if (covering === null && node instanceof Branch && !this.mayEnterWindow(sub, sub.query, node, inside)) return null;
      const oldKeys = sub.keys;
      const oldNodes = sub.nodes;
      this.remember(sub, node);
      let changed = oldKeys.length !== sub.keys.length;
      for (let i = 0; !changed && i < oldKeys.length; i++) {
        const a = oldNodes[i] ?? null;
        const b = sub.nodes[i] ?? null;
        changed = oldKeys[i] !== sub.keys[i] || (a !== b && !deepEqual(a, b));
      }
      if (!changed && inside.length > 0) {
        const inWindow = new Set(sub.keys);
        changed = inside.some((c) => inWindow.has(c.segs[l.length] as string));
      }
      if (!changed) return null;
      return { path, value: this.windowJSON(l, node, sub.query) };
    }
    if (covering !== null) {
      const before = childAt(covering.old, l, covering.segs.length);
      if (deepEqual(before, node)) return null;
      return { path, value: toJSON(node) };
    }
    if (sub.full) return { path, value: toJSON(node) };
    if (inside.length === 1) {
      const c = inside[0] as Change;
      return { path: pathString(c.segs), value: changeJSON(c) };
    }
    const merge: Record<string, unknown> = {};
    for (const c of inside) putKey(merge, c.segs.slice(l.length).join('/'), changeJSON(c));
    return { path, merge };
  }
}
