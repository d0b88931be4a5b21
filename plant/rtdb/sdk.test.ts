// Conformance: the unmodified Firebase SDK against the local server.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  endAt, endBefore, equalTo, get, increment, limitToFirst, limitToLast, onChildAdded, onChildChanged, onChildRemoved,
  onDisconnect, onValue, orderByChild, orderByKey, orderByValue, push, query, ref, remove, runTransaction, serverTimestamp,
  set, startAfter, startAt, update, goOffline, type QueryConstraint,
} from 'firebase/database';
import { connectClient, startMemoryServer, waiter, type Client } from './testing/sdk';
import { fakeIdToken, rawConnect } from './testing/raw';
import type { RtdbServer } from './server';
import { readFileSync } from 'node:fs';
import { RuleSet } from '../../engines/rtdb/index';

/**
 * Drives one in-memory server with SDK clients, raw protocol connections, `fetch` and direct
 * engine calls, and checks that what goes in by one way comes out right by another. The server and
 * its data live from `before` to `after`, so tests share one database and find what earlier ones
 * left in it. They therefore depend on running one after another in written order: the frame test
 * needs an empty `order` node, which a later test fills, and the REST test at the end empties the
 * whole database. Results are read through a second client or from `server.engine`, so a writer's
 * own local state cannot pass for stored data.
 */
let server: RtdbServer;
const clients: Client[] = [];
/**
 * Reads `server.port` when called, so it works only inside a hook or a test: a describe body runs
 * before `server` is assigned. The new client is kept in `clients` for the closing hook, and
 * starts without values cached by another client's listeners.
 */
const client = (): Client => {
  const c = connectClient(server.port);
  clients.push(c);
  return c;
};

before(async () => {
  // the wire protocol itself, with the shipped indexes and no access rules (those have their own tests)
  server = await startMemoryServer({ rules: RuleSet.open(JSON.parse(readFileSync(new URL('../../database.rules.json', `file://${__filename}`), 'utf8'))) });
});
// Clients are closed one by one before the server, so none is still connected when it shuts down.
after(async () => {
  for (const c of clients) await c.close();
  await server.close();
});

describe('reads and writes', () => {
  it('set, push, multi-path update and remove are seen by another client', async () => {
    const a = client();
    const b = client();
    await set(ref(a.db, 'rw/users/u1'), { MailAdd: 'A@B.COM', Name: 'Ann', tags: ['x', 'y'] });
    const pushed = await push(ref(a.db, 'rw/users'), { MailAdd: 'C@D.COM' });
    // Keys holding slashes are paths below `rw`, and only those paths are replaced: `MailAdd` and
    // `tags` of `u1` survive, while `Name` changes and `prefs/lang` is created.
    await update(ref(a.db, 'rw'), { 'users/u1/Name': 'Anna', 'users/u1/prefs/lang': 'de', 'meta/count': 2 });
    await remove(ref(a.db, `rw/users/${pushed.key}`));
    assert.deepEqual((await get(ref(b.db, 'rw'))).val(), {
      users: { u1: { MailAdd: 'A@B.COM', Name: 'Anna', tags: ['x', 'y'], prefs: { lang: 'de' } } },
      meta: { count: 2 },
    });
    // The engine keeps an array as an object with index keys. The array seen above is made by the
    // SDK's `val()`, so the stored form has to be checked on the engine itself.
    assert.deepEqual(server.engine.read('rw/users/u1/tags'), { '0': 'x', '1': 'y' });
  });

  it('resolves serverTimestamp and increment on the server', async () => {
    const a = client();
    const b = client();
    const before = Date.now();
    // All eleven writes are in flight together from two connections. Five increments by 2 and five
    // by 1, starting from nothing, give 15 in whatever order they land; a lost one gives less. The
    // updates name only `n`, so they cannot wipe `sv/at`.
    await Promise.all([
      set(ref(a.db, 'sv/at'), serverTimestamp()),
      ...Array.from({ length: 5 }, () => update(ref(a.db, 'sv'), { n: increment(2) })),
      ...Array.from({ length: 5 }, () => set(ref(b.db, 'sv/n'), increment(1))),
    ]);
    const v = (await get(ref(client().db, 'sv'))).val() as { at: number; n: number };
    assert.equal(v.n, 15);
    // The server runs in this process, so its timestamp and both bounds come from the same clock.
    assert.ok(v.at >= before && v.at <= Date.now(), `timestamp ${v.at}`);
  });

  it('splits and joins messages larger than one frame both ways', async () => {
    const a = client();
    // `é` takes two bytes in UTF-8, so this is 80,003 bytes in 40,003 characters: mixing up the
    // two counts, or cutting a character at a frame edge, would change the text. The `end` shows
    // that the tail arrived.
    const big = 'é'.repeat(40_000) + 'end';
    await set(ref(a.db, 'big/v'), big);
    assert.equal((await get(ref(client().db, 'big/v'))).val(), big);
  });

  it('listeners of one node get every change in order, whole frames and split ones alike', async () => {
    const plain = [await rawConnect(server.port), await rawConnect(server.port)];
    const tagged = await rawConnect(server.port);
    for (const c of plain) await c.request('q', { p: '/order', h: '' });
    // a listener with a query and a tag at the same node is told in frames of its own
    await tagged.request('q', { p: '/order', q: { l: 10, vf: 'l' }, t: 7, h: '' });
    // one turn of writes: frame lengths either side of the one- and two-byte length headers, a
    // message split over several frames between them, and many-byte characters
    const values = ['a', 'ğ'.repeat(60), 'x'.repeat(121), 'é'.repeat(30_000), '€'.repeat(21_000), 'z'];
    // The loop is synchronous and goes straight to the engine, so all six writes happen before any
    // socket gets a turn.
    values.forEach((v, i) => server.engine.set(`order/k${i}`, v));
    type Push = { a?: string; b?: { p?: string; d?: unknown; t?: number } };
    // Waits for the push that `last` recognises, then returns the data pushes received so far in
    // order of arrival. Pushes with null data are dropped, which removes the initial value of the
    // still empty node.
    const pushes = async (c: (typeof plain)[number], last: (b: Push) => boolean) => {
      await c.next((m) => last(m.d as Push));
      return c.messages.map((m) => (m as { d?: Push }).d).filter((d): d is Push => d?.a === 'd' && d.b?.d !== null);
    };
    for (const c of plain) {
      const seen = await pushes(c, (d) => d.b?.p === '/order/k5');
      assert.deepEqual(seen.map((d) => [d.b?.p, d.b?.d]), values.map((v, i) => [`/order/k${i}`, v]));
    }
    // The limit of 10 exceeds the six children, so nothing drops out of the window. Each push
    // carries the whole window, hence the key counts 1 to 6, and the last one is known by `k5`
    // being `z`.
    const windows = await pushes(tagged, (d) => (d.b?.d as Record<string, unknown> | null)?.k5 === 'z');
    assert.deepEqual(windows.map((d) => [d.b?.t, Object.keys(d.b?.d ?? {}).length]), values.map((_, i) => [7, i + 1]));
    for (const c of [...plain, tagged]) c.close();
  });

  it('runTransaction from several clients loses no increment', async () => {
    const writers = Array.from({ length: 4 }, () => client());
    // Four clients run eight transactions each, so the counter must reach 32. The SDK may first
    // call the function with null, its guess for a value it has not loaded, and calls it again
    // when the server's value proves different; the `typeof` test makes null count as 0.
    await Promise.all(
      writers.flatMap((w) =>
        Array.from({ length: 8 }, () => runTransaction(ref(w.db, 'tx/counter'), (v: unknown) => (typeof v === 'number' ? v : 0) + 1)),
      ),
    );
    assert.equal(server.engine.read('tx/counter'), 32);
    const obj = await runTransaction(ref(writers[0]!.db, 'tx/obj'), () => ({ a: 1, b: 'x', c: true }));
    assert.equal(obj.committed, true);
    // This client has not loaded `tx/obj`, so the first run may spread null and offer only `d`.
    // The rerun on the real value keeps `a`, `b` and `c`. Committing needs the SDK and the server
    // to compute the same hash for an object mixing number, string and boolean.
    const again = await runTransaction(ref(writers[1]!.db, 'tx/obj'), (v: unknown) => ({ ...(v as object), d: 2 }));
    assert.deepEqual(again.snapshot.val(), { a: 1, b: 'x', c: true, d: 2 });
  });

  it('runs onDisconnect operations when the client goes away', async () => {
    const a = client();
    await set(ref(a.db, 'presence/a'), 'online');
    await onDisconnect(ref(a.db, 'presence/a')).set('offline');
    await onDisconnect(ref(a.db, 'presence/info')).update({ seen: 1 });
    await onDisconnect(ref(a.db, 'presence/gone')).remove();
    await onDisconnect(ref(a.db, 'presence/cancelled')).set('x');
    await onDisconnect(ref(a.db, 'presence/cancelled')).cancel();
    // Written after its removal was registered: the removal must act on what is there at the
    // disconnect, not at the registration.
    await set(ref(a.db, 'presence/gone'), 1);
    const seen = waiter<unknown>();
    onValue(ref(client().db, 'presence'), (s) => seen.push(s.val()));
    // Both states are compared as JSON text, which works because `val()` lists children in key
    // order. Seeing the first state before going offline proves that nothing ran early; in the
    // second, `gone` has vanished and `cancelled` never appears.
    await seen.until((v) => JSON.stringify(v.at(-1)) === JSON.stringify({ a: 'online', gone: 1 }));
    goOffline(a.db);
    await seen.until((v) => JSON.stringify(v.at(-1)) === JSON.stringify({ a: 'offline', info: { seen: 1 } }));
  });
});

describe('queries', () => {
  let q: Client;
  // By `n` the order is k2 (1), k3 (2), k1 and k4 (3, tied and so by key), then k5, because
  // strings sort after numbers. `k5` has no `fromMail`.
  before(async () => {
    q = client();
    await set(ref(q.db, 'q'), {
      k1: { fromMail: 'A', n: 3 },
      k2: { fromMail: 'B', n: 1 },
      k3: { fromMail: 'A', n: 2 },
      k4: { fromMail: 'C', n: 3 },
      k5: { n: 'x' },
    });
  });

  // Expected keys are sorted by name, not by window order. For example, `startAt(2)` on `n` takes
  // in the string of `k5`, while `endAt(3)` with `limitToFirst(2)` leaves k2 and k3. Under
  // `orderByValue` all objects tie, so the key decides and k1 comes first.
  const table: Array<[string, QueryConstraint[], string[]]> = [
    ['orderByChild equalTo', [orderByChild('fromMail'), equalTo('A')], ['k1', 'k3']],
    ['equalTo + limitToLast(1)', [orderByChild('fromMail'), equalTo('A'), limitToLast(1)], ['k3']],
    ['startAt', [orderByChild('n'), startAt(2)], ['k1', 'k3', 'k4', 'k5']],
    ['startAfter', [orderByChild('n'), startAfter(2)], ['k1', 'k4', 'k5']],
    ['endAt + limitToFirst', [orderByChild('n'), endAt(3), limitToFirst(2)], ['k2', 'k3']],
    ['endBefore', [orderByChild('n'), endBefore(3)], ['k2', 'k3']],
    ['orderByKey startAt', [orderByKey(), startAt('k4')], ['k4', 'k5']],
    ['orderByKey limitToLast', [orderByKey(), limitToLast(2)], ['k4', 'k5']],
    ['orderByValue over objects', [orderByValue(), limitToFirst(1)], ['k1']],
    ['default order limitToLast', [limitToLast(1)], ['k5']],
  ];
  for (const [name, constraints, want] of table) {
    it(`${name}: get and onValue agree with the expected window`, async () => {
      const fresh = client();
      const got = await get(query(ref(fresh.db, 'q'), ...constraints));
      assert.deepEqual(Object.keys(got.val() as object).sort(), want);
      const live = waiter<string[]>();
      // A second new client makes the listener fetch its own window instead of reusing the `get`
      // result. Only the first event is compared, so it must already hold the complete window.
      const off = onValue(query(ref(client().db, 'q'), ...constraints), (s) => live.push(Object.keys(s.val() as object).sort()));
      await live.until((v) => v.length > 0);
      off();
      assert.deepEqual(live.values[0], want);
    });
  }

  it('ordering table: limitToFirst(n) windows follow Firebase value and key order', async () => {
    const c = client();
    // `a` has no stored `v`, since null means absent, and `w` keeps the child in existence. Values
    // rank null, false, true, numbers, strings, objects, with ties broken by key. Integer keys
    // precede text keys and compare by number; `7` and `007` are equal there, so the shorter goes
    // first. `2147483648` exceeds 32 bits and sorts as text, before `Z`. Objects tie whatever they
    // contain.
    const rows: Record<string, unknown> = {
      a: { v: null, w: 0 }, '-1': { v: false }, b: { v: true }, c: { v: -2 }, '10': { v: 1.5 }, '9': { v: 5 },
      '007': { v: 5 }, '7': { v: 5 }, Z: { v: 5 }, d: { v: 'B' }, e: { v: 'abc' }, f: { v: 'abc' }, g: { v: { x: 1 } },
      '2147483648': { v: { x: 0 } },
    };
    // Replaces the whole node, including `k0` to `k5` left by the frame test; an `update` would
    // keep them and shift the windows.
    await set(ref(c.db, 'order'), rows);
    const byValue = ['a', '-1', 'b', 'c', '10', '7', '007', '9', 'Z', 'd', 'e', 'f', '2147483648', 'g'];
    const byKey = ['-1', '7', '007', '9', '10', '2147483648', 'Z', 'a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Each comparison ignores order, but every step admits exactly one more key, so passing for
    // all `n` fixes the full sequence.
    for (let n = 1; n <= byValue.length; n++) {
      const first = await get(query(ref(client().db, 'order'), orderByChild('v'), limitToFirst(n)));
      assert.deepEqual(Object.keys(first.val() as object).sort(), byValue.slice(0, n).sort(), `orderByChild limitToFirst(${n})`);
      const keys = await get(query(ref(client().db, 'order'), orderByKey(), limitToFirst(n)));
      assert.deepEqual(Object.keys(keys.val() as object).sort(), byKey.slice(0, n).sort(), `orderByKey limitToFirst(${n})`);
    }
  });

  it('a directory lookup by MailAdd keeps the last match in key order', async () => {
    const c = client();
    await set(ref(c.db, '0'), {
      '5': { MailAdd: 'ANN@KEVANTI.COM', SicilNo: '5' },
      '12': { MailAdd: 'ANN@KEVANTI.COM', SicilNo: '12' },
      '100': { MailAdd: 'BOB@KEVANTI.COM', SicilNo: '100' },
    });
    // Keys `5` and `12` both match and compare as integers, so 12 is last. Compared as text, `12`
    // would precede `5` and the wrong record would be returned.
    const snap = await get(query(ref(client().db, '0'), orderByChild('MailAdd'), equalTo('ANN@KEVANTI.COM'), limitToLast(1)));
    assert.deepEqual(snap.val(), { '12': { MailAdd: 'ANN@KEVANTI.COM', SicilNo: '12' } });
  });
});

describe('live updates', () => {
  it('value and child listeners see another client’s writes in order', async () => {
    const reader = client();
    const writer = client();
    const events = waiter<string>();
    const r = ref(reader.db, 'live/list');
    onChildAdded(r, (s) => events.push(`added ${s.key}=${JSON.stringify(s.val())}`));
    onChildChanged(r, (s) => events.push(`changed ${s.key}=${JSON.stringify(s.val())}`));
    onChildRemoved(r, (s) => events.push(`removed ${s.key}`));
    onValue(r, (s) => events.push(`value ${JSON.stringify(s.val())}`));
    // The writer must not start before the empty state was seen, or `value null` might never be
    // raised.
    await events.until((v) => v.includes('value null'));
    const w = ref(writer.db, 'live/list');
    await set(w, { a: 1 });
    await update(w, { b: 2, a: 3 });
    await remove(ref(writer.db, 'live/list/a'));
    // The final value event belongs to the same change as the removal, and the SDK raises it right
    // after the child events in the same turn, so it needs no wait of its own.
    await events.until((v) => v.includes('removed a'));
    assert.deepEqual(events.values, [
      'value null',
      'added a=1',
      'value {"a":1}',
      'added b=2', // the SDK raises added before changed within one change
      'changed a=3',
      'value {"a":3,"b":2}',
      'removed a',
      'value {"b":2}',
    ]);
  });

  it('the writer sees its own write once, and a query listener only changes of its window', async () => {
    const c = client();
    await set(ref(c.db, 'win'), { x: { MailAdd: 'X' }, y: { MailAdd: 'Y' } });
    const own = waiter<unknown>();
    const win = waiter<unknown>();
    onValue(ref(c.db, 'win/x'), (s) => own.push(s.val()));
    const other = client();
    onValue(query(ref(other.db, 'win'), orderByChild('MailAdd'), equalTo('X')), (s) => win.push(s.val()));
    await own.until((v) => v.length === 1);
    await win.until((v) => v.length === 1);
    await set(ref(c.db, 'win/x/n'), 1);
    await set(ref(c.db, 'win/y/n'), 1); // outside the window
    await set(ref(c.db, 'win/z'), { MailAdd: 'X' });
    await win.until((v) => v.length >= 3);
    // The writer's listener fires at once from the local write, and the server's confirmation must
    // not raise a second event. In the other client's list, the write to `y` leaves no entry,
    // while `z` enters the window because its `MailAdd` matches.
    assert.deepEqual(own.values, [{ MailAdd: 'X' }, { MailAdd: 'X', n: 1 }]);
    assert.deepEqual(win.values, [{ x: { MailAdd: 'X' } }, { x: { MailAdd: 'X', n: 1 } }, { x: { MailAdd: 'X', n: 1 }, z: { MailAdd: 'X' } }]);
  });
});

describe('errors and auth', () => {
  it('invalid paths and keys are refused as the SDK reports them', async () => {
    const c = client();
    assert.throws(() => ref(c.db, 'a.b'), /was an invalid path = "a.b"/);
    assert.throws(() => set(ref(c.db, 'ok'), { 'bad#key': 1 }), /contains an invalid key \(bad#key\)/);
    // The SDK throws on such input before sending anything, so a raw connection is needed to reach
    // the server's own checks. A bad path and a bad key inside the data get different codes.
    const raw = await rawConnect(server.port);
    const bad = await raw.request('p', { p: '/a.b', d: 1 });
    assert.equal(bad.s, 'invalid_path');
    const badKey = await raw.request('p', { p: '/ok', d: { 'x[1]': 1 } });
    assert.equal(badKey.s, 'invalid_data');
    const listen = await raw.request('q', { p: '/a$b', h: '' });
    assert.equal(listen.s, 'invalid_path');
    raw.close();
  });

  it('an oversized write is rejected with TOO_BIG and rolled back', async () => {
    const c = client();
    const seen = waiter<unknown>();
    onValue(ref(c.db, 'huge'), (s) => seen.push(s.val()));
    await seen.until((v) => v.length === 1);
    // Two strings of 9 MiB make 18 MiB, over the engine's limit for one write. A single string
    // that long would be refused by the SDK itself, which takes at most 10 MB per string.
    const chunk = 'x'.repeat(9 * 1024 * 1024);
    await assert.rejects(set(ref(c.db, 'huge'), { a: chunk, b: chunk }), (e: Error & { code?: string }) => {
      assert.equal(e.code, 'TOO_BIG');
      assert.match(e.message, /^TOO_BIG: /);
      return true;
    });
    // The values run null, the local write, then null again after the rollback. Asking for three
    // keeps the initial null from ending the wait too soon.
    await seen.until((v) => v.at(-1) === null && v.length >= 3);
    assert.equal(server.engine.read('huge'), null);
  });

  it('decodes an Auth emulator ID token and answers with its claims', async () => {
    const raw = await rawConnect(server.port);
    assert.equal(raw.handshake.v, '5');
    assert.equal(typeof raw.handshake.ts, 'number');
    const token = fakeIdToken({ user_id: 'u1', sub: 'u1', email: 'ann@kevanti.com', iat: 1, exp: 9999999999 });
    const ok = await raw.request('auth', { cred: token });
    assert.equal(ok.s, 'ok');
    assert.deepEqual((ok.d as { auth: Record<string, unknown> }).auth.email, 'ann@kevanti.com');
    const bad = await raw.request('auth', { cred: 'not-a-jwt' });
    assert.equal(bad.s, 'invalid_token');
    assert.equal((await raw.request('unauth', {})).s, 'ok');
    raw.close();
  });

  it('tells a connection when its token expires, and reads on as signed out', async () => {
    const raw = await rawConnect(server.port);
    // `exp` counts whole seconds, so the token lives for at most one second: signed in at 10.7 s,
    // it expires at 11 s.
    const exp = Math.floor(Date.now() / 1000) + 1;
    assert.equal((await raw.request('auth', { cred: fakeIdToken({ user_id: 'u1', sub: 'u1', exp }) })).s, 'ok');
    const revoked = await raw.next((m) => (m.d as { a?: string } | undefined)?.a === 'ac', 10_000);
    assert.deepEqual((revoked.d as { b: unknown }).b, { s: 'expired_token', d: 'Auth token is expired.' });
    assert.ok(Date.now() >= exp * 1000);
    // a fresh token signs it in again, and is not expired by the old one's timer
    assert.equal((await raw.request('auth', { cred: fakeIdToken({ user_id: 'u1', sub: 'u1', exp: exp + 3600 }) })).s, 'ok');
    // The connection's messages still include the first notice, so a count of one means that
    // signing in again brought no second one.
    assert.equal(raw.messages.filter((m) => (m as { d?: { a?: string } }).d?.a === 'ac').length, 1);
    raw.close();
  });
});

describe('REST', () => {
  it('reads and writes "<path>.json", and DELETE /.json empties the database', async () => {
    const base = `${server.url}`;
    const c = client();
    const seen = waiter<unknown>();
    onValue(ref(c.db, 'rest/item'), (s) => seen.push(s.val()));
    assert.equal((await fetch(`${base}/rest/item.json`, { method: 'PUT', body: JSON.stringify({ a: 1 }) })).status, 200);
    // The key `c/d` is a path here too, so it creates `d` below `c`, and `a` stays because PATCH
    // touches only what it names.
    await fetch(`${base}/rest/item.json`, { method: 'PATCH', body: JSON.stringify({ b: 2, 'c/d': 3 }) });
    const posted = (await (await fetch(`${base}/rest/list.json`, { method: 'POST', body: '"x"' })).json()) as { name: string };
    assert.match(posted.name, /^[-0-9A-Za-z_]{20}$/);
    assert.deepEqual(await (await fetch(`${base}/rest.json`)).json(), { item: { a: 1, b: 2, c: { d: 3 } }, list: { [posted.name]: 'x' } });
    await seen.until((v) => JSON.stringify(v.at(-1)) === JSON.stringify({ a: 1, b: 2, c: { d: 3 } }));
    assert.equal((await fetch(`${base}/bad.key.json`, { method: 'PUT', body: '1' })).status, 400);
    // The broken JSON fails in parsing, before the engine is called, and the syntax error is
    // answered with 400.
    assert.equal((await fetch(`${base}/rest/item.json`, { method: 'PUT', body: '{broken' })).status, 400);
    await fetch(`${base}/.json`, { method: 'DELETE' });
    assert.equal(server.engine.exportTree(), null);
    // The SDK listener opened at the start hears of the deletion at the root, though it listens
    // further down and the write came over REST.
    await seen.until((v) => v.at(-1) === null);
  });
});
