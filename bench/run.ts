// Runs every benchmark (bench/*.bench.ts) one after another in this process and prints
// their reports. Benchmarks measure; they never fail a build on a figure. Each has a time limit
// (its module's `timeLimitMs`, else ten minutes): one that runs past it fails the run by name.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { withinTime } from './limits';

type Bench = { default: () => Promise<void>; timeLimitMs?: number };

const DEFAULT_LIMIT_MS = 10 * 60_000;

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const dir = join(__dirname);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  if (files.length === 0) throw new Error(`no benchmark matches ${only.join(', ')}`);
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Bench;
    await withinTime(file, mod.timeLimitMs ?? DEFAULT_LIMIT_MS, mod.default());
  }
}

// Ends the process even when a benchmark left a socket or a child behind.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(`benchmark FAILED: ${err instanceof Error ? err.message : String(err)}`);
    if (err instanceof Error && err.stack !== undefined) console.error(err.stack);
    process.exit(1);
  },
);
