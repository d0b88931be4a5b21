// Long-polling in Chromium: a page that opened before the database was up, or whose database
// restarted, falls back to /.lp; its live listener keeps receiving, and the SDK returns to the
// WebSocket by itself.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser, type BrowserSession } from '../../tests/e2e/browser';
import { freePort } from '../auth/emulator';
import { startRtdbServer, type RtdbServer } from './server';

/**
 * The page's own script, bundled in `before` and run in Chromium. It takes the database port from
 * `?db=`, collects what its listener gets in `__seen`, and has `__write` resolve to true or the
 * error's text, so a refused write comes back as a value to compare.
 */
const PAGE_SOURCE = `
import { initializeApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, ref, set, onValue } from 'firebase/database';
const port = Number(new URLSearchParams(location.search).get('db'));
const app = initializeApp({ projectId: 'demo-kevanti', databaseURL: 'http://127.0.0.1:' + port + '?ns=demo-kevanti-default-rtdb' });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port);
window.__seen = [];
onValue(ref(db, 'lp/feed'), (s) => window.__seen.push(s.val()));
window.__write = (v) => set(ref(db, 'lp/fromPage'), v).then(() => true, (e) => String(e));
`;

const FLAG = 'firebase:previous_websocket_failure';
let web: Server;
let browser: BrowserSession;
let dbPort: number;
let js = '';

before(async () => {
  // `resolveDir` lets the source, which has no file of its own, find `firebase` from the
  // repository root; `write: false` keeps the bundle in memory for the web server below.
  const bundle = await build({
    stdin: { contents: PAGE_SOURCE, resolveDir: join(__dirname, '..', '..'), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  js = bundle.outputFiles[0]?.text ?? '';
  web = createServer((req, res) => {
    const isScript = req.url?.startsWith('/app.js') === true;
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    res.end(isScript ? js : '<!doctype html><title>lp</title><body><script src="/app.js"></script></body>');
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  // The port is only chosen here. Nothing listens on it until the test starts the database, which
  // is what makes the page's first connection fail.
  dbPort = await freePort('127.0.0.1');
  if (findChromium() !== undefined) browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => web.close(() => resolve()));
});

const lastSeen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen.at(-1));

/**
 * Waits until the newest value in `__seen` equals `value`, compared as JSON text. Only the last
 * entry counts, so each write must be awaited before the next one replaces it.
 */
async function sees(page: Page, value: unknown): Promise<void> {
  await page.waitForFunction(
    (v) => JSON.stringify((window as unknown as { __seen: unknown[] }).__seen.at(-1)) === JSON.stringify(v),
    value,
    { timeout: 10_000 },
  );
}

it('a page opened before the server, then a restart under it: live reads go on, and the WebSocket comes back', { skip: findChromium() === undefined ? 'no chromium' : false }, async () => {
  const page = await browser.newPage();
  // The request listener is attached before `goto`, so polls sent during the page's first load are
  // recorded too.
  const polled: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/.lp?')) polled.push(r.url());
  });
  await page.goto(`http://127.0.0.1:${(web.address() as AddressInfo).port}/?db=${dbPort}`);
  // the SDK's first WebSocket attempt fails: it marks the failure and falls back to long-polling
  await page.waitForFunction((flag) => localStorage.getItem(flag) === 'true', FLAG, { timeout: 10_000 });

  let db: RtdbServer = await startRtdbServer({ port: dbPort });
  try {
    db.engine.set('lp/feed', { n: 1 });
    await sees(page, { n: 1 });
    // The value alone would not tell which transport carried it; the recorded `/.lp?` addresses
    // do.
    assert.ok(polled.some((u) => u.includes('start=t')), 'the page connected by long-polling');
    assert.equal(await page.evaluate(() => (window as unknown as { __write: (v: unknown) => Promise<unknown> }).__write({ via: 'page' })), true);
    assert.deepEqual(db.engine.read('lp/fromPage'), { via: 'page' });
    db.engine.set('lp/feed', { n: 2 });
    await sees(page, { n: 2 });
    // once the WebSocket is healthy again the SDK clears its failure mark
    await page.waitForFunction((flag) => localStorage.getItem(flag) === null, FLAG, { timeout: 30_000 });
    // The failure mark is gone by now, so this write checks that the listener outlived the move
    // between transports.
    db.engine.set('lp/feed', { n: 3 });
    await sees(page, { n: 3 });

    // The old server must have let go of `dbPort` before the new one binds it. `db` is reassigned
    // so that `finally` closes the one now running.
    await db.close();
    db = await startRtdbServer({ port: dbPort });
    db.engine.set('lp/feed', { n: 4 });
    await sees(page, { n: 4 });
    // A second write after the restart tells a listener that is still live from one that merely
    // got a value on reconnecting.
    db.engine.set('lp/feed', { n: 5 });
    await sees(page, { n: 5 });
    assert.deepEqual(await lastSeen(page), { n: 5 });
  } finally {
    await db.close();
  }
});
