// REST as the real service answers it: queries, shallow, print, arrays, export, ETag and
// conditional writes, the method override, CORS, event streams and the write size limit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { get as httpGet, request } from 'node:http';
import { ref, set, update } from 'firebase/database';
import { startRtdbServer, type RtdbServer } from './server';
import { openEventStream, type EventStreamClient, type StreamEvent } from './testing/eventStream';
import { fakeIdToken } from './testing/raw';
import { connectClient, type Client } from './testing/sdk';

/**
 * One server and one SDK client serve the tests of this file that do not start their own. Those
 * tests run in order on the same tree, so a change made by one is there for the next.
 */
let db: RtdbServer;
let sdk: Client;
before(async () => {
  // Port 0 takes any free port. The 20 ms keep-alive makes that event arrive within a short test,
  // and only `age` is indexed, so ordering by `name` has to be refused.
  db = await startRtdbServer({ port: 0, streamKeepAliveMs: 20, rules: { rules: { '.read': true, '.write': true, users: { '.indexOn': ['age'] } } } });
  sdk = connectClient(db.port);
  // `prio` is written in export form: a leaf of 5 with priority 1. A plain read gives 5, and
  // `format=export` gives both parts back.
  db.engine.importTree({
    users: { a: { age: 30, name: 'Ann' }, b: { age: 20, name: 'Bob' }, c: { age: 40, name: 'Cem' } },
    list: ['x', 'y', 'z'],
    prio: { '.value': 5, '.priority': 1 },
  });
});
after(async () => {
  await sdk.close();
  await db.close();
});

/**
 * Returns the body as text, not parsed: some tests compare the exact characters, and a 204 has no
 * JSON to parse.
 */
const get = async (path: string, init?: RequestInit) => {
  const res = await fetch(`${db.url}/${path}`, init);
  return { status: res.status, headers: res.headers, text: await res.text() };
};

describe('REST', () => {
  it('answers reads as the real service does', async () => {
    // Each case is path, status and parsed body. With `startAt=25` on `age`, Ann (30) and Cem (40)
    // stay and Bob (20) drops out.
    const cases: Array<[string, number, unknown]> = [
      ['users.json?orderBy="age"&startAt=25', 200, { a: { age: 30, name: 'Ann' }, c: { age: 40, name: 'Cem' } }],
      ['users.json?orderBy="age"&equalTo=20', 200, { b: { age: 20, name: 'Bob' } }],
      ['users.json?orderBy="age"&limitToLast=1', 200, { c: { age: 40, name: 'Cem' } }],
      ['users.json?orderBy="$key"&endAt="a"', 200, { a: { age: 30, name: 'Ann' } }],
      ['users.json?orderBy="name"&equalTo="Ann"', 400, { error: 'Index not defined, add ".indexOn": "name", for path "/users", to the rules' }],
      ['users.json?limitToFirst=1', 400, { error: 'orderBy must be defined when other query parameters are defined' }],
      ['users.json?shallow=true', 200, { a: true, b: true, c: true }],
      ['list.json', 200, ['x', 'y', 'z']],
      ['prio.json', 200, 5],
      ['prio.json?format=export', 200, { '.value': 5, '.priority': 1 }],
    ];
    for (const [path, status, body] of cases) {
      const r = await get(path);
      assert.equal(r.status, status, path);
      assert.deepEqual(JSON.parse(r.text), body, path);
      // Checked for the 400 answers as well: without this header a browser page could not read the
      // error.
      assert.equal(r.headers.get('access-control-allow-origin'), '*', path);
    }
    // Compared as raw text, since parsing would hide the line breaks and the two-space indent
    // being tested.
    assert.equal((await get('users/a.json?print=pretty')).text, '{\n  "age": 30,\n  "name": "Ann"\n}');
    assert.equal((await get('users/a.json?print=silent')).status, 204);
  });

  it('gives ETags and refuses a write whose if-match is stale with 412 and the current value', async () => {
    const first = await get('users/a/age.json', { headers: { 'x-firebase-etag': 'true' } });
    const etag = first.headers.get('etag') ?? '';
    assert.ok(etag.length > 0);
    // The refused write must leave things as they were: the body still shows 30 and the ETag
    // equals the one read first. The same PUT with that ETag then goes through.
    const stale = await get('users/a/age.json', { method: 'PUT', body: '31', headers: { 'if-match': 'not-it' } });
    assert.equal(stale.status, 412);
    assert.equal(stale.text, '30');
    assert.equal(stale.headers.get('etag'), etag);
    assert.equal((await get('users/a/age.json', { method: 'PUT', body: '31', headers: { 'if-match': etag } })).status, 200);
    assert.equal(db.engine.read('users/a/age'), 31);
    assert.equal((await get('missing.json', { headers: { 'x-firebase-etag': 'true' } })).headers.get('etag'), 'null_etag');
  });

  it('takes the method from X-HTTP-Method-Override or its parameter, never a push, and appends under push keys', async () => {
    // Bob keeps age 20 and only the name changes, which shows a merge: a PUT would have lost the
    // age, and a push would have added a child.
    await get('users/b.json', { method: 'POST', body: '{"name":"Bora"}', headers: { 'X-HTTP-Method-Override': 'PATCH' } });
    assert.deepEqual(db.engine.read('users/b'), { age: 20, name: 'Bora' });
    await get('users/b.json?x-http-method-override=DELETE', { method: 'POST' });
    assert.equal(db.engine.read('users/b'), null);
    const names: string[] = [];
    // The pushes are awaited one at a time, so the order of `names` is the order in which the keys
    // were made. The check below sorts a copy, because `sort` would reorder `names` itself and
    // compare it with itself.
    for (const n of [1, 2, 3]) names.push((JSON.parse((await get('appended.json', { method: 'POST', body: String(n) })).text) as { name: string }).name);
    assert.deepEqual(names.map((k) => db.engine.read(`appended/${k}`)), [1, 2, 3]);
    assert.deepEqual([...names].sort(), names, 'push keys sort in the order they were made');
    assert.ok(names.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k)));
    const preflight = await get('users.json', { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
  });
});

/**
 * Builds a test for one event. Without `data` the event's name is enough; with it the JSON texts
 * must match, so the key order matters.
 */
const isEvent = (event: string, data?: unknown) => (e: StreamEvent) => e.event === event && (data === undefined || JSON.stringify(e.data) === JSON.stringify(data));

/** Resolves once the server's status page shows `field` at `n`. */
async function statusReaches(server: RtdbServer, field: 'streams' | 'restBodyBytes', n: number): Promise<void> {
  // Asks again until the number matches exactly, giving the event loop a turn between requests. It
  // has no time limit of its own, and a value that comes and goes between two requests is missed.
  for (;;) {
    const status = (await (await fetch(`${server.url}/`)).json()) as Record<string, unknown>;
    if (status[field] === n) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
const streamsReach = (server: RtdbServer, n: number) => statusReaches(server, 'streams', n);

describe('REST event streams', () => {
  it('sends the value, then every change as put or patch relative to the location, with keep-alives and CORS', async () => {
    db.engine.set('line', { a: { name: 'Ann', shift: 1 }, b: { name: 'Bob', shift: 2 } });
    const s = await openEventStream(`${db.url}/line.json`);
    try {
      assert.equal(s.status, 200);
      assert.match(s.headers['content-type'] ?? '', /^text\/event-stream/);
      assert.equal(s.headers['access-control-allow-origin'], '*');
      // The first event may already have arrived when the stream is handed over, so `events` is
      // looked at before waiting.
      assert.deepEqual(s.events[0] ?? (await s.next(() => true)), { event: 'put', data: { path: '/', data: { a: { name: 'Ann', shift: 1 }, b: { name: 'Bob', shift: 2 } } } });
      // Paths are relative to the streamed location: a write at `line/a/shift` shows up as
      // `/a/shift`.
      await set(ref(sdk.db, 'line/a/shift'), 3);
      await s.next(isEvent('put', { path: '/a/shift', data: 3 }));
      // A multi-path update stays one `patch` at `/`, with `a/name` kept as a key and not split
      // into separate events.
      await update(ref(sdk.db, 'line'), { 'a/name': 'Ana', c: { name: 'Cem' } });
      await s.next(isEvent('patch', { path: '/', data: { 'a/name': 'Ana', c: { name: 'Cem' } } }));
      await set(ref(sdk.db, 'line'), null);
      await s.next(isEvent('put', { path: '/', data: null }));
      await s.next(isEvent('keep-alive', null));
    } finally {
      s.close();
    }
  });

  it('applies the query to the stream as to a GET', async () => {
    db.engine.set('log', { k1: 'one', k2: 'two', k3: 'three' });
    const s = await openEventStream(`${db.url}/log.json?orderBy="$key"&limitToLast=2`);
    try {
      await s.next(isEvent('put', { path: '/', data: { k2: 'two', k3: 'three' } }));
      // Adding `k4` pushes `k2` out of the last two, and the stream gets the whole new window as a
      // put at `/`.
      await set(ref(sdk.db, 'log/k4'), 'four');
      await s.next(isEvent('put', { path: '/', data: { k3: 'three', k4: 'four' } }));
      // a child outside the window changes nothing the stream shows
      await set(ref(sdk.db, 'log/k0'), 'zero');
      await set(ref(sdk.db, 'log/k5'), 'five');
      await s.next(isEvent('put', { path: '/', data: { k4: 'four', k5: 'five' } }));
      // Three puts: the first window, `k4` and `k5`. A fourth would mean that `k0`, which sorts
      // before the window, had been sent.
      assert.equal(s.events.filter((e) => e.event === 'put').length, 3);
    } finally {
      s.close();
    }
  });

  it('drops a stream whose client stopped reading, and serves on', async () => {
    // One value written below is 1 MiB, four times the 256 KiB that may wait unsent for a client.
    const server = await startRtdbServer({ port: 0, channelLimits: { unsentBytes: 256 * 1024 } });
    try {
      const stalled = await new Promise<ReturnType<typeof httpGet>>((resolve) => {
        // Pausing the response leaves the connection open but unread, so the server's data backs
        // up. The promise gives back the request, so that the test can destroy it later.
        const req = httpGet(`${server.url}/feed.json`, { headers: { accept: 'text/event-stream' } }, (res) => {
          res.pause();
          resolve(req);
        });
      });
      // The stream has to be registered before the writes start, or they would not be queued for
      // it.
      await statusReaches(server, 'streams', 1);
      // Forty writes of 1 MiB are meant to outgrow the socket buffers as well. Each begins with
      // its number, so the last one starts with `39`, which the fresh stream below looks for.
      for (let i = 0; i < 40; i++) server.engine.set('feed', `${i}`.padEnd(1024 * 1024, 'x'));
      await statusReaches(server, 'streams', 0);
      stalled.destroy();
      const s = await openEventStream(`${server.url}/feed.json`);
      assert.equal(((await s.next(isEvent('put'))).data as { data: string }).data.slice(0, 2), '39');
      s.close();
    } finally {
      await server.close();
    }
  });

  it('stops watching when the client goes away', async () => {
    const engine = db.engine;
    // Wraps `watch` to count the watches in force: up when one starts, down when its stop function
    // runs. `bind` keeps `this` right when the original is called through the wrapper.
    const watch = engine.watch.bind(engine);
    let watching = 0;
    engine.watch = (...args) => {
      const stop = watch(...args);
      watching++;
      return () => {
        watching--;
        stop();
      };
    };
    try {
      const streams = await Promise.all([1, 2].map(() => openEventStream(`${db.url}/line.json`)));
      await streamsReach(db, 2);
      assert.equal(watching, 2);
      for (const s of streams) s.close();
      // The server notices a closed client some time later, so the test waits for its stream count
      // before it looks at the watches.
      await streamsReach(db, 0);
      assert.equal(watching, 0);
    } finally {
      // The engine belongs to the shared server, so the counting wrapper must not stay behind for
      // later tests.
      engine.watch = watch;
    }
  });
});

describe('REST event streams under rules', () => {
  let locked: RtdbServer;
  // Reading `board` takes a signed-in user, `gate` at `open` and no `hidden` flag. A write
  // elsewhere, a write at the location or the end of the token can therefore each take the read
  // away. `board` has no write rule, so tests change it as owner or through the engine.
  const rules = { rules: { gate: { '.read': true, '.write': true }, board: { '.read': "auth != null && root.child('gate').val() === 'open' && data.child('hidden').val() !== true" } } };
  const token = (expSeconds: number) => fakeIdToken({ sub: 'u1', user_id: 'u1', email: 'u1@plant.test', exp: expSeconds });
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
  before(async () => {
    locked = await startRtdbServer({ port: 0, rules });
    locked.engine.importTree({ gate: 'open', board: { note: 'shift change at six' } });
  });
  after(() => locked.close());

  it('refuses a stream the rules refuse as a plain GET is refused', async () => {
    // `token(1000)` ends 1000 seconds after the epoch, long past. The refusal comes as a plain 401
    // with a JSON body, not as an event in an opened stream.
    const cases: Array<[string, string, unknown]> = [
      ['signed out', '', { error: 'Permission denied' }],
      ['an expired token', `?auth=${token(1000)}`, { error: 'Auth token is expired.' }],
      ['a token that is no token', '?auth=nonsense', { error: 'Could not parse auth token.' }],
    ];
    for (const [what, query, body] of cases) {
      const s = await openEventStream(`${locked.url}/board.json${query}`);
      assert.equal(s.status, 401, what);
      assert.deepEqual(JSON.parse(await s.body), body, what);
      const plain = await fetch(`${locked.url}/board.json${query}`);
      assert.equal(plain.status, 401, what);
    }
  });

  it('cancels and ends the stream once a write takes the read away, before the write reaches it', async () => {
    const cases: Array<[string, string, string, string]> = [
      ['a write elsewhere that the rules look at', 'gate.json', 'PUT', '"closed"'],
      ['a write at the location that hides it', 'board.json', 'PATCH', '{"hidden":true,"note":"not for you"}'],
    ];
    for (const [what, path, method, body] of cases) {
      // Puts the readable state back for each case, since the case before it leaves the board
      // unreadable.
      locked.engine.importTree({ gate: 'open', board: { note: 'shift change at six' } });
      const s = await openEventStream(`${locked.url}/board.json?auth=${token(inAnHour())}`);
      await s.next(isEvent('put', { path: '/', data: { note: 'shift change at six' } }));
      // Written as owner, because the rules give nobody else a write to `board`.
      assert.equal((await fetch(`${locked.url}/${path}?access_token=owner`, { method, body })).status, 200, what);
      await s.next(isEvent('cancel', 'Permission denied'));
      await s.ended;
      // The list is exact: a second `put` here would mean that the hiding write, note included,
      // had reached a reader no longer allowed to see it.
      assert.deepEqual(s.events.map((e) => e.event), ['put', 'cancel'], what);
    }
    await streamsReach(locked, 0);
  });

  it('revokes the token when it expires, then cancels the read it no longer allows', async () => {
    locked.engine.importTree({ gate: 'open', board: { note: 'shift change at six' } });
    // two seconds at most: the token must still be valid when the request arrives
    const s = await openEventStream(`${locked.url}/board.json?auth=${token(Math.floor(Date.now() / 1000) + 2)}`);
    // The current time is rounded down before 2 is added, so the token has between one and two
    // seconds left: at 1000.9 it ends at 1002, 1.1 seconds away.
    assert.equal(s.status, 200);
    await s.next(isEvent('auth_revoked'));
    await s.next(isEvent('cancel', 'Permission denied'));
    await s.ended;
    // This stream stays open for up to two seconds, so keep-alives may fall in between; they are
    // left out and the order of the rest is checked.
    assert.deepEqual(s.events.map((e) => e.event).filter((e) => e !== 'keep-alive'), ['put', 'auth_revoked', 'cancel']);
  });

  it('the owner streams past the rules, and closing the server ends its streams', { timeout: 20_000 }, async () => {
    // It gets its own server because the test closes it. `gate` is never set here, so the rule is
    // false for every user and only the owner credential can open this stream.
    const server = await startRtdbServer({ port: 0, rules });
    server.engine.set('board/note', 'owner only');
    const s: EventStreamClient = await openEventStream(`${server.url}/board.json?access_token=owner`);
    await s.next(isEvent('put', { path: '/', data: { note: 'owner only' } }));
    await server.close();
    await s.ended;
  });
});

const TOO_BIG = { error: 'Data to write exceeds the maximum size that can be modified with a single request.' };

describe('REST write size', () => {
  it('takes a write past the WebSocket limit by REST, while the SDK gets too_big for the same write', { timeout: 120_000 }, async () => {
    // Two halves of 8.5 MiB make 17 MiB together. They are split because the SDK itself throws on
    // a single string over 10 MB, and the write would then never reach the server.
    const half = 'x'.repeat(8.5 * 1024 * 1024);
    const value = { first: half, second: half };
    // `print=silent` spares sending the 17 MiB back in the answer, hence the 204.
    const r = await fetch(`${db.url}/big.json?print=silent`, { method: 'PUT', body: JSON.stringify(value) });
    assert.equal(r.status, 204);
    assert.equal((db.engine.read('big/second') as string).length, half.length);
    await assert.rejects(set(ref(sdk.db, 'bigBySdk'), value), /too_big/i);
    assert.equal(db.engine.read('bigBySdk'), null);
    db.engine.set('big', null);
  });

  describe('over the limit', () => {
    let small: RtdbServer;
    before(async () => {
      // A limit of 1024 bytes lets bodies of one or two thousand characters stand in for huge
      // ones.
      small = await startRtdbServer({ port: 0, maxRestWriteBytes: 1024 });
    });
    after(() => small.close());

    /** Sends the head of a body and holds the rest back until `finish`; `answer` resolves with the answer. */
    const holdBody = (method: string, head: string, headers: Record<string, string> = {}) => {
      // The request is written but not ended, so an answer that arrives before `finish` shows that
      // the server did not wait for the rest.
      const req = request(`${small.url}/held.json`, { method, headers });
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        req.on('response', (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body });
            // A refused request never gets its end, so it is destroyed once the answer is in;
            // otherwise its connection would stay open.
            req.destroy();
          });
        });
        req.on('error', reject);
      });
      req.write(head);
      return { answer, finish: (tail: string) => req.end(tail) };
    };
    const answerBeforeTheEnd = (method: string, head: string, headers: Record<string, string> = {}) => holdBody(method, head, headers).answer;

    it('is refused with the hosted service answer without reading the rest of the body', async () => {
      // Each streamed body breaks off inside a string after some 2000 characters, past the 1024
      // limit. The last case sends no body at all: the declared 10 MiB must be enough for the
      // refusal.
      const cases: Array<[string, string, string, Record<string, string>]> = [
        ['a streamed PUT', 'PUT', `"${'y'.repeat(2000)}`, {}],
        ['a streamed PATCH', 'PATCH', `{"a":"${'y'.repeat(2000)}`, {}],
        ['a POST', 'POST', `"${'y'.repeat(2000)}`, {}],
        ['a Content-Length over the limit, before any byte', 'PUT', '', { 'content-length': String(10 * 1024 * 1024) }],
      ];
      for (const [what, method, head, headers] of cases) {
        const answer = await answerBeforeTheEnd(method, head, headers);
        assert.equal(answer.status, 400, what);
        assert.deepEqual(JSON.parse(answer.body), TOO_BIG, what);
      }
      // None of the refused writes may leave anything behind, and a small body must still be taken
      // afterwards.
      assert.equal(small.engine.read('held'), null);
      assert.equal((await fetch(`${small.url}/held.json`, { method: 'PUT', body: '"fits"' })).status, 200);
      assert.equal(small.engine.read('held'), 'fits');
    });

    it('takes no more bodies at once than two of the largest, and serves again once they are in', async () => {
      // Each head is a quote and 900 letters, 901 bytes, so two make 1802 of the 2048 allowed. A
      // third would bring it to 2703 and gets a 503.
      const first = holdBody('PUT', `"${'a'.repeat(900)}`);
      const second = holdBody('PUT', `"${'b'.repeat(900)}`);
      // Without this wait the third request could arrive before the first two are counted, and be
      // let in.
      await statusReaches(small, 'restBodyBytes', 1802);
      const third = await holdBody('PUT', `"${'c'.repeat(900)}`).answer;
      assert.equal(third.status, 503);
      // The closing quote completes the JSON, so both held writes succeed and their bytes leave
      // the count.
      first.finish('"');
      second.finish('"');
      assert.deepEqual([(await first.answer).status, (await second.answer).status], [200, 200]);
      await statusReaches(small, 'restBodyBytes', 0);
      assert.equal((await fetch(`${small.url}/held.json`, { method: 'PUT', body: '"fits"' })).status, 200);
    });

    it('holds the engine to the same limit when the body fits but the value counts more', async () => {
      // The 90 pairs come to 791 bytes of JSON: 70 for `k0` to `k9`, 720 for `k10` to `k89` and 1
      // for the braces less the last comma. The body limit lets that pass, so the 400 has to come
      // from the engine's own count.
      const many = Object.fromEntries(Array.from({ length: 90 }, (_, i) => [`k${i}`, i]));
      assert.ok(JSON.stringify(many).length < 1024);
      const r = await fetch(`${small.url}/many.json`, { method: 'PUT', body: JSON.stringify(many) });
      assert.equal(r.status, 400);
      assert.deepEqual(await r.json(), TOO_BIG);
    });
  });
});
