// Realtime database store past the longest string the runtime holds: a tree whose export text
// is larger than that (about 512 MB) is compacted to a snapshot and loaded back, in chunks.
// SNAPSHOT_BENCH_MB sets the size (default 600).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { constants } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../engines/rtdb/index';
import { loadDataDir, openStore, SNAPSHOT_FILE } from '../plant/rtdb/store';

const LEAF = 'x'.repeat(10_000);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const peak = (): number => process.resourceUsage().maxRSS * 1024;

function timed<T>(fn: () => T): { value: T; ms: number } {
  const start = process.hrtime.bigint();
  const value = fn();
  return { value, ms: Number(process.hrtime.bigint() - start) / 1e6 };
}

export default async function run(): Promise<void> {
  const target = Number(process.env.SNAPSHOT_BENCH_MB ?? '600') * 1024 * 1024;
  const engine = new Engine();
  // every leaf shares one string, so the tree is small in memory while its text is not
  const children = Math.ceil(target / (LEAF.length + 16));
  const rows: Record<string, string> = {};
  for (let i = 0; i < children; i++) rows[`r${i}`] = LEAF;
  engine.importTree({ rows });
  console.log(`tree: ${children} leaves of ${LEAF.length} characters; longest string the runtime holds: ${(constants.MAX_STRING_LENGTH / 2 ** 20).toFixed(0)}M characters`);
  try {
    JSON.stringify(engine.exportTree());
    console.log('one-string export: fits (make SNAPSHOT_BENCH_MB larger to pass the limit)');
  } catch (e) {
    console.log(`one-string export: fails (${(e as Error).message})`);
  }

  const dir = mkdtempSync(join(tmpdir(), 'kevanti-snapshot-bench-'));
  try {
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
