// The stored tree. Nodes are mutable in place along the path of a write, but a subtree that
// a write replaces is detached whole and never touched again: listeners keep references to
// the nodes they last delivered and compare them after the next write.
import { DbError } from './errors';
import { isRecord } from './record';
import { OBJECT, compareKeys, compareEntries, type SortValue } from './order';
import { checkPathLimits, isValidKey, MAX_PATH_BYTES } from './path';
import { sha1Base64, utf8Length } from './sha1';

export type Primitive = string | number | boolean;
export type Priority = string | number | null;

export class Leaf {
  constructor(
    readonly value: Primitive,
    readonly priority: Priority = null,
  ) {}
}

export class Branch {
  readonly children = new Map<string, TreeNode>();
  priority: Priority = null;
  /** Keys in key order, built on first need and kept up to date after that. */
  sorted: string[] | null = null;
  /** How many children carry a priority; while 0, priority order is key order. */
  prioCount = 0;
}

export type TreeNode = Leaf | Branch;

/** Largest single write the server accepts, measured roughly as its JSON size. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** Largest string leaf, in UTF-8 bytes, as the client checks it. */
export const MAX_LEAF_BYTES = 10 * 1024 * 1024;

export function lowerBound(arr: readonly string[], cmp: (k: string) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(arr[mid] as string) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function sortedKeys(b: Branch): string[] {
  if (b.sorted === null) b.sorted = [...b.children.keys()].sort(compareKeys);
  return b.sorted;
}

/** Sets or removes one child, keeping the key cache and priority count right. */
export function setChild(b: Branch, key: string, node: TreeNode | null): void {
  const old = b.children.get(key);
  if (old !== undefined && old.priority !== null) b.prioCount--;
  if (node === null) {
    if (old === undefined) return;
    b.children.delete(key);
    if (b.sorted !== null) {
      const i = lowerBound(b.sorted, (k) => compareKeys(k, key));
      if (b.sorted[i] === key) b.sorted.splice(i, 1);
    }
    return;
  }
  if (node.priority !== null) b.prioCount++;
  b.children.set(key, node);
  if (old === undefined && b.sorted !== null) {
    const i = lowerBound(b.sorted, (k) => compareKeys(k, key));
    b.sorted.splice(i, 0, key);
  }
}

export function childAt(node: TreeNode | null, segs: readonly string[], from = 0): TreeNode | null {
  let cur: TreeNode | null = node;
  for (let i = from; i < segs.length && cur !== null; i++) {
    cur = cur instanceof Branch ? (cur.children.get(segs[i] as string) ?? null) : null;
  }
  return cur;
}

/**
 * Sets `key` as an own property even when it is "__proto__", which a plain assignment would
 * take as the prototype: such a child would be acknowledged, hashed, and then lost on the way out.
 */
export function putKey(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

export function toJSON(node: TreeNode | null): unknown {
  if (node === null) return null;
  if (node instanceof Leaf) {
    return node.priority === null ? node.value : { '.value': node.value, '.priority': node.priority };
  }
  const out: Record<string, unknown> = {};
  for (const [k, c] of node.children) putKey(out, k, toJSON(c));
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}

export function deepEqual(a: TreeNode | null, b: TreeNode | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (a.priority !== b.priority) return false;
  if (a instanceof Leaf) return b instanceof Leaf && Object.is(a.value, b.value);
  if (!(b instanceof Branch) || a.children.size !== b.children.size) return false;
  for (const [k, c] of a.children) {
    const d = b.children.get(k);
    if (d === undefined || !deepEqual(c, d)) return false;
  }
  return true;
}

/** The value a child index or value index sorts a node by. */
export function sortValueOf(node: TreeNode | null): SortValue {
  if (node === null) return null;
  return node instanceof Leaf ? node.value : OBJECT;
}

/** Children in priority order (the client's default order, used for hashing). */
export function priorityOrder(b: Branch): string[] {
  const keys = sortedKeys(b);
  if (b.prioCount === 0) return keys;
  return [...keys].sort((x, y) =>
    compareEntries(b.children.get(x)?.priority ?? null, x, b.children.get(y)?.priority ?? null, y),
  );
}

function doubleHex(v: number): string {
  // Same arithmetic as the client SDK (not DataView), so hashes agree even where
  // Math.log rounds differently from the exact exponent.
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    const a = Math.abs(v);
    if (a >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(a) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(a * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(a / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i--) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i--) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substring(i, i + 8), 2).toString(16).padStart(2, '0');
  return hex.toLowerCase();
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + doubleHex(p) : 'string:' + p;
}

export function hashNode(node: TreeNode | null): string {
  if (node === null) return '';
  let text = node.priority === null ? '' : 'priority:' + priorityText(node.priority) + ':';
  if (node instanceof Leaf) {
    const t = typeof node.value;
    text += t + ':' + (typeof node.value === 'number' ? doubleHex(node.value) : String(node.value));
    return sha1Base64(text);
  }
  for (const k of priorityOrder(node)) {
    const h = hashNode(node.children.get(k) ?? null);
    if (h !== '') text += ':' + k + ':' + h;
  }
  return text === '' ? '' : sha1Base64(text);
}

/** State threaded through one conversion of written JSON into nodes. */
export type BuildContext = { now: number; bytes: number; maxBytes: number; what: string };

function badData(ctx: BuildContext, segs: readonly string[], message: string): DbError {
  const where = segs.length ? ` in property '${segs.join('.')}'` : '';
  return new DbError('invalid_data', `${ctx.what} contains ${message}${where}`);
}

function resolveServerValue(sv: unknown, existing: TreeNode | null, ctx: BuildContext, segs: string[]): Primitive {
  if (sv === 'timestamp') return ctx.now;
  if (isRecord(sv) && 'increment' in sv) {
    const delta = sv.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw badData(ctx, segs, 'an invalid increment');
    // Incrementing a missing or non-number value yields the delta, as the client assumes.
    if (existing instanceof Leaf && typeof existing.value === 'number') return existing.value + delta;
    return delta;
  }
  throw badData(ctx, segs, `an unsupported server value (${JSON.stringify(sv)})`);
}

function readPriority(p: unknown, ctx: BuildContext, segs: string[]): Priority {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string') return p;
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  if (isRecord(p) && '.sv' in p) {
    const v = resolveServerValue(p['.sv'], null, ctx, segs);
    return typeof v === 'boolean' ? null : v;
  }
  throw badData(ctx, segs, 'an invalid priority (must be a string, finite number or null)');
}

/**
 * Turns written JSON into a normalised node: null leaves and empty objects vanish, arrays
 * become objects keyed "0", "1", …, server values are resolved against `existing` (the node
 * at the same place before the write). `segs` is the full path, used for limits and errors.
 */
export function fromJSON(value: unknown, existing: TreeNode | null, ctx: BuildContext, segs: string[], bytes: number): TreeNode | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      ctx.bytes += 5;
      return new Leaf(value);
    case 'number':
      if (!Number.isFinite(value)) throw badData(ctx, segs, String(value));
      ctx.bytes += 8;
      return new Leaf(value);
    case 'string': {
      if (value.length > MAX_LEAF_BYTES / 3 && utf8Length(value) > MAX_LEAF_BYTES) {
        throw badData(ctx, segs, `a string greater than ${MAX_LEAF_BYTES} utf8 bytes`);
      }
      ctx.bytes += value.length + 2;
      if (ctx.bytes > ctx.maxBytes) throw new DbError('too_big', `${ctx.what} is larger than ${ctx.maxBytes} bytes.`);
      return new Leaf(value);
    }
    case 'object':
      break;
    default:
      throw badData(ctx, segs, `a ${typeof value}`);
  }
  const obj = value as Record<string, unknown>;
  if (!Array.isArray(obj) && '.sv' in obj) {
    return new Leaf(resolveServerValue(obj['.sv'], existing, ctx, segs));
  }
  const priority = Array.isArray(obj) ? null : readPriority(obj['.priority'], ctx, segs);
  if (!Array.isArray(obj) && '.value' in obj) {
    for (const k of Object.keys(obj)) {
      if (k !== '.value' && k !== '.priority') throw badData(ctx, segs, '".value" child in addition to actual children');
    }
    const inner = fromJSON(obj['.value'], existing, ctx, segs, bytes);
    if (inner === null) return null;
    if (!(inner instanceof Leaf)) throw badData(ctx, segs, 'a ".value" that is not a leaf');
    return new Leaf(inner.value, priority);
  }
  const b = new Branch();
  const old = existing instanceof Branch ? existing : null;
  const keys = Object.keys(obj);
  for (const key of keys) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) {
      throw new DbError(
        'invalid_data',
        `${ctx.what} contains an invalid key (${key}) in property '${segs.join('.')}'.  Keys must be non-empty strings and can't contain ".", "#", "$", "/", "[", or "]"`,
      );
    }
    segs.push(key);
    const childBytes = bytes + (segs.length > 1 ? 1 : 0) + utf8Length(key);
    if (childBytes > MAX_PATH_BYTES || segs.length > 32) {
      try {
        checkPathLimits(segs, childBytes, ctx.what);
      } catch (e) {
        segs.pop();
        throw e instanceof DbError ? new DbError('invalid_data', e.message) : e;
      }
    }
    ctx.bytes += key.length + 4;
    if (ctx.bytes > ctx.maxBytes) {
      segs.pop();
      throw new DbError('too_big', `${ctx.what} is larger than ${ctx.maxBytes} bytes.`);
    }
    const child = fromJSON(obj[key], old?.children.get(key) ?? null, ctx, segs, childBytes);
    segs.pop();
    if (child !== null) {
      b.children.set(key, child);
      if (child.priority !== null) b.prioCount++;
    }
  }
  if (b.children.size === 0) return null;
  b.priority = priority;
  return b;
}
