// Robustness: ten thousand malformed channel and REST requests must get error answers, never
// crash the server and never disturb a well-behaved client listening meanwhile.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

import { startFirestoreServer, type FirestoreServer } from './server';
import { seededRandom } from '../testing/servers';
import { collectionTarget, openChannel, testIdToken } from './testing/channel';
import { restClient } from './testing/rest';

const RULES_FILE = join(__dirname, '..', '..', 'firestore.rules');
const DB = 'projects/demo-kevanti/databases/(default)';
const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel';

let server: FirestoreServer;
/**
 * Filled by the server's log callback below, and quoted in the flood test's assertion message so
 * that a 500 can be traced to its cause.
 */
const logLines: string[] = [];
before(async () => {
  server = await startFirestoreServer({ port: 0, rulesPath: RULES_FILE, log: (l) => logLines.push(l) });
});
after(async () => {
  await server.close();
});

/**
 * The seed is fixed and each request is built synchronously, so the draws follow one order
 * whichever worker sends the request. An extra draw anywhere shifts all requests after it.
 */
const { rand, pick } = seededRandom(20261223);

/**
 * Wraps a string in n nested maps: deep(2) is a map whose k is a map whose k is the string 'x'.
 */
const deep = (n: number): unknown => (n === 0 ? { stringValue: 'x' } : { mapValue: { fields: { k: deep(n - 1) } } });
/**
 * Values of the wrong type, out of range or contradictory, such as a value with two kinds at once.
 * The objects are shared by all requests, so code that alters one has to copy it first, as mutate
 * does.
 */
const oddValues: unknown[] = [
  null, true, 0, -1, 1e308, '', 'x', '__proto__', [], {}, [1, 2], { stringValue: 1 }, { integerValue: 'abc' }, { integerValue: '99999999999999999999' },
  { doubleValue: 'NaN' }, { timestampValue: 'yesterday' }, { mapValue: [] }, { arrayValue: { values: {} } }, deep(30), { nullValue: null, stringValue: 'x' },
  { referenceValue: 'nowhere' }, { geoPointValue: { latitude: 500 } }, { bytesValue: '###' }, 'k'.repeat(5000),
];

/**
 * Builds one Listen message, from well formed to senseless: a target on 'entities' without a
 * filter is a proper one, while others name a bad parent, an empty query or another project. All
 * shapes are built before one is picked, so their random draws happen even for those thrown away.
 */
function listenMessage(): Record<string, unknown> {
  const target = collectionTarget(rand(5000), pick(['entities', 'entitiesSub', 'other', '', '../x', '__x__']), rand(2) ? { field: pick(['Line', 'a.b', '`x', '']), value: pick(oddValues) } : undefined);
  const shapes: Array<Record<string, unknown>> = [
    target,
    { removeTarget: pick([rand(5000), 'x', null, -1, 1.5]) },
    { addTarget: { targetId: rand(100), documents: { documents: pick([[], ['bad'], [`${DB}/documents/entities/BAL`], 'x']) } } },
    { addTarget: { targetId: rand(100), query: { parent: pick(['x', `${DB}/documents`, `${DB}/documents/a`]), structuredQuery: pick([{}, { from: [] }, { from: [{ collectionId: 'entities', allDescendants: true }] }, { from: [{ collectionId: 'entities' }], limit: pick([-1, 'x', { value: 2 }]) }, { from: [{ collectionId: 'entities' }], orderBy: [{ field: { fieldPath: 'WGHT' } }] }, { from: [{ collectionId: 'entities' }], where: { fieldFilter: { op: 'LESS_THAN', field: { fieldPath: 'x' }, value: { integerValue: '1' } } } }]) } } },
    { addTarget: pick([null, 1, [], { targetId: 'x' }]) },
    { database: 'projects/other/databases/(default)', addTarget: target.addTarget },
    {},
    { labels: { a: 'b' } },
  ];
  return pick(shapes);
}

/**
 * Returns a damaged copy and leaves its input alone. At each level it picks a key, then deletes
 * it, replaces it with an odd value or, in two cases of four, goes down into it. Leaves, and
 * anything deeper than five levels, are swapped for an odd value one time in five.
 */
function mutate(v: unknown, depth = 0): unknown {
  if (typeof v !== 'object' || v === null || depth > 4) return rand(5) === 0 ? pick(oddValues) : v;
  // Spreading an array into an object is deliberate damage: [1, 2] becomes {"0":1,"1":2}, so the
  // server meets an object where it expects a list.
  const obj: Record<string, unknown> = Array.isArray(v) ? { ...v } : { ...(v as Record<string, unknown>) };
  const key = pick([...Object.keys(obj), 'extra', '__proto__', 'constructor']);
  const r = rand(4);
  if (r === 0) delete obj[key];
  else if (r === 1) obj[key] = pick(oddValues);
  else obj[key] = mutate(obj[key], depth + 1);
  return obj;
}

type Req = { method: string; path: string; body?: string; headers?: Record<string, string> };

/**
 * Builds one request of a random kind: handshake, message to a session, backchannel, terminate,
 * wrong method, oversized body, REST call or odd path. Some come out valid, so the test counts the
 * error answers instead of expecting one for each request.
 */
function malformed(sids: string[]): Req {
  const params = (p: Record<string, string>) => `${CHANNEL}?${new URLSearchParams(p)}`;
  const msg = () => JSON.stringify(rand(3) === 0 ? mutate(listenMessage()) : listenMessage());
  // The declared count may disagree with the body, since at most five messages are written: n = 6
  // gives count=6 with req0 to req4, and n = -1 gives count=-1 with none. Messages are URL-encoded
  // so that the damage reaches the JSON parser instead of breaking the form.
  const form = (n: number, ofs: string) =>
    `count=${n}&ofs=${ofs}` + Array.from({ length: Math.max(0, Math.min(n, 5)) }, (_, i) => `&req${i}___data__=${encodeURIComponent(pick([msg(), msg(), '{', 'null', '[1]', ''.padEnd(rand(50), 'x')]))}`).join('');
  // Five of the eight choices are sessions the test opened itself; the others are ids made up
  // here.
  const sid = pick([...sids, 'nope', '', '0'.repeat(16)]);
  const rest = `/v1/${DB}/documents/${pick(['entities', 'entities/BAL', 'entitiesSub/x/y', 'a/b/c', '', '%E0%A4%A', '..', 'entities/__x__'])}`;
  // The choices are functions and just the picked one runs, so the body of 1.1 million characters
  // is built when it is needed and not for every request.
  return pick<() => Req>([
    () => ({ method: 'POST', path: params({ VER: pick(['8', '7', '']), database: pick([DB, 'x']), RID: '1' }), body: form(rand(4), pick(['0', '-1', 'x', '99999999999999999999'])) }),
    () => ({ method: 'POST', path: params({ VER: '8', database: DB, SID: sid, RID: String(rand(99)), AID: pick(['0', 'x', '-5', '1e9']) }), body: form(rand(8) - 1, String(rand(20))) }),
    () => ({ method: 'GET', path: params({ VER: '8', database: DB, SID: sid, RID: pick(['rpc', '1']), AID: pick(['0', 'abc', '-1']), CI: pick(['0', '1']), TYPE: 'xmlhttp' }) }),
    () => ({ method: 'POST', path: params({ VER: '8', SID: sid, TYPE: 'terminate' }), body: '' }),
    () => ({ method: pick(['PUT', 'DELETE', 'PATCH', 'HEAD']), path: params({ VER: '8' }), body: 'x' }),
    () => ({ method: 'POST', path: params({ VER: '8', database: DB }), body: `count=1&ofs=0&req0___data__=${'x'.repeat(1_100_000)}` }),
    () => ({ method: pick(['GET', 'POST', 'PATCH', 'DELETE']), path: rest + pick(['', '?updateMask.fieldPaths=`a', '?currentDocument.exists=maybe', '?documentId=__bad__']), body: pick(['{', '[]', JSON.stringify({ fields: mutate({ a: { stringValue: 'x' } }) }), JSON.stringify({ fields: { a: pick(oddValues) } })]), headers: { authorization: pick(['Bearer owner', 'Bearer x.y.z', 'Basic a', '']) } }),
    () => ({ method: 'GET', path: pick(['/%', '/google.firestore.v1.Firestore/Write/channel?VER=8&SID=x&RID=rpc', '/v1/projects/x/databases/(default)/documents:runQuery', '/emulator/v1/' + DB + '/documents']) }),
  ])();
}

/**
 * One socket for each of the sixteen workers, reused between requests, so the flood does not open
 * ten thousand connections.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });
/**
 * Resolves with the status, or -1 when the connection fails, and never rejects: one broken request
 * must not end its worker, and the test checks the tally of -1 afterwards.
 */
function send(port: number, r: Req): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: r.method, path: r.path, agent, headers: { 'content-type': 'application/x-www-form-urlencoded', ...r.headers } }, (res) => {
      // a backchannel that was accepted stays open: stop reading it, the answer is its status
      if (res.statusCode === 200 && r.method === 'GET' && r.path.includes('RID=rpc')) {
        // The promise is settled in the same turn as the destroy, so a late error from the torn
        // connection cannot change the 200 into -1.
        res.destroy();
        return resolve(200);
      }
      // The body has to be drained even though nobody wants it: without that 'end' would not fire,
      // the worker would hang and the socket could not be reused.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(-1));
    req.end(r.body);
  });
}

it('answers ten thousand malformed requests with errors while a listening client goes on undisturbed', async () => {
  const rest = restClient(server.url);
  await rest.set('entities/BAL', { LINE: 'BAL', WGHT: 1 });
  const client = await openChannel(server.url, collectionTarget(2, 'entities'), { token: testIdToken('worker-1') });
  // CURRENT marks the end of the initial snapshot, so the listener is fully set up before the
  // flood begins.
  await client.until((m) => (m.targetChange as { targetChangeType?: string } | undefined)?.targetChangeType === 'CURRENT');

  // sessions of the raw clients, so messages reach live sessions as well as unknown ones
  const sids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const res = await fetch(`${server.url}${CHANNEL}?VER=8&database=${encodeURIComponent(DB)}&RID=1`, { method: 'POST', body: 'count=0&ofs=0' });
    const text = await res.text();
    // The handshake answer carries the session id after "c": a text with ["c","1f3a" yields 1f3a.
    // Without a match 'none' is kept, which simply serves as one more unknown id.
    sids.push(/\["c","([0-9a-f]+)"/.exec(text)?.[1] ?? 'none');
  }
  const statuses = new Map<number, number>();
  const TOTAL = 10_000;
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < TOTAL) {
        // No await stands between the check and the increment, so the sixteen workers together
        // send exactly TOTAL requests.
        next++;
        const status = await send(server.port, malformed(sids));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  assert.equal(statuses.get(500) ?? 0, 0, `internal errors: ${logLines.filter((l) => /failed/.test(l)).slice(0, 3).join('\n')}`);
  assert.equal(statuses.get(-1) ?? 0, 0, 'no connection was cut');
  // More than 2,500 answers must be 400. This guards the test itself: a generator that had become
  // harmless would pass the two checks above.
  assert.ok((statuses.get(400) ?? 0) > TOTAL / 4, JSON.stringify([...statuses]));

  // the well-behaved client still hears a change, and a new client is served
  await rest.patch('entities/BAL', { WGHT: 2 });
  // The flood also sends PATCH and DELETE for entities/BAL with the owner credential, so the
  // earlier weight may be gone. The wait is for the value just patched, which the JSON form
  // carries as a string.
  await client.until((m) => JSON.stringify(m).includes('"integerValue":"2"'));
  const fresh = await openChannel(server.url, collectionTarget(4, 'entities'), { token: testIdToken('worker-2') });
  await fresh.until((m) => (m.documentChange as { document?: { name?: string } } | undefined)?.document?.name?.endsWith('/entities/BAL') === true);
  await fresh.close();
  await client.close();
  // Closes the pooled keep-alive sockets, which would otherwise outlive the test.
  agent.destroy();
});

it('survives HTTP/2 connections that open with the preface and then send nonsense, or stop half-way', async () => {
  const preface = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
  const tails = [Buffer.from('garbage'.repeat(100)), Buffer.alloc(5000, 0xff), Buffer.alloc(0), Buffer.from([0, 0, 4, 8, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff])];
  // The empty tail is a preface followed by a close; the last entry is a preface cut after eight
  // bytes, "PRI * HT", too short to be recognised in full.
  const sends = [...tails.map((t) => Buffer.concat([preface, t])), preface.subarray(0, 8)];
  for (const bytes of sends) {
    await new Promise<void>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.end(bytes));
      // The data is ignored but has to be read: an unread socket stays paused and might never
      // reach 'close'.
      socket.on('data', () => undefined);
      socket.on('close', () => resolve());
      // A reset is an acceptable outcome here, and without this listener it would be thrown as an
      // uncaught error.
      socket.on('error', () => resolve());
    });
  }
  // Plain HTTP and then a REST write on the same port show that the broken connections did no
  // lasting harm.
  assert.equal((await fetch(`${server.url}/`)).status, 200);
  await restClient(server.url).patch('entities/BAL', { WGHT: 3 });
});
