// Realtime database: indexed queries against scans, write fan-out, and start-up time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Engine, parseRules } from '../engines/rtdb/index';
import { startRtdbServer } from '../plant/rtdb/server';
import { importFile } from '../plant/rtdb/store';

const CHILDREN = 200_000;
const DISTINCT = 20_000; // each address appears on 10 children

/**
 * Addresses repeat every 20,000 children: k123, k20123, k40123 and so on up to k180123 share
 * USER123. matches in queries relies on this layout.
 */
function record(i: number): Record<string, unknown> {
  return { MailAdd: `USER${i % DISTINCT}@KEVANTI.COM`, SicilNo: String(100000 + i), AdSoyad: `Person ${i}`, Line: i % 7 === 0 ? 'ZELQ' : 'L1', Credit: 10 };
}

function directory(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < CHILDREN; i++) out[`k${i}`] = record(i);
  return out;
}

/**
 * Returns the mean time of one call in ms. The warm-up calls fn as well, a tenth of the iterations
 * but at most 1000, so a counter inside fn has already moved on when the clock starts: 5,000
 * iterations mean 500 calls before it.
 */
function time(fn: () => void, iterations: number): number {
  for (let i = 0; i < Math.min(1000, Math.ceil(iterations / 10)); i++) fn(); // let the JIT settle first
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

/**
 * 0.0123 prints as 12.3 µs and 3.5 as 3.50 ms.
 */
const fmt = (ms: number): string => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

function queries(): void {
  const tree = directory();
  // Both engines get the same tree. Only this one has an index on MailAdd, so plain serves as the
  // scan to compare with and as the check on the results.
  const indexed = new Engine({ indexOn: parseRules({ rules: { '0': { '.indexOn': ['MailAdd'] } } }) });
  const plain = new Engine();
  indexed.importTree({ '0': tree });
  plain.importTree({ '0': tree });
  const q = (n: number) => ({ i: 'MailAdd', sp: `USER${n}@KEVANTI.COM`, ep: `USER${n}@KEVANTI.COM` });
  const buildStart = process.hrtime.bigint();
  // Must stay the first read on indexed, because its time is reported as the index build. An
  // earlier query would take that cost out of the figure.
  indexed.read('0', q(0));
  const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6;
  // The keys that hold address n, worked out from the layout in record, so that direct times
  // reading just the matching children without any query.
  const matches = (n: number): string[] => Array.from({ length: CHILDREN / DISTINCT }, (_, j) => `k${n + j * DISTINCT}`);
  let n = 0;
  const idx = time(() => {
    indexed.read('0', q(n));
    // 7919 shares no factor with 20,000, so the steps 0, 7919, 15838, 3757 and so on reach each
    // address once before any repeats, and neighbouring queries ask for distant children.
    n = (n + 7919) % DISTINCT;
  }, 20_000);
  n = 0;
  const direct = time(() => {
    for (const k of matches(n)) indexed.read(`0/${k}`);
    n = (n + 7919) % DISTINCT;
  }, 20_000);
  n = 0;
  const scan = time(() => {
    plain.read('0', q(n));
    n = (n + 7919) % DISTINCT;
  }, 20);
  const last = time(() => {
    indexed.read('0', { ...q(n), l: 1, vf: 'r' });
    n = (n + 7919) % DISTINCT;
  }, 20_000);
  // Compares the text, so the order of the children has to agree as well as their content. It must
  // run before the writes below, which change indexed alone.
  const same = (() => {
    const a = indexed.read('0', q(123));
    return JSON.stringify(a) === JSON.stringify(plain.read('0', q(123)));
  })();
  // The index is kept on write: one write that moves a child within the index.
  let w = 0;
  // With the warm-up this makes 5,500 calls, fewer than there are children, so w does not wrap and
  // each call gives another child a new address.
  const write = time(() => {
    indexed.set(`0/k${w}/MailAdd`, `MOVED${w}@KEVANTI.COM`);
    w = (w + 1) % CHILDREN;
  }, 5_000);
  let c = 0;
  // Touches Credit and Token but not MailAdd, so the child's indexed value stays the same.
  const unmoved = time(() => {
    indexed.update(`0/k${c}`, { Credit: c, Token: 't' + c });
    c = (c + 1) % CHILDREN;
  }, 5_000);
  console.log(`equalTo on MailAdd over ${CHILDREN} children (${CHILDREN / DISTINCT} matches each)`);
  console.log(`  index build (first query)         ${fmt(buildMs)}`);
  console.log(`  indexed equalTo                   ${fmt(idx)}`);
  console.log(`  indexed equalTo + limitToLast(1)  ${fmt(last)}`);
  console.log(`  reading the ${CHILDREN / DISTINCT} matching children   ${fmt(direct)}`);
  console.log(`  full scan (no .indexOn)           ${fmt(scan)}`);
  console.log(`  write moving one child in index   ${fmt(write)}`);
  console.log(`  write leaving the index alone     ${fmt(unmoved)}`);
  console.log(`  indexed / matching-children ratio ${(idx / direct).toFixed(2)}  (goal <= 2)`);
  console.log(`  scan / indexed ratio              ${(scan / idx).toFixed(0)}x`);
  console.log(`  results agree with the scan       ${same}`);
}

type RawListener = { ws: WebSocket; onPush: (cb: () => void) => void };

async function rawOpen(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  return ws;
}

/**
 * Returns the mean ms from sending a write until every listener has its push and the writer its
 * reply. The next write starts only after that, so writes do not overlap.
 */
async function fanOut(listeners: number, writes: number): Promise<number> {
  const server = await startRtdbServer({ port: 0 });
  server.engine.set('fan', { seed: 0 });
  const subs: RawListener[] = [];
  for (let i = 0; i < listeners; i++) {
    const ws = await rawOpen(server.port);
    // Starts as a no-op so that pushes arriving before the first write are ignored. onPush later
    // swaps in the counter of the current write.
    let cb: () => void = () => {};
    ws.on('message', (data) => {
      if (String(data).includes('"a":"d"')) cb();
    });
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/fan', h: '' } } }));
    subs.push({ ws, onPush: (f) => (cb = f) });
  }
  // Lets the answers to the listens come in first; a late one could otherwise be counted as a push
  // of the first write.
  await new Promise((r) => setTimeout(r, 100));
  const writer = await rawOpen(server.port);
  let total = 0n;
  for (let i = 0; i < writes; i++) {
    // One count for each listener and one for the writer's reply. The counters are in place before
    // the send, so no arrival is missed.
    let left = listeners + 1;
    const done = new Promise<void>((resolve) => {
      const hit = (): void => {
        if (--left === 0) resolve();
      };
      for (const s of subs) s.onPush(hit);
      writer.once('message', hit);
    });
    const start = process.hrtime.bigint();
    writer.send(JSON.stringify({ t: 'd', d: { r: i + 10, a: 'p', b: { p: '/fan/v', d: { n: i, text: 'x'.repeat(200) } } } }));
    await done;
    total += process.hrtime.bigint() - start;
  }
  for (const s of subs) s.ws.terminate();
  writer.terminate();
  await server.close();
  return Number(total) / 1e6 / writes;
}

/**
 * The same fan-out without sockets: the watchers do nothing, so the time is the engine's own. n
 * differs on every call, which makes each set a real change.
 */
function engineFanOut(listeners: number): number {
  const e = new Engine();
  e.set('fan', { seed: 0 });
  for (let i = 0; i < listeners; i++) e.watch('fan', undefined, () => {});
  let n = 0;
  return time(() => e.set('fan/v', { n: n++ }), 20_000);
}

async function startup(): Promise<void> {
  const empty = mkdtempSync(join(tmpdir(), 'rtdb-bench-'));
  const full = mkdtempSync(join(tmpdir(), 'rtdb-bench-'));
  const file = join(full, 'import.json');
  writeFileSync(file, JSON.stringify({ '0': directory() }));
  importFile(full, file);
  // The clock stops when the server has started; closing it is not part of the figure.
  const measure = async (dir: string): Promise<number> => {
    const start = process.hrtime.bigint();
    const server = await startRtdbServer({ port: 0, dataDir: dir });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    await server.close();
    return ms;
  };
  const e = await measure(empty);
  const f = await measure(full);
  console.log(`start-up with a data folder`);
  console.log(`  empty                             ${fmt(e)}`);
  console.log(`  ${CHILDREN} children                  ${fmt(f)}`);
  rmSync(empty, { recursive: true, force: true });
  rmSync(full, { recursive: true, force: true });
}

export default async function bench(): Promise<void> {
  queries();
  const one = await fanOut(1, 300);
  const hundred = await fanOut(100, 300);
  const e1 = engineFanOut(1);
  const e100 = engineFanOut(100);
  console.log(`one write fanned out to live listeners (server, raw WebSocket clients, until every push and the ok arrived)`);
  console.log(`  1 listener                        ${fmt(one)}`);
  console.log(`  100 listeners                     ${fmt(hundred)}`);
  console.log(`  ratio 100/1                       ${(hundred / one).toFixed(1)}  (linear would be <= 100)`);
  // Going from 1 to 100 listeners adds 99, so 0.30 ms and 2.28 ms would give 1.98 / 99 = 0.02 ms,
  // printed as 20.0 µs.
  console.log(`  per extra listener                ${fmt((hundred - one) / 99)}`);
  console.log(`  engine only: 1 / 100 watchers     ${fmt(e1)} / ${fmt(e100)}  (ratio ${(e100 / e1).toFixed(1)})`);
  await startup();
}
