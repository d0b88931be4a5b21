// Static lesson pictures and safety videos. Chromium plays an MP4 only from a server that
// answers byte ranges, so every file is served with range support.
import { createReadStream, statSync, type ReadStream } from 'node:fs';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type MediaAnswer =
  | { status: 404 }
  | { status: 416; size: number }
  | { status: 200 | 206; headers: Record<string, string>; body: () => ReadStream };

/** Resolves a request path below the media dir; anything escaping it is simply not found. */
export function mediaFile(mediaDir: string, relative: string, rangeHeader: string | undefined): MediaAnswer {
  let name: string;
  try {
    name = decodeURIComponent(relative);
  } catch {
    return { status: 404 };
  }
  if (name === '' || name.includes('\0')) return { status: 404 };
  const root = resolve(mediaDir);
  const full = resolve(root, name);
  if (!full.startsWith(root + sep)) return { status: 404 };
  let size: number;
  try {
    const st = statSync(full);
    if (!st.isFile()) return { status: 404 };
    size = st.size;
  } catch {
    return { status: 404 };
  }
  const base = { 'content-type': contentTypeFor(full), 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
  if (rangeHeader === undefined) {
    return { status: 200, headers: { ...base, 'content-length': String(size) }, body: () => createReadStream(full) };
  }
  // One range only; a multi-range request gets the whole file, which clients accept.
  const m = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim());
  if (!m || (m[1] === '' && m[2] === '')) {
    return { status: 200, headers: { ...base, 'content-length': String(size) }, body: () => createReadStream(full) };
  }
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return { status: 416, size };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return { status: 416, size };
  return {
    status: 206,
    headers: { ...base, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${size}` },
    body: () => createReadStream(full, { start, end }),
  };
}
