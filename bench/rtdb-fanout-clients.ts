// One group of the fan-out benchmark's clients, in a process of its own so that the clients
// together never have less CPU than the server they measure. Told `{ port, first, count,
// listeners, writes }`, it opens `count` clients, listens on the shared node and answers
// that it is listening; on "go" each client writes `writes` times (the next once the last is
// acknowledged), and once every write of every group has reached this group's clients it answers
// with the delivery latencies. Times are absolute (timeOrigin + now) so groups compare them.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

type Job = { port: number; first: number; count: number; listeners: number; writes: number };

const PAYLOAD = 'x'.repeat(200);
const now = () => performance.timeOrigin + performance.now();
const send = (message: unknown) => new Promise<void>((resolve) => process.send?.(message, () => resolve()));

async function open(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

async function run(job: Job): Promise<void> {
  const clients: WebSocket[] = [];
  for (let i = 0; i < job.count; i++) clients.push(await open(job.port));
  await Promise.all(
    clients.map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.on('message', function first(data: WebSocket.RawData) {
            if (!String(data).includes('"r":1,')) return;
            ws.off('message', first);
            resolve();
          });
          ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/fan', h: '' } } }));
        }),
    ),
  );
  const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
  await send({ listening: true });
  await go;

  const expected = job.count * job.listeners * job.writes;
  const latencies = new Float64Array(expected);
  let delivered = 0;
  let lastDelivery = 0;
  const cpu = process.cpuUsage();
  await new Promise<void>((resolve) => {
    clients.forEach((ws, i) => {
      const c = job.first + i;
      let sent = 0;
      const write = () => {
        sent += 1;
        const value = { sentAt: now(), n: sent, text: PAYLOAD };
        ws.send(JSON.stringify({ t: 'd', d: { r: sent + 1, a: 'p', b: { p: `/fan/c${c}`, d: value } } }));
      };
      ws.on('message', (data: WebSocket.RawData) => {
        const text = String(data);
        const at = text.indexOf('"sentAt":');
        if (at >= 0) {
          const t = now();
          latencies[delivered++] = t - Number.parseFloat(text.slice(at + 9));
          lastDelivery = t;
          if (delivered === expected) resolve();
        } else if (text.includes('"s":"ok"') && sent < job.writes) write();
      });
      write();
    });
  });
  const spent = process.cpuUsage(cpu);
  await send({ latencies: Array.from(latencies), lastDelivery, cpuMs: (spent.user + spent.system) / 1000 });
  for (const ws of clients) ws.terminate();
}

process.once('message', (job: Job) => {
  void run(job).then(() => process.exit(0));
});
