import { DbError } from './errors';
import { utf8Length } from './sha1';

export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
const INVALID_PATH = /[[\].#$\u0000-\u001F\u007F]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key);
}

/** Byte length of a path the way the client counts it: one separator per segment plus UTF-8 bytes. */
export function pathBytes(segs: readonly string[]): number {
  let n = Math.max(1, segs.length);
  for (const s of segs) n += utf8Length(s);
  return n;
}

export function checkPathLimits(segs: readonly string[], bytes: number, what: string): void {
  if (bytes > MAX_PATH_BYTES) {
    throw new DbError('invalid_path', `${what} has a key path longer than ${MAX_PATH_BYTES} bytes (${bytes}).`);
  }
  if (segs.length > MAX_DEPTH) {
    throw new DbError(
      'invalid_path',
      `${what} path specified exceeds the maximum depth that can be written (${MAX_DEPTH}) or object contains a cycle in property '${segs.join('.')}'`,
    );
  }
}

/**
 * Splits and validates a database path ("/a/b", "a/b/", "/" for the root). Empty segments
 * are dropped, as the client does. `allowPriority` lets the last segment be ".priority".
 */
export function parsePath(path: unknown, allowPriority = false): string[] {
  if (typeof path !== 'string') throw new DbError('invalid_path', 'Path must be a string.');
  const segs = path.split('/').filter((s) => s.length > 0);
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i] as string;
    if (allowPriority && i === segs.length - 1 && s === '.priority') continue;
    if (INVALID_PATH.test(s)) {
      throw new DbError(
        'invalid_path',
        `Invalid path = "${path}". Paths must be non-empty strings and can't contain ".", "#", "$", "[", or "]"`,
      );
    }
  }
  checkPathLimits(segs, pathBytes(segs), `Path "${path}"`);
  return segs;
}

export function pathString(segs: readonly string[]): string {
  return segs.length === 0 ? '/' : '/' + segs.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
