// Realtime database fan-out: 200 connected clients, each listening on one shared node and each
// writing to it 20 times (every client sends its next write once the last one is acknowledged).
// Every write reaches all 200 listeners. Reports deliveries per second, the delivery latency
// (from the write's send to each listener's receipt) and the server's memory before and after.
// The server and four groups of 50 clients each run in processes of their own.
//
// The clients keep 200 writes in flight, so the latency follows from the throughput: each write
// waits for the deliveries of the writes ahead of it (about 200 x 200 of them at the start, when
// every client writes at once).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const CLIENTS = 200;
const WRITES_EACH = 20;
const GROUPS = 4;

type GroupResult = { latencies: number[]; lastDelivery: number; cpuMs: number };

type Memory = { rss: number; heapUsed: number; cpuMs: number };

function nextMessage<T>(child: ChildProcess, pick: (m: Record<string, unknown>) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const on = (message: unknown) => {
      const value = typeof message === 'object' && message !== null ? pick(message as Record<string, unknown>) : undefined;
      if (value === undefined) return;
      child.off('message', on);
      resolve(value);
    };
    child.on('message', on);
  });
}

const memory = (child: ChildProcess) => {
  const answer = nextMessage(child, (m) => m.memory as Memory | undefined);
  child.send('memory');
  return answer;
};

const percentile = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-fanout-'));
  // Open rules, so the figure is the server's fan-out alone whatever the app's rules say.
  const rules = join(dir, 'rules.json');
  writeFileSync(rules, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const child = fork(join(__dirname, 'rtdb-fanout-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_RULES: rules },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await nextMessage(child, (m) => m.port as number | undefined);
  const idle = await memory(child);

  // The clients in groups of their own processes: one process alone cannot read 200 sockets as
  // fast as the server fills them, and the figure would be the clients'.
  const groups = Array.from({ length: GROUPS }, (_, g) => {
    const p = fork(join(__dirname, 'rtdb-fanout-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const count = CLIENTS / GROUPS;
    p.send({ port, first: g * count, count, listeners: CLIENTS, writes: WRITES_EACH });
    return p;
  });
  await Promise.all(groups.map((p) => nextMessage(p, (m) => m.listening as true | undefined)));
  const connected = await memory(child);

  const started = performance.timeOrigin + performance.now();
  const results = groups.map((p) => nextMessage(p, (m) => ('latencies' in m ? (m as GroupResult) : undefined)));
  for (const p of groups) p.send('go');
  const done = await Promise.all(results);
  const lastDelivery = Math.max(...done.map((r) => r.lastDelivery));
  const seconds = (lastDelivery - started) / 1000;
  const clientMs = done.reduce((n, r) => n + r.cpuMs, 0);
  const after = await memory(child);
  const latencies = Float64Array.from(done.flatMap((r) => r.latencies));
  const delivered = latencies.length;
  // Busy share of one core over the run: the server's, and each client process's on average
  // (which must stay below the server's for the figure to be the server's).
  const busy = (ms: number) => `${Math.round(ms / 10 / seconds)} %`;

  latencies.sort();
  console.log(`fan-out: ${CLIENTS} clients listening on one node, each writing ${WRITES_EACH} times (server in its own process)`);
  console.log(`  deliveries                        ${delivered} in ${seconds.toFixed(2)} s`);
  console.log(`  deliveries per second             ${Math.round(delivered / seconds)}  (goal >= 100000)`);
  console.log(`  delivery latency p50 / p99        ${percentile(latencies, 50).toFixed(1)} ms / ${percentile(latencies, 99).toFixed(1)} ms  (goal p99 < 100 ms)`);
  console.log(`  CPU (one core) server / a client process  ${busy(after.cpuMs - connected.cpuMs)} / ${busy(clientMs / GROUPS)}`);
  console.log(`  server memory idle                rss ${mb(idle.rss)}, heap ${mb(idle.heapUsed)}`);
  console.log(`  server memory, clients listening  rss ${mb(connected.rss)}, heap ${mb(connected.heapUsed)}`);
  console.log(`  server memory after the run       rss ${mb(after.rss)}, heap ${mb(after.heapUsed)}`);

  const stopped = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await stopped;
  rmSync(dir, { recursive: true, force: true });
}
