// Firestore: how a REST write fans out to 1 and to 100 live listeners of the browser SDK, and an
// equality query over 100,000 coils against reading its 20 matching documents alone.
import { createServer as createTcpServer, connect, type AddressInfo, type Server as TcpServer } from 'node:net';
import type { Page } from 'playwright-core';

import { DocumentEngine, fieldsFromPlain, type Query } from '../engines/firestore/index';
import { startFirestoreServer } from '../plant/firestore/server';
import { restClient } from '../plant/firestore/testing/rest';
import { servePage } from '../plant/testing/servers';
import { launchBrowser } from '../tests/e2e/browser';

/**
 * Switches unit below one millisecond, so 0.0123 prints as "12.3 µs" and 1.5 as "1.50 ms".
 */
const fmt = (ms: number): string => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values (20 samples give index 10, the 11th smallest), and an empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
/**
 * With 20 samples the index is floor(20 * 0.95) = 19, the last one, so over the 20 rounds of
 * `fanOut` this is the slowest round.
 */
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? NaN;

/**
 * Mean milliseconds per call of a synchronous `fn`. Untimed warm-up calls come first, a tenth of
 * the iterations but at most 1000 (20,000 gives 1000, 5,000 gives 500). They run the same closure,
 * so counters it advances have already moved when the clock starts.
 */
function time(fn: () => void, iterations: number): number {
  for (let i = 0; i < Math.min(1000, Math.ceil(iterations / 10)); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

/**
 * Compares an equality query with fetching the same 20 documents by path. Both sides walk the same
 * sequence of lines, so the printed ratio reflects the cost of finding the matches.
 */
function queries(): void {
  const COILS = 100_000;
  const LINES = 5_000; // 20 coils per line
  const engine = new DocumentEngine();
  const writes = Array.from({ length: COILS }, (_, i) => ({
    op: 'set' as const,
    path: `entitiesSub/C${String(i).padStart(6, '0')}`,
    fields: fieldsFromPlain({ Line: `L${i % LINES}`, CoilNr: `C${i}`, steelgrade: 'DC01', width: 1250, ONIKI: i % 3 === 0 ? 'Y' : 'N' }),
  }));
  engine.commit(writes);
  const q = (n: number): Query => ({ kind: 'collection', parent: '', collectionId: 'entitiesSub', filters: [{ field: ['Line'], value: { stringValue: `L${n}` } }] });
  // the paths are known beforehand, so reading them alone does nothing but the reads
  const paths = Array.from({ length: LINES }, (_, n) => Array.from({ length: COILS / LINES }, (_, j) => `entitiesSub/C${String(n + j * LINES).padStart(6, '0')}`));
  const matching = (n: number): string[] => paths[n] as string[];
  // The first query is timed by itself, so its one-off cost is reported separately and stays out
  // of the per-query mean.
  const buildStart = process.hrtime.bigint();
  engine.run(q(0));
  const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6;
  let n = 0;
  // 7919 shares no factor with 5000, so the steps (0, 2919, 838, ...) visit every line before one
  // repeats, and successive queries ask for different lines.
  const query = time(() => {
    if (engine.run(q(n)).length !== 20) throw new Error('wrong match count');
    n = (n + 7919) % LINES;
  }, 20_000);
  // Starts the direct reads at the same line as the queries; the equal iteration counts then give
  // both sides the same lines.
  n = 0;
  const direct = time(() => {
    const docs = matching(n).map((p) => engine.get(p));
    if (docs.length !== 20) throw new Error('wrong document count');
    n = (n + 7919) % LINES;
  }, 20_000);
  console.log(`equality query on Line over ${COILS} coils (20 matches each), in the document engine`);
  console.log(`  index build (first query)          ${fmt(buildMs)}`);
  console.log(`  equality query                     ${fmt(query)}`);
  console.log(`  reading the 20 documents alone     ${fmt(direct)}`);
  console.log(`  query / reading-alone ratio        ${(query / direct).toFixed(2)}  (goal <= 2)`);
}

/** A range and an ordered, limited query over 100,000 coils, against reading their matches alone. */
function rangeQueries(): void {
  const COILS = 100_000;
  const engine = new DocumentEngine();
  engine.commit(Array.from({ length: COILS }, (_, i) => ({
    op: 'set' as const,
    path: `entitiesSub/C${String(i).padStart(6, '0')}`,
    // width is a permutation of 0..COILS-1, so a range of 50 widths holds exactly 50 coils
    fields: fieldsFromPlain({ Line: `L${i % 50}`, width: (i * 7919) % COILS, CoilNr: `C${i}` }),
  })));
  // Inverts the width formula so the baseline can go from a width straight to its path without a
  // query.
  const pathOfWidth = new Map<number, string>();
  for (let i = 0; i < COILS; i++) pathOfWidth.set((i * 7919) % COILS, `entitiesSub/C${String(i).padStart(6, '0')}`);
  // The lower bound is included and the upper is not: `range(100)` matches widths 100 to 149.
  // Firestore's value format carries integers as strings, hence the `String` calls.
  const range = (lo: number): Query => ({
    kind: 'collection', parent: '', collectionId: 'entitiesSub',
    where: { kind: 'composite', op: 'AND', filters: [
      { kind: 'field', field: ['width'], op: 'GREATER_THAN_OR_EQUAL', value: { integerValue: String(lo) } },
      { kind: 'field', field: ['width'], op: 'LESS_THAN', value: { integerValue: String(lo + 50) } },
    ] },
  });
  // Walks downwards from `lo`, itself included because the cursor sits before it: `ordered(100)`
  // gives widths 100 down to 51.
  const ordered = (lo: number): Query => ({
    kind: 'collection', parent: '', collectionId: 'entitiesSub', orderBy: [{ field: ['width'], descending: true }],
    startAt: { values: [{ integerValue: String(lo) }], before: true }, limit: 50,
  });
  const buildStart = process.hrtime.bigint();
  engine.run(range(0));
  const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6;
  let n = 0;
  // The assignment stores n without the added 50, so results run from 50 to 99,949. That leaves 50
  // widths on either side: the descending query needs room below, and the range needs its upper
  // bound to stay within the data.
  const step = (): number => (n = (n + 7919) % (COILS - 100)) + 50;
  const rangeMs = time(() => {
    if (engine.run(range(step())).length !== 50) throw new Error('wrong range count');
  }, 5_000);
  const orderedMs = time(() => {
    if (engine.run(ordered(step())).length !== 50) throw new Error('wrong ordered count');
  }, 5_000);
  // The shared baseline for both ratios: 50 reads by path, over the same number of widths as each
  // query returns.
  const aloneMs = time(() => {
    const lo = step();
    const docs: unknown[] = [];
    for (let w = lo; w < lo + 50; w++) docs.push(engine.get(pathOfWidth.get(w) as string));
    if (docs.length !== 50) throw new Error('wrong document count');
  }, 5_000);
  console.log(`range and ordered queries on width over ${COILS} coils (50 matches each), in the document engine`);
  console.log(`  ordered index build (first query)  ${fmt(buildMs)}`);
  console.log(`  range query (>= and <)             ${fmt(rangeMs)}   ratio ${(rangeMs / aloneMs).toFixed(2)}  (goal <= 2)`);
  console.log(`  orderBy desc + startAt + limit 50  ${fmt(orderedMs)}   ratio ${(orderedMs / aloneMs).toFixed(2)}  (goal <= 2)`);
  console.log(`  reading the 50 documents alone     ${fmt(aloneMs)}`);
}

/** One write reaching 1, 10 and 100 live queries of different ranges: the cost per listener stays flat. */
function listenerFanOut(): void {
  console.log('one write reaching live queries of different ranges, in the document engine');
  // Each listener count gets a fresh engine, so watchers from the previous count don't add to the
  // cost.
  for (const listeners of [1, 10, 100]) {
    const engine = new DocumentEngine();
    engine.commit(Array.from({ length: 1000 }, (_, i) => ({ op: 'set' as const, path: `entities/L${i}`, fields: fieldsFromPlain({ n: i }) })));
    let heard = 0;
    for (let i = 0; i < listeners; i++) {
      // Listener i watches n < 1000 - i, so the bounds differ but even the tightest, 901 for i =
      // 99, still matches the written document with n = 0.
      engine.watch({ kind: 'collection', parent: '', collectionId: 'entities', where: { kind: 'field', field: ['n'], op: 'LESS_THAN', value: { integerValue: String(1000 - i) } } }, () => heard++);
    }
    let v = 0;
    const ms = time(() => {
      // `v` grows with each write so that the document's content really changes, while n stays 0
      // and keeps it inside every range.
      engine.commit([{ op: 'set', path: 'entities/L0', fields: fieldsFromPlain({ n: 0, v: v++ }) }]);
    }, 2_000);
    if (heard < listeners) throw new Error('a listener heard nothing');
    console.log(`  ${String(listeners).padStart(3)} listeners: ${fmt(ms)} per write, ${fmt(ms / listeners)} per listener`);
  }
}

/**
 * Runs in the browser. Each listener gets its own Firebase app, and `count` carries on across
 * calls, so names stay unique and ports rotate: 100 listeners over 25 ports make 4 per port.
 * Arrival times are filed under the `seq` they delivered, and snapshots without one are ignored.
 */
const PAGE_SOURCE = `
import { initializeApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, collection, onSnapshot } from 'firebase/firestore';
const now = Math.floor(Date.now() / 1000);
let count = 0;
window.arrivals = {};
window.current = 0;
window.addListeners = (ports, n) => {
  for (let i = 0; i < n; i++) {
    const k = count++;
    const app = initializeApp({ projectId: 'demo-kevanti', apiKey: 'x', appId: '1:123:web:abc' }, 'l' + k);
    const db = initializeFirestore(app, {});
    connectFirestoreEmulator(db, '127.0.0.1', ports[k % ports.length], { mockUserToken: { sub: 'bench', iat: now } });
    onSnapshot(collection(db, 'entities'), (s) => {
      const seq = s.docs.find((d) => d.id === 'BAL')?.get('seq');
      if (seq === undefined) return;
      (window.arrivals[seq] ??= []).push(Date.now());
    });
  }
};
`;

/** Loopback ports that forward to `target`: the browser holds at most six connections per host and port. */
async function forwarders(target: number, count: number): Promise<{ ports: number[]; close(): Promise<void> }> {
  const servers: TcpServer[] = [];
  for (let i = 0; i < count; i++) {
    const s = createTcpServer((socket) => {
      const upstream = connect(target, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      // Either side failing or closing tears down both sockets, so no half-open pair remains. The
      // error handlers are also required because Node throws on an unhandled socket error.
      const end = () => (socket.destroy(), upstream.destroy());
      socket.on('error', end);
      upstream.on('error', end);
      socket.on('close', end);
      upstream.on('close', end);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    servers.push(s);
  }
  return {
    ports: servers.map((s) => (s.address() as AddressInfo).port),
    // A server's close callback fires only after its open connections have ended, so the browser
    // has to be gone before this can finish.
    close: () => Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined),
  };
}

async function fanOut(): Promise<void> {
  // Reads need a signed-in user, which the page's mock user token supplies.
  const server = await startFirestoreServer({ port: 0, rules: "rules_version = '2'; service cloud.firestore { match /databases/{d}/documents { match /entities/{id} { allow read: if request.auth != null; } } }" });
  const rest = restClient(server.url);
  await rest.set('entities/BAL', { LINE: 'BAL', seq: 0 });
  const forward = await forwarders(server.port, 25);
  const web = await servePage(PAGE_SOURCE, 'fan-out');
  const browser = await launchBrowser();
  // Shared by all measurements, so a number is never reused and late arrivals from an earlier
  // round cannot count towards a later one.
  let seq = 0;
  const measure = async (page: Page, listeners: number, rounds: number): Promise<{ all: number[]; each: number[] }> => {
    const all: number[] = [];
    const each: number[] = [];
    for (let r = 0; r < rounds; r++) {
      seq += 1;
      // Taken before the write, so the REST request itself is part of the latency. Page and bench
      // run on one machine, which makes their `Date.now()` values comparable.
      const t0 = Date.now();
      await rest.patch('entities/BAL', { seq });
      // Polling only decides when the round is complete; the latencies come from the page's own
      // timestamps, so the 5 ms interval does not blur them.
      await page.waitForFunction(([s, n]) => ((window as unknown as { arrivals: Record<number, number[]> }).arrivals[s as number]?.length ?? 0) >= (n as number), [seq, listeners] as const, { timeout: 30000, polling: 5 });
      const times = await page.evaluate((s) => (window as unknown as { arrivals: Record<number, number[]> }).arrivals[s] ?? [], seq);
      // `all` gains one value per round, the slowest listener; `each` gains one per listener, so
      // 20 rounds with 100 listeners give 2000.
      all.push(Math.max(...times) - t0);
      each.push(...times.map((t) => t - t0));
    }
    return { all, each };
  };
  try {
    const page = await browser.newPage();
    await page.goto(web.url);
    console.log('REST write to the change arriving at live collection listeners of the browser SDK in Chromium (ms)');
    for (const listeners of [1, 100]) {
      await page.evaluate(([ports, n]) => (window as unknown as { addListeners: (p: number[], n: number) => void }).addListeners(ports as number[], n as number), [forward.ports, listeners - (listeners === 1 ? 0 : 1)] as const);
      // listeners are ready once the current value reached every one of them
      await measure(page, listeners, 2);
      const { all, each } = await measure(page, listeners, 20);
      console.log(`  ${String(listeners).padStart(3)} listener${listeners === 1 ? ' ' : 's'}: all arrived median ${median(all)} ms, p95 ${p95(all)} ms; one listener median ${median(each)} ms`);
    }
    console.log('  (listener 1 stays open while the other 99 are added; the browser reaches the server through 25 loopback forwarders)');
  } finally {
    // The browser goes first because its open streams would keep the forwarders from closing; the
    // server they forward to goes last.
    await browser.close();
    await web.close();
    await forward.close();
    await server.close();
  }
}

/**
 * Runs one after another, so the in-process timings are finished before a server and a browser
 * compete for the CPU.
 */
export default async function run(): Promise<void> {
  queries();
  rangeQueries();
  listenerFanOut();
  await fanOut();
}
