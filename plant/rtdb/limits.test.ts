// Limits over all connections of one server: listens, and bytes queued for clients that do not
// read; and what a closed connection gives back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { onValue, ref } from 'firebase/database';
import { startRtdbServer, type RtdbServer } from './server';
import { openEventStream } from './testing/eventStream';
import { rawConnect, type RawClient } from './testing/raw';
import { connectClient, type Client } from './testing/sdk';
import { eventually } from '../../src/test/eventually';

/**
 * With no `q` in the body the listen key is the normalized path alone, so a second call for the
 * same path on one connection replaces the first.
 */
const listen = (raw: RawClient, path: string) => raw.request('q', { p: path, h: '' });

describe('listens over all connections', () => {
  let db: RtdbServer;
  const raws: RawClient[] = [];
  let sdk: Client | undefined;
  before(async () => {
    // Port 0 lets the system pick a free port. 40 is far below the 1000 listens one connection may
    // hold, so a refusal here comes from the shared pool.
    db = await startRtdbServer({ port: 0, channelLimits: { listens: 40 } });
  });
  after(async () => {
    for (const r of raws) r.close();
    await sdk?.close();
    await db.close();
  });

  it('answers a listen past the server’s limit as unavailable, which the SDK reports, and takes listens again once some end', async () => {
    const a = await rawConnect(db.port);
    const b = await rawConnect(db.port);
    raws.push(a, b);
    for (let i = 0; i < 25; i++) assert.equal((await listen(a, `/a/${i}`)).s, 'ok');
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push((await listen(b, `/b/${i}`)).s);
    // The first connection holds 25, which leaves 40 - 25 = 15 for the second; its last 5 are
    // refused. Each request is awaited before the next, so the order of answers is fixed.
    assert.deepEqual(answers, [...Array(15).fill('ok'), ...Array(5).fill('unavailable')]);
    // the same listen again replaces itself and costs nothing more
    assert.equal((await listen(a, '/a/0')).s, 'ok');
    // The handler gives the old listen back before it checks the pool, so the count goes 40, 39,
    // 40 and a full server still takes the repeat.
    assert.equal(db.load().listens, 40);

    sdk = connectClient(db.port);
    // The third argument of `onValue` is the cancel callback, so the promise resolves with the
    // SDK's error. An accepted listen would leave it pending.
    const refused = await new Promise<Error & { code?: string }>((resolve) => onValue(ref(sdk!.db, 'c'), () => undefined, resolve));
    assert.equal(refused.code, 'UNAVAILABLE');
    assert.match(refused.message, /^unavailable at \/c: The service is unavailable/);

    assert.equal((await a.request('n', { p: '/a/1' })).s, 'ok');
    a.close();
    // The unlisten leaves 39, and closing the first connection returns its other 24, so the second
    // one's 15 remain. The server notices the close later, hence the polling.
    await eventually(() => assert.equal(db.load().listens, 15));
    assert.equal((await listen(b, '/b/again')).s, 'ok');
  });

  it('counts REST event streams as listens, refusing one past the limit with 503', async () => {
    const small = await startRtdbServer({ port: 0, channelLimits: { listens: 2 } });
    try {
      const raw = await rawConnect(small.port);
      assert.equal((await listen(raw, '/feed')).s, 'ok');
      const first = await openEventStream(`${small.url}/feed.json`);
      const refused = await openEventStream(`${small.url}/feed.json`);
      // The raw listen and the first stream fill both places, though all three name the same path:
      // the pool counts listeners, not locations.
      assert.deepEqual([first.status, refused.status], [200, 503]);
      first.close();
      await eventually(() => assert.equal(small.load().listens, 1));
      const again = await openEventStream(`${small.url}/feed.json`);
      assert.equal(again.status, 200);
      again.close();
      raw.close();
      await eventually(() => assert.deepEqual(small.load(), { listens: 0, unsentBytes: 0 }));
    } finally {
      await small.close();
    }
  });

  it('gives back every listen and the subscriptions behind it when a connection with many closes', async () => {
    const quiet = await startRtdbServer({ port: 0 });
    try {
      // A baseline to compare with at the end, so the test need not assume that an idle engine has
      // no subscriptions.
      const before = quiet.engine.subscriptionStats();
      const clients = await Promise.all([rawConnect(quiet.port), rawConnect(quiet.port)]);
      // 1000 is exactly what one connection may hold; one more distinct path would close it.
      // `line${n}` keeps the two clients' paths apart, giving 2000 separate subscriptions.
      await Promise.all(clients.map((c, n) => Promise.all(Array.from({ length: 1000 }, (_, i) => listen(c, `/line${n}/station/${i}/state`)))));
      assert.equal(quiet.load().listens, 2000);
      assert.equal(quiet.engine.subscriptionStats().subscriptions, 2000);
      for (const c of clients) c.close();
      await eventually(() => assert.deepEqual(quiet.load(), { listens: 0, unsentBytes: 0 }));
      // No further wait is needed: `finish` stops the listens before it lowers the pool's count,
      // so a count of 0 means the subscriptions have ended too.
      assert.deepEqual(quiet.engine.subscriptionStats(), before);
    } finally {
      await quiet.close();
    }
  });
});

describe('bytes queued for one connection', () => {
  it('ends a long-polling connection that stops polling, and gives its queue back', { timeout: 60_000 }, async () => {
    const db = await startRtdbServer({ port: 0, channelLimits: { unsentBytes: 2 * 1024 * 1024 } });
    try {
      const poll = async (query: string) => (await fetch(`${db.url}/.lp?${query}`)).text();
      // The start answer carries the id and password that every later poll must repeat; `cb=7`
      // becomes the suffix of the callback names.
      const started = /pLPCommand7\('start','([^']+)','([^']+)'\)/.exec(await poll('start=t&ser=1&cb=7&v=5'));
      assert.ok(started, 'no start command');
      const [, id, pw] = started;
      const listenMessage = Buffer.from(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/feed', h: '' } } })).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
      // Segment 0 of a one-segment message is what a new connection expects first. It is ingested
      // before the poll is held, so this same poll can bring the reply.
      assert.match(await poll(`id=${id}&pw=${pw}&ser=2&seg0=0&ts0=1&d0=${listenMessage}`), /pRTLPCB7/);
      // from here on the client never polls again: what the server has for it waits in its queue
      const status = async () => (await (await fetch(`${db.url}/`)).json()) as { connections: number };
      let n = 0;
      while ((await status()).connections > 0) {
        assert.ok(n < 50, `the connection that stopped polling was never ended; ${db.load().unsentBytes} bytes held`);
        db.engine.set('feed', `${n++}${'q'.repeat(512 * 1024)}`);
      }
      // `send` compares the queue with the limit plus the largest queued message before adding.
      // Five messages of just over 512 KiB pass 2 MiB + 512 KiB, so the sixth ends the connection;
      // 8 leaves some slack.
      assert.ok(n <= 8, `${n} writes before it ended`);
      assert.deepEqual(db.load(), { listens: 0, unsentBytes: 0 });
    } finally {
      await db.close();
    }
  });

  it('keeps a reading client whose one answer is larger than the limit, and its next answers too', { timeout: 60_000 }, async () => {
    const db = await startRtdbServer({ port: 0, channelLimits: { unsentBytes: 256 * 1024 } });
    try {
      // 400 children of 20,000 characters make about 8 million, some thirty times the 256 KiB
      // limit.
      db.engine.set('whole', Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`r${i}`, 'z'.repeat(20_000)])));
      const c = await rawConnect(db.port);
      // both in one turn: the second answer is queued behind the whole node
      const answers = Promise.all([listen(c, '/whole'), c.request('g', { p: '/whole/r7' })]);
      const [listened, got] = await answers;
      assert.equal(listened.s, 'ok');
      assert.equal((got.d as string).length, 20_000);
      const pushed = await c.next((m) => (m.d as { a?: string; b?: { p?: string } } | undefined)?.b?.p === '/whole');
      assert.equal(Object.keys((pushed.d as { b: { d: object } }).b.d).length, 400);
      assert.equal(c.ws.readyState, c.ws.OPEN);
      c.close();
    } finally {
      await db.close();
    }
  });
});

describe('bytes queued over all connections', () => {
  it('closes the connections that are behind once all of them hold too much, and keeps the one that reads', { timeout: 60_000 }, async () => {
    const db = await startRtdbServer({ port: 0, channelLimits: { totalUnsentBytes: 4 * 1024 * 1024 } });
    try {
      const stalled = await Promise.all([rawConnect(db.port), rawConnect(db.port), rawConnect(db.port)]);
      const reader = await rawConnect(db.port);
      for (const c of [...stalled, reader]) assert.equal((await listen(c, '/feed')).s, 'ok');
      // these stop reading: what the server sends them piles up on its side
      for (const c of stalled) (c.ws as unknown as { _socket: Socket })._socket.pause();
      const chunk = 'y'.repeat(1024 * 1024);
      let n = 0;
      const connections = async () => ((await (await fetch(`${db.url}/`)).json()) as { connections: number }).connections;
      while ((await connections()) > 1) {
        assert.ok(n < 200, 'the stalled connections were never closed');
        db.engine.set('feed', `${n++}${chunk}`);
        // Waiting for each write keeps the reader from falling behind. `n` has already moved on,
        // hence `n - 1`, and the `y` stops write 1 from matching write 10.
        await reader.next((m) => String(((m.d as { b?: { d?: unknown } }).b?.d as string | undefined) ?? '').startsWith(`${n - 1}y`));
      }
      assert.ok(db.load().unsentBytes <= 4 * 1024 * 1024 + 2 * chunk.length, `${db.load().unsentBytes} bytes held`);
      await eventually(() => assert.equal(db.load().unsentBytes, 0));
      reader.close();
      // A paused socket would not read the closing handshake, so these are cut off at once.
      for (const c of stalled) c.ws.terminate();
    } finally {
      await db.close();
    }
  });
});
