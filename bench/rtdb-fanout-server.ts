// The database server of the fan-out benchmark, in a process of its own so the benchmark's
// clients do not share its thread. Answers "memory" with its memory use (after a collection) and
// the CPU time it has spent.
import { startRtdbServer } from '../plant/rtdb/server';

async function main(): Promise<void> {
  const server = await startRtdbServer({ port: 0, rulesPath: process.env.BENCH_RULES });
  const send = (message: unknown) => process.send?.(message);
  process.on('message', (message) => {
    if (message === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      const { user, system } = process.cpuUsage();
      send({ memory: { rss, heapUsed, cpuMs: (user + system) / 1000 } });
    } else if (message === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  send({ port: server.port });
}

void main();
