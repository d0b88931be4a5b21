// Realtime database store past the longest string the runtime holds: a tree whose export text
// is larger than that (about 512 MB) is compacted to a snapshot and loaded back, in chunks.
// SNAPSHOT_BENCH_MB sets the size (default 600).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { constants } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../engines/rtdb/index';
import { readJsonFile } from '../plant/jsonStream';
import { loadDataDir, openStore, SNAPSHOT_FILE } from '../plant/rtdb/store';

const LEAF = 'x'.repeat(10_000);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const peak = (): number => process.resourceUsage().maxRSS * 1024;

function timed<T>(fn: () => T): { value: T; ms: number } {
  const start = process.hrtime.bigint();
  const value = fn();
  return { value, ms: Number(process.hrtime.bigint() - start) / 1e6 };
}

/** Directory-like records, where the cost per byte is highest: chunked against one string. */
async function records(dir: string): Promise<void> {
  const rows: Record<string, unknown> = {};
  for (let i = 0; i < 300_000; i++) rows[`k${i}`] = { MailAdd: `USER${i}@KEVANTI.COM`, SicilNo: 100000 + i, AdSoyad: `Person ${i}`, Credit: 10, ok: true };
  const engine = new Engine();
  engine.importTree({ '0': rows });
  const whole = timed(() => JSON.stringify(engine.exportTree()).length);
  const chunked = timed(() => {
    let n = 0;
    for (const c of engine.exportChunks()) n += c.length;
    return n;
  });
  console.log(`records: ${mb(whole.value)} of text; written as one string in ${whole.ms.toFixed(0)} ms, in chunks in ${chunked.ms.toFixed(0)} ms`);
  const store = await openStore(dir, engine);
  await store.close(); // compacts
  const file = join(dir, SNAPSHOT_FILE);
  const parse = timed(() => JSON.parse(readFileSync(file, 'utf8')) as unknown);
  const stream = timed(() => readJsonFile(file));
  console.log(`records: read as one string with JSON.parse in ${parse.ms.toFixed(0)} ms, streaming in ${stream.ms.toFixed(0)} ms`);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kevanti-snapshot-bench-'));
  try {
    await pastTheStringLimit(join(dir, 'large'));
    await records(join(dir, 'records'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pastTheStringLimit(dir: string): Promise<void> {
  const target = Number(process.env.SNAPSHOT_BENCH_MB ?? '600') * 1024 * 1024;
  const engine = new Engine();
  // every leaf shares one string, so the tree is small in memory while its text is not
  const children = Math.ceil(target / (LEAF.length + 16));
  const rows: Record<string, string> = {};
  for (let i = 0; i < children; i++) rows[`r${i}`] = LEAF;
  engine.importTree({ rows });
  console.log(`tree: ${children} leaves of ${LEAF.length} characters; longest string the runtime holds: ${(constants.MAX_STRING_LENGTH / 2 ** 20).toFixed(0)}M characters`);
  const store = await openStore(dir, engine);
  const before = peak();
  const compaction = timed(() => store.compact());
  const size = statSync(join(dir, SNAPSHOT_FILE)).size;
  console.log(`compaction: ${mb(size)} snapshot in ${(compaction.ms / 1000).toFixed(1)} s (${mb(size / (compaction.ms / 1000))}/s); peak memory ${mb(before)} before, ${mb(peak())} after`);
  await store.close();

  const fresh = new Engine();
  const loadStart = peak();
  const load = timed(() => loadDataDir(dir, fresh));
  const loaded = Object.keys((fresh.read('rows') ?? {}) as object).length;
  console.log(`load: ${loaded} of ${children} leaves back in ${(load.ms / 1000).toFixed(1)} s (${mb(size / (load.ms / 1000))}/s); peak memory ${mb(loadStart)} before, ${mb(peak())} after`);
  // last, as it costs the most memory: what compaction did before it wrote in chunks
  try {
    JSON.stringify(engine.exportTree());
    console.log('one-string export: fits (make SNAPSHOT_BENCH_MB larger to pass the limit)');
  } catch (e) {
    console.log(`one-string export: fails (${(e as Error).message})`);
  }
}
