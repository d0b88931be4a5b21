// Document paths relative to the database's documents root: "entities/BAL", "a/b/c/d".
import { FsError } from './errors';

const MAX_SEGMENTS = 100;
const MAX_SEGMENT_CHARS = 1500;

/** The segments of a relative path, checked; `kind` says whether it must name a document or a collection. */
export function splitPath(path: string, kind: 'document' | 'collection' | 'any' = 'any'): string[] {
  const segments = path.split('/');
  if (path === '' || segments.length > MAX_SEGMENTS) throw new FsError('INVALID_ARGUMENT', `Invalid path ${JSON.stringify(path.slice(0, 200))}`);
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.length > MAX_SEGMENT_CHARS || /^__.*__$/.test(s)) {
      throw new FsError('INVALID_ARGUMENT', `Invalid path segment ${JSON.stringify(s.slice(0, 80))} in ${JSON.stringify(path.slice(0, 200))}`);
    }
  }
  if (kind === 'document' && segments.length % 2 !== 0) {
    throw new FsError('INVALID_ARGUMENT', `${JSON.stringify(path.slice(0, 200))} names a collection, not a document`);
  }
  if (kind === 'collection' && segments.length % 2 !== 1) {
    throw new FsError('INVALID_ARGUMENT', `${JSON.stringify(path.slice(0, 200))} names a document, not a collection`);
  }
  return segments;
}

/** The collection a document sits in: its parent document's path ('' at the root) and its id. */
export function collectionOf(docPath: string): { parent: string; collectionId: string } {
  const segments = docPath.split('/');
  return { parent: segments.slice(0, -2).join('/'), collectionId: segments[segments.length - 2] ?? '' };
}

export const collectionKey = (parent: string, collectionId: string): string => `${parent}\u0000${collectionId}`;

/**
 * Orders texts as their UTF-8 bytes order, which is code point order: JavaScript's own `<`
 * compares UTF-16 units and puts characters beyond U+FFFF before U+E000–U+FFFF.
 */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // below the surrogates UTF-16 units order as code points; otherwise compare whole code points
    if (x < 0xd800 && y < 0xd800) return x - y;
    return (a.codePointAt(i) as number) - (b.codePointAt(i) as number) < 0 ? -1 : 1;
  }
  return a.length - b.length;
}

/** Orders document paths the way the service orders names: segment by segment, as UTF-8 bytes. */
export function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const p = x[i] as string;
    const q = y[i] as string;
    if (p !== q) return compareUtf8(p, q);
  }
  return x.length - y.length;
}
