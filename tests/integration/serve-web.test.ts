// The demo's web server: compressed, cacheable chunks and a revalidated index page.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { isContentHashed, pickEncoding, serveWeb } from '../../scripts/serve-web';

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kevanti-serve-'));
  const chunk = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  const chunkPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  let server: Awaited<ReturnType<typeof serveWeb>>;

  before(async () => {
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kevanti</title>');
    writeFileSync(join(dir, chunkPath), chunk);
    server = await serveWeb(dir, 0);
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a chunk compressed by what the browser accepts, cached for a year', async () => {
    const br = await get(server.url + chunkPath, { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.body).toString(), chunk);
    assert.ok(br.body.length < chunk.length / 10);
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(br.headers.vary, 'accept-encoding');

    const gz = await get(server.url + chunkPath, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.body).toString(), chunk);

    const plain = await get(server.url + chunkPath);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), chunk);
  });

  it('revalidates the index page and answers 304 while it is unchanged; unknown paths get the index', async () => {
    const first = await get(`${server.url}/`, { 'accept-encoding': 'gzip' });
    assert.equal(first.headers['cache-control'], 'no-cache');
    const etag = String(first.headers.etag);
    const again = await get(`${server.url}/`, { 'accept-encoding': 'gzip', 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    const deep = await get(`${server.url}/hr/thanks`);
    assert.equal(deep.body.toString(), '<!doctype html><title>Kevanti</title>');
  });

  it('serves nothing outside the build folder', async () => {
    const escaped = await get(`${server.url}/..%2f..%2fetc%2fpasswd`);
    assert.equal(escaped.status, 403);
  });

  it('reads encodings and hashed names', () => {
    assert.equal(pickEncoding('gzip;q=1, br;q=0'), 'gzip');
    assert.equal(pickEncoding(undefined), 'identity');
    assert.equal(pickEncoding('*'), 'br');
    assert.ok(isContentHashed('/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png'));
    assert.ok(!isContentHashed('/index.html'));
    assert.ok(!isContentHashed('/favicon.ico'));
  });
});
