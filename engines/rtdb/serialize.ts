// JSON text in chunks, for stores too large to hold as one string: the engine's tree, or any
// plain JSON value. The text is exactly what JSON.stringify gives for the same data (with the
// same indent), built by a walk that keeps its own stack, so no depth overflows it.
import { Branch, Leaf, type Primitive, type TreeNode } from './tree';

export type ChunkOptions = {
  /** A chunk is yielded once it holds at least this many characters (a single long string may exceed it). */
  chunkChars?: number;
  /** Spaces per level, as JSON.stringify's third argument; 0 for compact text. */
  indent?: number;
};

/** An object (with its keys) or an array (keys null) as the walk sees it, entries in order. */
type Container<N> = { close: '}' | ']'; keys: readonly string[] | null; values: readonly N[] };

/** JSON text for a primitive, or the container to walk. */
type Shape<N> = string | Container<N>;

const DEFAULT_CHUNK_CHARS = 1 << 20;

/** Characters JSON.stringify escapes in a string: quote, backslash, controls and any surrogate (lone ones are escaped). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** JSON text of a primitive, as JSON.stringify writes it; strings without anything to escape take a short path. */
function primitiveText(v: string | number | boolean): string {
  if (typeof v === 'string') return NEEDS_ESCAPE.test(v) ? JSON.stringify(v) : '"' + v + '"';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  return v ? 'true' : 'false';
}

function* chunksOf<N>(root: N, shape: (node: N) => Shape<N>, opts: ChunkOptions): Generator<string, void, undefined> {
  const size = opts.chunkChars ?? DEFAULT_CHUNK_CHARS;
  const indent = opts.indent ?? 0;
  const colon = indent > 0 ? ': ' : ':';
  const pads: string[] = [];
  const newline = (depth: number): string => (pads[depth] ??= '\n' + ' '.repeat(indent * depth));
  const stack: Array<{ c: Container<N>; i: number }> = [];
  let buf = '';
  const open = (s: Shape<N>): void => {
    if (typeof s === 'string') buf += s;
    else if (s.values.length === 0) buf += s.close === '}' ? '{}' : '[]';
    else {
      buf += s.close === '}' ? '{' : '[';
      stack.push({ c: s, i: 0 });
    }
  };
  open(shape(root));
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as { c: Container<N>; i: number };
    const { keys, values } = top.c;
    if (top.i === values.length) {
      stack.pop();
      if (indent > 0) buf += newline(stack.length);
      buf += top.c.close;
    } else {
      const i = top.i++;
      if (i > 0) buf += ',';
      if (indent > 0) buf += newline(stack.length);
      if (keys !== null) buf += primitiveText(keys[i] as string) + colon;
      open(shape(values[i] as N));
    }
    if (buf.length >= size) {
      yield buf;
      buf = '';
    }
  }
  if (buf !== '') yield buf;
}

const MAX_ARRAY_INDEX = 2 ** 32 - 2;

/** Keys that an object lists first, in numeric order, whatever order they were added in. */
function isArrayIndex(key: string): boolean {
  const c = key.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && key.length <= 10 && /^(?:0|[1-9]\d*)$/.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

/** A branch's keys in the order a plain object built from its children would list them. */
function propertyOrder(b: Branch): string[] {
  const indices: string[] = [];
  const others: string[] = [];
  for (const k of b.children.keys()) (isArrayIndex(k) ? indices : others).push(k);
  if (indices.length === 0) return others;
  indices.sort((x, y) => Number(x) - Number(y));
  return indices.concat(others);
}

type TreeItem = TreeNode | Primitive;

function treeShape(node: TreeItem): Shape<TreeItem> {
  if (node instanceof Leaf) {
    if (node.priority === null) return primitiveText(node.value);
    return { close: '}', keys: ['.value', '.priority'], values: [node.value, node.priority] };
  }
  if (!(node instanceof Branch)) return primitiveText(node);
  const keys = propertyOrder(node);
  const values: TreeItem[] = keys.map((k) => node.children.get(k) as TreeNode);
  if (node.priority !== null) {
    keys.push('.priority');
    values.push(node.priority);
  }
  return { close: '}', keys, values };
}

/** The tree as console export JSON, in chunks: the text of JSON.stringify(toJSON(root), null, indent). */
export function treeChunks(root: TreeNode | null, opts: ChunkOptions = {}): Generator<string, void, undefined> {
  return chunksOf<TreeItem | null>(root, (n) => (n === null ? 'null' : treeShape(n)), opts);
}

function valueShape(v: unknown): Shape<unknown> {
  if (Array.isArray(v)) return { close: ']', keys: null, values: v };
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o).filter((k) => {
      const t = typeof o[k];
      return t !== 'undefined' && t !== 'function' && t !== 'symbol';
    });
    return { close: '}', keys, values: keys.map((k) => o[k]) };
  }
  // what JSON.stringify leaves out of an object stands as null inside an array
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? primitiveText(v) : 'null';
}

/** A plain JSON value (no toJSON methods) in chunks: the text of JSON.stringify(value, null, indent). */
export function jsonChunks(value: unknown, opts: ChunkOptions = {}): Generator<string, void, undefined> {
  return chunksOf(value, valueShape, opts);
}
