// The SDK's browser build in headless Chromium against the local server: a write and a live read.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { startRtdbServer } from './server';
import { servePage } from '../testing/servers';

/**
 * Tries the two fixed paths first, then each `PATH` directory in order, and takes the first
 * candidate that exists. A null result makes the test below skip instead of fail.
 */
function findChromium(): string | null {
  const candidates = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  return candidates.find((c) => existsSync(c)) ?? null;
}

/**
 * The test sees this page only through two globals. `__seen` collects each value the listener
 * gets, and `__written` stays undefined until the write settles, then holds true or the error's
 * text.
 */
const PAGE_SOURCE = `
import { initializeApp } from 'firebase/app';
import { getDatabase, connectDatabaseEmulator, ref, set, onValue, serverTimestamp } from 'firebase/database';
const port = Number(new URLSearchParams(location.search).get('db'));
const app = initializeApp({ projectId: 'demo-kevanti', databaseURL: 'http://127.0.0.1:' + port + '?ns=demo-kevanti-default-rtdb' });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port);
const seen = [];
window.__seen = seen;
onValue(ref(db, 'browser/feed'), (s) => seen.push(s.val()));
set(ref(db, 'browser/fromPage'), { at: serverTimestamp(), text: 'merhaba' })
  .then(() => { window.__written = true; }, (e) => { window.__written = String(e); });
`;

const executablePath = findChromium();

it('the browser SDK writes and reads live through the server', { skip: executablePath === null ? 'no chromium binary found (looked for /usr/bin/chromium and chromium on PATH)' : false }, async () => {
  const db = await startRtdbServer({ port: 0 });
  const web = await servePage(PAGE_SOURCE, 'rtdb');
  const browser = await chromium.launch({
    executablePath: executablePath ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const blocked: string[] = [];
    // Installed before `goto`, so the page's first requests pass through it too. A request to a
    // host other than loopback is aborted and its URL kept for the last assertion.
    await page.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost') return route.continue();
      blocked.push(route.request().url());
      return route.abort();
    });
    await page.goto(`${web.url}?db=${db.port}`);
    await page.waitForFunction(() => (window as unknown as { __written?: unknown }).__written !== undefined, undefined, { timeout: 15000 });
    // A failed write also ends the wait above, but leaves a string here, so the assertion shows
    // the error's text instead of a timeout.
    assert.equal(await page.evaluate(() => (window as unknown as { __written: unknown }).__written), true);
    const written = db.engine.read('browser/fromPage') as { at: number; text: string };
    assert.equal(written.text, 'merhaba');
    // A number shows that the server replaced the timestamp placeholder the page sent.
    assert.equal(typeof written.at, 'number');

    // Both changes go straight into the engine, so the page can learn of them only through its
    // open listen.
    db.engine.set('browser/feed', { n: 1 });
    db.engine.update('browser/feed', { n: 2, extra: 'x' });
    await page.waitForFunction(() => {
      const seen = (window as unknown as { __seen: Array<{ n?: number } | null> }).__seen;
      return seen.at(-1)?.n === 2;
    }, undefined, { timeout: 15000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen);
    // The leading null is the still empty path. The update changes two children yet must arrive as
    // one event, and `n: 1` must not be skipped.
    assert.deepEqual(seen, [null, { n: 1 }, { n: 2, extra: 'x' }]);
    assert.deepEqual(blocked, []);
  } finally {
    await browser.close();
    await web.close();
    await db.close();
  }
});
