// Realtime database fan-out: 200 connected clients, each listening on one shared node and each
// writing to it 20 times (every client sends its next write once the last one is acknowledged).
// Every write reaches all 200 listeners. Reports deliveries per second, the delivery latency
// (from the write's send to each listener's receipt) and the server's memory before and after.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const CLIENTS = 200;
const WRITES_EACH = 20;
const PAYLOAD = 'x'.repeat(200);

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

async function open(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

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

  const expected = CLIENTS * CLIENTS * WRITES_EACH;
  const latencies = new Float64Array(expected);
  let delivered = 0;
  let lastDelivery = 0;
  let allDelivered: () => void = () => {};
  const everything = new Promise<void>((resolve) => (allDelivered = resolve));

  const clients: WebSocket[] = [];
  for (let i = 0; i < CLIENTS; i++) clients.push(await open(port));
  const listening = clients.map(
    (ws) =>
      new Promise<void>((resolve) => {
        ws.on('message', function first(data: WebSocket.RawData) {
          if (!String(data).includes('"r":1,')) return;
          ws.off('message', first);
          resolve();
        });
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/fan', h: '' } } }));
      }),
  );
  await Promise.all(listening);
  const connected = await memory(child);

  const started = performance.now();
  const clientCpu = process.cpuUsage();
  await Promise.all(
    clients.map(
      (ws, c) =>
        new Promise<void>((resolve) => {
          let sent = 0;
          const write = () => {
            sent += 1;
            const value = { sentAt: performance.now(), n: sent, text: PAYLOAD };
            ws.send(JSON.stringify({ t: 'd', d: { r: sent + 1, a: 'p', b: { p: `/fan/c${c}`, d: value } } }));
          };
          ws.on('message', (data: WebSocket.RawData) => {
            const text = String(data);
            const at = text.indexOf('"sentAt":');
            if (at >= 0) {
              const now = performance.now();
              latencies[delivered++] = now - Number.parseFloat(text.slice(at + 9));
              lastDelivery = now;
              if (delivered === expected) allDelivered();
            } else if (text.includes('"s":"ok"')) {
              if (sent < WRITES_EACH) write();
              else resolve();
            }
          });
          write();
        }),
    ),
  );
  await everything;
  const seconds = (lastDelivery - started) / 1000;
  const clientSpent = process.cpuUsage(clientCpu);
  const after = await memory(child);
  // Busy share of one core over the run: the server's, and the clients' (which must stay below it
  // for the figure to be the server's).
  const busy = (ms: number) => `${Math.round(ms / 10 / seconds)} %`;

  latencies.sort();
  console.log(`fan-out: ${CLIENTS} clients listening on one node, each writing ${WRITES_EACH} times (server in its own process)`);
  console.log(`  deliveries                        ${delivered} in ${seconds.toFixed(2)} s`);
  console.log(`  deliveries per second             ${Math.round(delivered / seconds)}  (goal >= 100000)`);
  console.log(`  delivery latency p50 / p99        ${percentile(latencies, 50).toFixed(1)} ms / ${percentile(latencies, 99).toFixed(1)} ms  (goal p99 < 100 ms)`);
  console.log(`  CPU (one core) server / clients   ${busy(after.cpuMs - connected.cpuMs)} / ${busy((clientSpent.user + clientSpent.system) / 1000)}`);
  console.log(`  server memory idle                rss ${mb(idle.rss)}, heap ${mb(idle.heapUsed)}`);
  console.log(`  server memory, clients listening  rss ${mb(connected.rss)}, heap ${mb(connected.heapUsed)}`);
  console.log(`  server memory after the run       rss ${mb(after.rss)}, heap ${mb(after.heapUsed)}`);

  for (const ws of clients) ws.terminate();
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await stopped;
  rmSync(dir, { recursive: true, force: true });
}
