// Runs every benchmark (bench/*.bench.ts) one after another in this process and prints
// their reports. Benchmarks measure; they never fail a build on a figure.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type Bench = { default: () => Promise<void> };

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const dir = join(__dirname);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Bench;
    await mod.default();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
