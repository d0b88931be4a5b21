// The unmodified browser build of the Firestore SDK in headless Chromium against the plant's
// server: live collections and queries, value types, a restart, and the rules.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { launchBrowser, type BrowserSession } from '../../tests/e2e/browser';
import { startFirestoreServer, type FirestoreServer } from './server';
import { restClient, type RestClient } from './testing/rest';
import { servePage } from '../testing/servers';

/**
 * Both starts of the server below load these rules, two directories up from this folder, so the
 * permission-denied results rest on the rules file itself and not on a copy made for the test.
 */
const RULES_FILE = join(__dirname, '..', '..', 'firestore.rules');

// Runs in the page: window.fs drives three SDK instances (signed in, signed in over forced
// long-polling, signed out) and records what their listeners see.
const PAGE_SOURCE = `
import { initializeApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, collection, query, where, onSnapshot, getDocs, doc, setDoc, deleteDoc } from 'firebase/firestore';
const port = Number(new URLSearchParams(location.search).get('fs'));
const now = Math.floor(Date.now() / 1000);
function open(name, settings, token) {
  const app = initializeApp({ projectId: 'demo-kevanti', apiKey: 'x', appId: '1:123:web:abc' }, name);
  const db = initializeFirestore(app, settings);
  connectFirestoreEmulator(db, '127.0.0.1', port, token ? { mockUserToken: { sub: 'worker-1', iat: now } } : undefined);
  return db;
}
const dbs = { user: open('user', {}, true), poll: open('poll', { experimentalForceLongPolling: true }, true), anon: open('anon', {}, false) };
const plain = (v) => v && typeof v.toMillis === 'function' ? { ms: v.toMillis() } : Array.isArray(v) ? v.map(plain) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : v;
const snapshot = (s) => ({ ids: s.docs.map((d) => d.id), changes: s.docChanges().map((c) => c.type + ':' + c.doc.id), fromCache: s.metadata.fromCache, data: Object.fromEntries(s.docs.map((d) => [d.id, plain(d.data())])) });
const failure = (e) => ({ error: e.code });
const ref = (db, col, field, value) => field ? query(collection(db, col), where(field, '==', value)) : collection(db, col);
window.fs = {
  seen: {},
  listen(key, who, col, field, value) {
    const list = (this.seen[key] = []);
    onSnapshot(ref(dbs[who], col, field, value), (s) => list.push(snapshot(s)), (e) => list.push(failure(e)));
  },
  get(who, col, field, value) { return getDocs(ref(dbs[who], col, field, value)).then(snapshot, failure); },
  write(who, col, id, data) { return setDoc(doc(dbs[who], col, id), data).then(() => 'written', failure); },
  remove(who, col, id) { return deleteDoc(doc(dbs[who], col, id)).then(() => 'deleted', failure); },
};
window.ready = true;
`;

/**
 * What the page's `snapshot` or `failure` hands back. Callers narrow it with `'ids' in` or
 * `'error' in` before reading further; timestamps inside `data` have become `{ ms }` through
 * `plain`.
 */
type Snap = { ids: string[]; changes: string[]; fromCache: boolean; data: Record<string, Record<string, unknown>> } | { error: string };

// Documents go in through the REST client, the SDK listeners in the page append what they see to
// `fs.seen`, and the tests poll those lists. Server, page and SDK instances are shared by all the
// tests and listeners are never detached, so an earlier listen stays open during later tests. Each
// listen therefore needs a key of its own: reusing one would start a new list while the old
// listener still runs.
describe('the Firestore SDK in a browser', () => {
  let server: FirestoreServer;
  let rest: RestClient;
  let browser: BrowserSession;
  let web: Awaited<ReturnType<typeof servePage>>;
  let page: Page;
  const dataDir = mkdtempSync(join(tmpdir(), 'kevanti-fs-browser-'));

  const seen = (key: string): Promise<Snap[]> => page.evaluate((k) => (window as unknown as { fs: { seen: Record<string, Snap[]> } }).fs.seen[k] ?? [], key);
  // Waits until the newest entry under `key` satisfies `pred`, then returns the whole list. The
  // predicate crosses into the page as source text, so it must be self-contained: a variable
  // captured from the test would be undefined there. Only the last entry is examined at each poll,
  // so a passing state can be missed; wait for a state that stays. Rejects after 20 seconds.
  const until = async (key: string, pred: (last: Snap) => boolean): Promise<Snap[]> => {
    await page.waitForFunction(
      ([k, src]) => {
        const list = (window as unknown as { fs: { seen: Record<string, Snap[]> } }).fs.seen[k as string] ?? [];
        const last = list[list.length - 1];
        return last !== undefined && (new Function('last', `return (${src as string})(last)`) as (l: Snap) => boolean)(last);
      },
      [key, pred.toString()],
      { timeout: 20000 },
    );
    return seen(key);
  };
  // Calls the function as a member of `fs`, which `listen` needs for its `this.seen`. SDK failures
  // come back as `{ error }` values and not as rejections. `listen` returns nothing, so its call
  // resolves before a first snapshot need have arrived; follow it with `until`.
  const call = <T,>(fn: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(([f, a]) => (window as unknown as { fs: Record<string, (...x: unknown[]) => Promise<T>> }).fs[f as string]!(...(a as unknown[])), [fn, args] as const);

  before(async () => {
    server = await startFirestoreServer({ port: 0, dataDir, rulesPath: RULES_FILE });
    rest = restClient(server.url);
    web = await servePage(PAGE_SOURCE, 'firestore');
    browser = await launchBrowser();
    page = await browser.newPage();
    // The server picked a free port (port 0), so the page can learn it only from the `fs`
    // parameter. `ready` is set by the page's last statement, and waiting for it ensures
    // `window.fs` exists before a test uses it.
    await page.goto(`${web.url}?fs=${server.port}`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  });
  // The optional calls let this run even when `before` failed halfway. The data directory goes
  // last, once the server using it has closed.
  after(async () => {
    await browser?.close();
    await web?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a collection listener sees documents added, changed and removed through the REST API, streaming and long-polling', async () => {
    await rest.set('entities/L1', { LINE: 'L1', WGHT: 10 });
    await call('listen', 'stream', 'user', 'entities');
    await call('listen', 'poll', 'poll', 'entities');
    // Both listeners must have L1 before anything changes; otherwise a late one would start from a
    // later state and its list of changes would be shorter.
    for (const key of ['stream', 'poll']) {
      const first = await until(key, (l) => 'ids' in l && l.ids.length === 1);
      assert.deepEqual(first.at(-1), { ids: ['L1'], changes: ['added:L1'], fromCache: false, data: { L1: { LINE: 'L1', WGHT: 10 } } });
    }
    await rest.set('entities/L2', { LINE: 'L2', WGHT: 0 });
    await rest.patch('entities/L1', { WGHT: 12.5 });
    await rest.remove('entities/L2');
    for (const key of ['stream', 'poll']) {
      // The ids alone would match the very first snapshot, which also held just L1; the new weight
      // shows that the patch has arrived too.
      const all = await until(key, (l) => 'ids' in l && l.ids.join() === 'L1' && l.data.L1?.WGHT === 12.5);
      // Changes are joined over all snapshots, so it doesn't matter how they were grouped. L2 must
      // still show up in between: added and removed within one snapshot, it would leave no trace
      // and the comparison would fail.
      const changes = all.flatMap((s) => ('changes' in s ? s.changes : []));
      assert.deepEqual(changes, ['added:L1', 'added:L2', 'modified:L1', 'removed:L2'], key);
    }
  });

  // Applies to every test of the suite, including the one above. Listeners left open by earlier
  // tests see these removals as well.
  beforeEach(() => rest.clear());

  it('an equality query returns only its documents, follows documents in and out, and getDocs ends', async () => {
    await rest.set('entitiesSub/c1', { Line: 'BAL', CoilNr: 1 });
    await rest.set('entitiesSub/c2', { Line: 'APF', CoilNr: 2 });
    await rest.set('entitiesSub/c3', { Line: 'BAL', CoilNr: 3 });
    const once = await call<Snap>('get', 'user', 'entitiesSub', 'Line', 'BAL');
    assert.ok('ids' in once);
    assert.deepEqual(once.ids, ['c1', 'c3']);
    assert.equal(once.fromCache, false);
    await call('listen', 'bal', 'user', 'entitiesSub', 'Line', 'BAL');
    // Both first matches must be in before the patches, because `slice(2)` below drops exactly
    // their two changes, added:c1 and added:c3.
    await until('bal', (l) => 'ids' in l && l.ids.length === 2);
    await rest.patch('entitiesSub/c1', { Line: 'APF' });
    await rest.patch('entitiesSub/c2', { Line: 'BAL' });
    const all = await until('bal', (l) => 'ids' in l && l.ids.join() === 'c2,c3');
    // c1 still exists but no longer matches, so the query reports it as removed. Sorting leaves
    // the order of the two changes out of the test.
    assert.deepEqual(all.flatMap((s) => ('changes' in s ? s.changes : [])).slice(2).sort(), ['added:c2', 'removed:c1']);
    const integer = await call<Snap>('get', 'user', 'entitiesSub', 'CoilNr', 3);
    assert.ok('ids' in integer);
    assert.deepEqual(integer.ids, ['c3']);
  });

  it('every value type arrives as it was written', async () => {
    const fields = {
      s: { stringValue: 'Müller ✓ 😀' },
      i: { integerValue: '-9007199254740991' },
      d: { doubleValue: 0.25 },
      b: { booleanValue: false },
      n: { nullValue: null },
      t: { timestampValue: '2026-12-23T10:44:22.801000Z' },
      // a feeder's local time with an offset: the SDK's readers parse only UTC
      local: { timestampValue: '2026-01-01T03:00:00.1234567+03:00' },
      m: { mapValue: { fields: { inner: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'x' }] } } } } },
      a: { arrayValue: { values: [{ doubleValue: 1.5 }, { mapValue: { fields: {} } }, { nullValue: null }] } },
      e: { arrayValue: {} },
    };
    await rest.setFields('entities/all', fields);
    // A read of the whole collection would share the listen the first test left open, which may
    // not have heard of the write yet; a query of its own asks the server.
    const got = await call<Snap>('get', 'user', 'entities', 'b', false);
    assert.ok('data' in got);
    // 03:00 at +03:00 is 00:00 UTC, and the fraction .1234567 is kept as .123456. `toMillis` gives
    // 123.456 for that part, while `Date.parse` is handed only the .123, hence the added 0.456.
    assert.deepEqual(got.data.all, {
      s: 'Müller ✓ 😀',
      i: -9007199254740991,
      d: 0.25,
      b: false,
      n: null,
      t: { ms: Date.parse('2026-12-23T10:44:22.801Z') },
      local: { ms: Date.parse('2026-01-01T00:00:00.123Z') + 0.456 },
      m: { inner: [1, 'x'] },
      a: [1.5, {}, null],
      e: [],
    });
    // Reading back over REST shows the stored form: the seventh digit is cut and not rounded
    // (.1234567 would round to .123457), the offset is resolved to UTC, and an array sent without
    // `values` returns with an empty list.
    const back = await rest.request('GET', 'entities/all');
    assert.deepEqual((back.body as { fields: unknown }).fields, {
      ...fields,
      local: { timestampValue: '2026-01-01T00:00:00.123456Z' },
      e: { arrayValue: { values: [] } },
    });
  });

  it('a listener survives a server restart, loses a document deleted meanwhile and gets later changes', async () => {
    await rest.set('entitiesSub/r1', { n: 1 });
    await rest.set('entitiesSub/r2', { n: 2 });
    await call('listen', 'restart', 'user', 'entitiesSub');
    await until('restart', (l) => 'ids' in l && l.ids.length === 2);
    // The page's SDK instances and `rest` keep the old address, so the new server must take the
    // same port; the same data directory is what brings r1 back. Reassigning `server` lets `after`
    // close the new one.
    const port = server.port;
    await server.close();
    server = await startFirestoreServer({ port, dataDir, rulesPath: RULES_FILE });
    await rest.remove('entitiesSub/r2');
    await rest.set('entitiesSub/r3', { n: 3 });
    // `fromCache` must be false, since a snapshot raised while the connection is down shows only
    // what the client remembers. The check below then proves that the outage never ended the
    // listen with an error.
    const all = await until('restart', (l) => 'ids' in l && l.ids.join() === 'r1,r3' && !l.fromCache);
    assert.equal(all.filter((s) => 'error' in s).length, 0);
  });

  it('refuses a listen without a token and every write from the SDK with permission-denied', async () => {
    await call('listen', 'anon', 'anon', 'entities');
    assert.deepEqual((await until('anon', (l) => 'error' in l)).at(-1), { error: 'permission-denied' });
    assert.deepEqual(await call('get', 'anon', 'entitiesSub', 'Line', 'BAL'), { error: 'permission-denied' });
    assert.deepEqual(await call('write', 'user', 'entities', 'X', { LINE: 'X' }), { error: 'permission-denied' });
    assert.deepEqual(await call('remove', 'user', 'entities', 'X'), { error: 'permission-denied' });
    assert.deepEqual(await call('write', 'anon', 'entitiesSub', 'Y', { Line: 'X' }), { error: 'permission-denied' });
    // Asks the engine directly, past rules and SDK, to prove that the refused write left nothing
    // behind.
    assert.equal(server.engine.get('entities/X'), null);
    // the signed-in reader still works on the same page
    await rest.set('entities/BAL', { LINE: 'BAL' });
    // The page still listens to this collection from an earlier test, and a read shares that listen's
    // view, which may not have heard of the write yet: ask until it has, under a deadline.
    const deadline = Date.now() + 20_000;
    let ok = await call<Snap>('get', 'user', 'entities');
    // An error result also ends the loop, and the next assertion reports it. At the deadline the
    // stale ids fail the final comparison.
    while ('ids' in ok && !ok.ids.includes('BAL') && Date.now() < deadline) ok = await call<Snap>('get', 'user', 'entities');
    assert.ok('ids' in ok);
    assert.deepEqual(ok.ids, ['BAL']);
  });
});
