// Robustness: thousands of random, mutated and malformed frames from raw clients must not
// bring the server down or disturb a well-behaved SDK client.
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { get, onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { startRtdbServer, type RtdbServer } from './server';
import { seededRandom } from '../testing/servers';
import { connectClient } from './testing/sdk';

let server: RtdbServer;
/**
 * Collected for the end of the test, which looks here for closed connections and for failures
 * inside the server.
 */
const logLines: string[] = [];
before(async () => {
  server = await startRtdbServer({ port: 0, log: (l) => logLines.push(l) });
});
after(async () => {
  await server.close();
});

/**
 * The fixed seed makes the draws repeatable, but the six clients share one generator, so which of
 * them gets a given draw depends on timing. The code below treats rand(n) as a whole number from 0
 * to n - 1.
 */
const { rand, pick } = seededRandom(20261223);

/**
 * Nests n objects around a 1: deep(2) is {k: {k: 1}}.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { k: deep(n - 1) });
/**
 * These values are shared between messages. That works because mutate copies an object before
 * changing it and never writes into one from this list.
 */
const oddValues: unknown[] = [
  null, true, false, 0, -1, 1.5, 1e308, -0, '', 'x', 'a.b', '/a/$b', '[MAX_NAME]', '\u0000\u001f', 'ü'.repeat(300),
  [], [1, null, 3], {}, { 'a.b': 1 }, { '.sv': 'timestamp' }, { '.sv': { increment: 'a' } }, { '.sv': 'bogus' },
  { '.value': 1, x: 2 }, { '.priority': {} }, deep(40), { a: { b: { c: null } } }, 'k'.repeat(800),
];

/**
 * Builds one well-formed request. The whole list of bodies is made on each call and one is picked,
 * so the draws for the others are used up too. A q that comes out undefined is dropped by
 * JSON.stringify, which leaves a request without a query.
 */
function template(): Record<string, unknown> {
  const p = pick(['/fz/a', '/fz/b/c', '/fz', '/', '/fz/list', '/0']);
  const q = pick([undefined, { i: 'n', sp: 1, ep: 5 }, { l: 2, vf: 'r' }, { i: '.key', sp: 'a' }, { i: '.value' }]);
  const bodies: Array<[string, Record<string, unknown>]> = [
    ['p', { p, d: { n: rand(10), s: 'v' } }],
    ['p', { p, d: rand(100), h: '' }],
    ['m', { p, d: { n: rand(10), 'x/y': 'z' } }],
    ['q', { p, q, t: rand(5) + 1, h: '' }],
    ['q', { p, h: '' }],
    ['n', { p, q, t: 1 }],
    ['g', { p, q }],
    ['o', { p, d: 'gone' }],
    ['om', { p, d: { n: 1 } }],
    ['oc', { p, d: null }],
    ['auth', { cred: 'e30.eyJ1c2VyX2lkIjoidTEifQ.' }],
    ['gauth', { cred: 'x' }],
    ['unauth', {}],
    ['s', { c: { 'sdk.fuzz': 1 } }],
    [pick(['zz', '', 'P', 'constructor', '__proto__']), {}],
  ];
  const [a, b] = pick(bodies);
  return { t: 'd', d: { r: rand(1000), a, b } };
}

/**
 * Walks down one random branch and changes at most one spot. At an object it picks a key, then
 * deletes it (one in four), replaces it with an odd value (one in four) or goes deeper (two in
 * four). At a plain value, or below depth 3, it swaps in an odd value one time in four, so a
 * message may also come back unchanged.
 */
function mutate(msg: unknown, depth = 0): unknown {
  if (typeof msg !== 'object' || msg === null || depth > 3) return rand(4) === 0 ? pick(oddValues) : msg;
  const obj = { ...(msg as Record<string, unknown>) };
  const keys = Object.keys(obj);
  const key = pick([...keys, 'extra', '__proto__']);
  const r = rand(4);
  if (r === 0) delete obj[key];
  else if (r === 1) obj[key] = pick(oddValues);
  else obj[key] = mutate(obj[key], depth + 1);
  return obj;
}

/**
 * Cuts a long message the way the wire protocol expects: first a frame with the number of pieces,
 * then the pieces. A text of 40,000 characters gives '3' and then pieces of 16,384, 16,384 and
 * 7,232.
 */
function split(text: string): string[] {
  if (text.length <= 16384) return [text];
  const parts = [String(Math.ceil(text.length / 16384))];
  for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
  return parts;
}

/** Frames a server must answer (or ignore) without dropping the connection. */
function harmless(): Array<string | Buffer> {
  // Out of 100 draws, 55 are mutated requests, 30 intact ones, 5 control messages, 3 keepalives
  // and 7 large writes.
  const r = rand(100);
  if (r < 55) {
    // Mutate the request but keep it a data message, so it is not a protocol violation.
    const d = template().d as Record<string, unknown>;
    const m = mutate(d);
    return [JSON.stringify({ t: 'd', d: typeof m === 'object' && m !== null && !Array.isArray(m) ? m : d })];
  }
  if (r < 85) return [JSON.stringify(template())];
  if (r < 90) return [JSON.stringify({ t: 'c', d: pick([{ t: 'p', d: {} }, { t: 'zz' }, { t: 'h', d: {} }, { t: 'n' }]) })];
  if (r < 93) return ['0']; // the client keepalive
  // The value is 16,000 to 75,999 characters long, so the message ranges from a single frame to a
  // count followed by five pieces.
  const big = { t: 'd', d: { r: rand(1000), a: pick(['p', 'm', 'g']), b: { p: pick(['/fz/big', '/fz/big/x']), d: { v: 'b'.repeat(16000 + rand(60000)) } } } };
  return split(JSON.stringify(big)); // a message split into frames, done right
}

/** Frames that break the protocol: the server closes just that connection. */
function fatal(): Array<string | Buffer> {
  const r = rand(8);
  // The closing brace is opened and never ended, so this text cannot parse as JSON whatever was
  // drawn before it.
  if (r === 0) return [Array.from({ length: 7 + rand(40) }, () => String.fromCharCode(32 + rand(95))).join('') + '{'];
  // Valid JSON but not a message: the filter leaves scalars, null and arrays.
  if (r === 1) return [JSON.stringify(pick(oddValues.filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))))];
  if (r === 2) return [Buffer.from([rand(256), rand(256), rand(256)])];
  if (r === 3) return ['x'.repeat(300_000)]; // over the frame size limit
  if (r === 4) return [String(100_000 + rand(900_000))]; // a frame count far over the message limit
  if (r === 5) return ['3', '{"t":"d",', '"d":{}}']; // too few frames: swallows what follows, never answers
  if (r === 6) return [JSON.stringify({ t: 'q', d: {} })];
  return [JSON.stringify({ t: 'd', d: { r: 1, b: {} } })];
}

/**
 * The pong is compared as exact text, so the server's reply must keep this key order and have no
 * spaces.
 */
const PING = '{"t":"c","d":{"t":"p","d":{}}}';
const PONG = '{"t":"c","d":{"t":"o","d":{}}}';

/** Sends frames in batches, each followed by a ping; a batch counts once its pong came back. */
async function fuzzClient(port: number, target: number): Promise<{ answered: number; connections: number }> {
  let answered = 0;
  let connections = 0;
  // The outer loop opens connections and the inner one sends batches until one of them breaks the
  // connection. Batches of 25 reach a target of 2,000 after 80 that were answered; a broken batch
  // counts for nothing.
  while (answered < target) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=fuzz`);
    connections++;
    // An 'error' event without a listener would throw and end the test; the close event that
    // follows does the real handling.
    ws.on('error', () => {});
    const open = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('close', () => resolve(false));
    });
    if (!open) continue;
    let alive = true;
    const pongs: Array<() => void> = [];
    ws.on('message', (data) => {
      if (String(data) === PONG) pongs.shift()?.();
    });
    // Marks the connection dead before releasing the waiters, so that they resolve with false at
    // once instead of sitting out the deadline.
    ws.once('close', () => {
      alive = false;
      for (const p of pongs.splice(0)) p();
    });
    while (alive && answered < target) {
      const frames: Array<string | Buffer> = [];
      const count = 25;
      // One draw may add several frames, so count, and with it answered, is a number of messages
      // rather than of raw frames.
      for (let i = 0; i < count; i++) frames.push(...(rand(100) < 98 ? harmless() : fatal()));
      for (const f of frames) ws.send(f);
      const ponged = await new Promise<boolean>((resolve) => {
        // A generous deadline: a busy machine answers late, a hung server not at all.
        const timer = setTimeout(() => resolve(false), 10_000);
        // Registered before the ping is sent, so the pong finds its waiter in the queue.
        pongs.push(() => {
          clearTimeout(timer);
          resolve(alive);
        });
        ws.send(PING);
      });
      if (!ponged) break;
      answered += count;
    }
    // Drops the socket without a closing handshake, which a hung server might never complete.
    ws.terminate();
  }
  return { answered, connections };
}

it('survives 12,000 random and mutated frames and still serves SDK clients', async () => {
  const bystander = connectClient(server.port);
  const connectedStates: boolean[] = [];
  onValue(ref(bystander.db, '.info/connected'), (s) => connectedStates.push(s.val() === true));
  await set(ref(bystander.db, 'bystander/v'), 1);

  const results = await Promise.all(Array.from({ length: 6 }, () => fuzzClient(server.port, 2000)));
  const answered = results.reduce((a, b) => a + b.answered, 0);
  const connections = results.reduce((a, b) => a + b.connections, 0);
  assert.ok(answered >= 12_000, `${answered} frames answered`);
  // With 2 in 100 draws fatal, a batch of 25 is free of them about 60% of the time. Reaching 80
  // answered batches thus costs a client some 50 broken ones, so six clients open far more than 50
  // connections in all.
  assert.ok(connections > 50, `only ${connections} connections: the protocol violations did not close them`);

  const status = await fetch(`${server.url}/`);
  assert.equal(status.status, 200);
  await set(ref(bystander.db, 'bystander/v'), 2);
  assert.equal((await get(ref(bystander.db, 'bystander/v'))).val(), 2);
  // Looks for a step from true to false. The start, false then true, is allowed; false, true,
  // false is a lost connection.
  assert.deepEqual(connectedStates.filter((c, i) => i > 0 && !c && connectedStates[i - 1]), [], 'bystander was disconnected');

  const fresh = connectClient(server.port);
  await set(ref(fresh.db, 'after/fuzz'), { ok: true });
  // A second client does the reading, so the value comes from the server and not from the writer's
  // cache.
  const reader = connectClient(server.port);
  assert.deepEqual((await get(ref(reader.db, 'after/fuzz'))).val(), { ok: true });
  await reader.close();
  assert.doesNotThrow(() => JSON.stringify(server.engine.exportTree()));
  assert.ok(logLines.some((l) => /closing connection/.test(l)), 'malformed input closed connections');
  // Closing a connection over bad input is expected, but a logged failure that carries an Error is
  // not, except in lines about onDisconnect. Up to five of the failed lines become the assertion
  // message.
  assert.ok(!logLines.some((l) => /failed: .*Error/.test(l) && !/onDisconnect/.test(l)), logLines.filter((l) => /failed/.test(l)).slice(0, 5).join('\n'));
  // Setting FUZZ_LOG prints the log with numbers replaced by N and lines cut to 90 characters,
  // then sorted, so that like entries stand together.
  if (process.env.FUZZ_LOG) console.log(logLines.map((l) => l.replace(/\d+/g, 'N').slice(0, 90)).sort().join('\n'));
  await fresh.close();
  await bystander.close();
});
