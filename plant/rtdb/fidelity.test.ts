// Behaviours the real service and its emulator show to unmodified clients, where a simpler
// server would differ: the SDK's own mock tokens, transactions the rules refuse, priorities in
// updates, one database per namespace, `__proto__` keys over REST, and how a REST stream hears
// a PATCH.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, onValue, orderByPriority, query, ref, runTransaction, set, update } from 'firebase/database';
import { startRtdbServer, DEFAULT_NAMESPACE, type RtdbServer } from './server';
import { LOG_FILE } from './store';
import { tempDirs } from '../testing/servers';
import { openEventStream, type StreamEvent } from './testing/eventStream';
import { connectClient, type Client } from './testing/sdk';

/**
 * The credentials, priorities and REST suites share this one server, and what a test writes stays
 * there for the next. They keep apart by using separate paths (notes, vault, open/pri, open/proto,
 * open/line), so a new test needs a path of its own. The namespaces suite starts its own servers
 * instead.
 */
let server: RtdbServer;
const clients: Client[] = [];
/**
 * Reads server.port when called, so it works only once the before hook has run. Whatever it
 * returns is also put in clients, which the after hook closes; tests need not close these
 * themselves.
 */
const client = (opts: Parameters<typeof connectClient>[1] = {}): Client => {
  const c = connectClient(server.port, opts);
  clients.push(c);
  return c;
};

before(async () => {
  server = await startRtdbServer({
    port: 0,
    rules: {
      rules: {
        notes: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
        vault: { '.read': false, '.write': false },
        open: { '.read': true, '.write': true },
      },
    },
  });
});
after(async () => {
  // Clients go first: an SDK client whose server disappears keeps trying to reconnect, which could
  // hold the test process open.
  for (const c of clients) await c.close();
  await server.close();
});

describe('credentials and refusals', () => {
  it("signs in with the SDK's own mock token, which carries no issue time, and holds it to the rules", { timeout: 20_000 }, async () => {
    const mock = client({ mockUserToken: { sub: 'u1', email: 'u1@plant.test' } });
    await set(ref(mock.db, 'notes/u1'), { text: 'mine' });
    assert.deepEqual(server.engine.read('notes/u1'), { text: 'mine' });
    await assert.rejects(set(ref(mock.db, 'notes/u2'), { text: 'not mine' }), /PERMISSION_DENIED/);
    // Read through the engine, which the rules do not bind: u1 may not read notes/u2 either, so a
    // client could not show that nothing was stored.
    assert.equal(server.engine.read('notes/u2'), null);
  });

  it('ends a transaction the rules refuse with permission_denied, not after 25 retries', { timeout: 20_000 }, async () => {
    // Seeded through the engine because the rules close vault to clients. A write that slipped
    // through would leave 1 (run on an unknown value) or 42, and either differs from 41.
    server.engine.set('vault/n', 41);
    const cases: Array<[string, Client]> = [
      ['signed out', client()],
      ['signed in', client({ mockUserToken: { sub: 'u1' } })],
    ];
    for (const [who, c] of cases) {
      let tries = 0;
      await assert.rejects(
        runTransaction(ref(c.db, 'vault/n'), (v: number | null) => {
          // Counts runs of the update function. The SDK runs it again when the server reports a
          // changed value, giving up after 25, so the bound of 5 below tells a refusal from a
          // string of conflicts.
          tries++;
          return (v ?? 0) + 1;
        }),
        /permission_denied/i,
        who,
      );
      assert.ok(tries < 5, `${who}: ${tries} tries`);
    }
    assert.equal(server.engine.read('vault/n'), 41);
  });
});

describe('priorities in updates', () => {
  it('sets a priority named by the last segment of an update path, beside other paths of the same update', async () => {
    const c = client();
    await set(ref(c.db, 'open/pri'), { a: { name: 'Ann' }, b: 'leaf', c: { name: 'Cem' } });
    await update(ref(c.db, 'open/pri'), { 'a/.priority': 2, 'a/shift': 1, 'b/.priority': 1, 'c/.priority': 3 });
    // With no segment before it, '.priority' belongs to the updated location itself. It replaces
    // the 3 just given to c by 0, which moves c from last place to first.
    await update(ref(c.db, 'open/pri/c'), { '.priority': 0 });
    // A leaf has no children to sit beside its priority, so b is expected wrapped in '.value'.
    assert.deepEqual(server.engine.read('open/pri'), {
      a: { name: 'Ann', shift: 1, '.priority': 2 },
      b: { '.value': 'leaf', '.priority': 1 },
      c: { name: 'Cem', '.priority': 0 },
    });
    // Priorities are c 0, b 1 and a 2, the reverse of key order, so a result sorted by key could
    // not pass. A new client is used so that the writer's cache plays no part. The void drops the
    // number push returns, as forEach stops early on a true result.
    const ordered: string[] = [];
    (await get(query(ref(client().db, 'open/pri'), orderByPriority()))).forEach((s) => void ordered.push(s.key ?? ''));
    assert.deepEqual(ordered, ['c', 'b', 'a']);
    // a node and its own priority in one update contradict each other, as the SDK also finds
    const res = await fetch(`${server.url}/open/pri.json`, { method: 'PATCH', body: '{"a":{"name":"Ann"},"a/.priority":5}' });
    assert.equal(res.status, 400);
    // Still 2, not 5: the refused update left no part of itself behind.
    assert.equal((server.engine.read('open/pri/a') as { '.priority': number })['.priority'], 2);
  });
});

describe('namespaces', () => {
  const temp = tempDirs('kevanti-rtdb-ns-');
  after(() => temp.cleanup());

  it('keeps one database per namespace, the default one in the data folder where it always was', { timeout: 30_000 }, async () => {
    const dataDir = temp.make();
    // Declared with let because the second half opens a new server on the same folder, to see what
    // was kept on disk.
    let db = await startRtdbServer({ port: 0, dataDir });
    try {
      const main = connectClient(db.port);
      const other = connectClient(db.port, { ns: 'line-b' });
      clients.push(main, other);
      const heard: unknown[] = [];
      // Stays subscribed while line-b writes the same path. If the two databases shared data or
      // events, 'Bob' would turn up in heard.
      onValue(ref(main.db, 'shift/lead'), (snap) => void heard.push(snap.val()));
      await set(ref(main.db, 'shift/lead'), 'Ann');
      await set(ref(other.db, 'shift/lead'), 'Bob');
      assert.equal((await get(ref(other.db, 'shift/lead'))).val(), 'Bob');
      const rest = async (query: string) => (await fetch(`${db.url}/shift/lead.json${query}`)).json();
      // Leaving ns out and naming the default must reach the same data, while line-c, which nobody
      // has written to, reads as null.
      assert.deepEqual([await rest(''), await rest(`?ns=${DEFAULT_NAMESPACE}`), await rest('?ns=line-b'), await rest('?ns=line-c')], ['Ann', 'Ann', 'Bob', null]);
      assert.ok(!heard.includes('Bob') && heard.at(-1) === 'Ann', JSON.stringify(heard));
      assert.equal(db.engine.read('shift/lead'), 'Ann');
      assert.equal((await fetch(`${db.url}/.json?ns=Not_A_Name`)).status, 400);
      // The log file is read straight from disk below, so the writes must have reached it first.
      await db.whenDurable();
      assert.match(readFileSync(join(dataDir, LOG_FILE), 'utf8'), /"Ann"/);
      assert.doesNotMatch(readFileSync(join(dataDir, LOG_FILE), 'utf8'), /"Bob"/);
    } finally {
      await db.close();
    }
    assert.ok(existsSync(join(dataDir, 'namespaces', 'line-b')));
    db = await startRtdbServer({ port: 0, dataDir });
    try {
      // No client has written to this second server, so the value can only have come from the
      // folder.
      assert.equal(db.engine.read('shift/lead'), 'Ann');
      assert.equal((await (await fetch(`${db.url}/shift/lead.json?ns=line-b`)).json()) as unknown, 'Bob');
    } finally {
      await db.close();
    }
  });
});

describe('REST', () => {
  it('answers a __proto__ child in a whole-node read', async () => {
    // Kept as raw text on purpose: in an object literal, __proto__ would set the prototype and
    // JSON.stringify would leave it out.
    const body = '{"__proto__":{"polluted":true},"plain":1}';
    assert.equal((await fetch(`${server.url}/open/proto.json`, { method: 'PUT', body })).status, 200);
    // Reads the node itself and then its parent, where the key lies one level deeper. The reply is
    // matched as text, so no parsing can hide the key.
    for (const path of ['open/proto', 'open']) {
      const text = await (await fetch(`${server.url}/${path}.json`)).text();
      assert.match(text, /"__proto__":\{"polluted":true\}/, path);
    }
    // A fresh object would show the property if storing the key had changed Object.prototype.
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });

  it('streams a PATCH at or below the location as one patch event', async () => {
    const isPatch = (e: StreamEvent) => e.event === 'patch';
    // Each case holds a label, the path patched, the body and the event expected. The event's path
    // is relative to the streamed location, so a PATCH to open/line/b arrives as '/b'. Deep keys
    // such as 'b/c' stay as sent and are not unfolded into nested objects.
    const cases: Array<[string, string, string, unknown]> = [
      ['several children at the location', 'open/line', '{"a":1,"b":{"c":2}}', { path: '/', data: { a: 1, b: { c: 2 } } }],
      ['one child below it', 'open/line/b', '{"c":3}', { path: '/b', data: { c: 3 } }],
      ['deep paths', 'open/line', '{"b/c":4,"b/d":5}', { path: '/', data: { 'b/c': 4, 'b/d': 5 } }],
    ];
    server.engine.set('open/line', { a: 0 });
    const s = await openEventStream(`${server.url}/open/line.json`);
    try {
      // The stream opens with a put of the current value. Waiting for it here keeps it from being
      // taken for the answer to the first PATCH.
      await s.next((e) => e.event === 'put');
      for (const [what, path, body, expected] of cases) {
        const seen = s.events.length;
        assert.equal((await fetch(`${server.url}/${path}.json`, { method: 'PATCH', body })).status, 200, what);
        // Accepts only events that came after this PATCH was sent: with seen at 1, the opening put
        // at index 0 is passed over. The kind is not filtered, except for keep-alives, so a PATCH
        // announced as a put fails the comparison below.
        const ev = await s.next((e) => s.events.indexOf(e) >= seen && e.event !== 'keep-alive');
        assert.deepEqual(ev, { event: 'patch', data: expected }, what);
      }
      // The counts catch extra events the loop would pass over, such as a PATCH split into one
      // event per child.
      assert.equal(s.events.filter((e) => e.event === 'put').length, 1);
      assert.equal(s.events.filter(isPatch).length, cases.length);
    } finally {
      s.close();
    }
  });
});
