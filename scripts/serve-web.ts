// A small static server for the exported web app; unknown paths fall back to index.html.
// Files whose names carry their content hash (the chunks and assets of a build) are sent
// compressed and cached for a year; the rest (index.html) is revalidated on every load, so a new
// build shows at once while its unchanged chunks still come from the browser's cache.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; pictures are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.ttf', '.ico']);

/** `name.<hex hash>.ext` and `name.<hash>@2x.png`: the content never changes under that name. */
export const isContentHashed = (path: string): boolean => /[.-][0-9a-f]{16,}(@\d(\.\d)?x)?\.[a-z0-9]+$/i.test(path);

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the browser accepts, brotli before gzip. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

type Cached = { mtimeMs: number; hash: string; bodies: Partial<Record<Encoding, Buffer>> };

export async function serveWeb(dir: string, port: number, host = '127.0.0.1'): Promise<{ url: string; close(): Promise<void> }> {
  const root = normalize(dir);
  // A build's files are compressed once, on their first request.
  const cache = new Map<string, Cached>();
  const body = (file: string, encoding: Encoding): { data: Buffer; etag: string } => {
    const { mtimeMs } = statSync(file);
    let entry = cache.get(file);
    if (entry?.mtimeMs !== mtimeMs) {
      const data = readFileSync(file);
      entry = { mtimeMs, hash: createHash('sha1').update(data).digest('base64url'), bodies: { identity: data } };
      cache.set(file, entry);
    }
    const plain = entry.bodies.identity as Buffer;
    const data = (entry.bodies[encoding] ??=
      encoding === 'br'
        ? brotliCompressSync(plain, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length } })
        : encoding === 'gzip'
          ? gzipSync(plain, { level: 9 })
          : plain);
    return { data, etag: `"${entry.hash}-${encoding}"` };
  };

  const server: Server = createServer((req: IncomingMessage, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // an invalid URL in the request line, or a malformed escape ("/%E0%A4%A")
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad request\n');
      return;
    }
    let file = normalize(join(root, path));
    // Paths are resolved inside the build folder only.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const ext = extname(file);
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : 'identity';
    const { data, etag } = body(file, encoding);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': isContentHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      vary: 'accept-encoding',
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    headers['content-length'] = String(data.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
