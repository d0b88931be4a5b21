// Helpers the database servers' tests share: a server's command line as a child process, a test
// page with the SDK bundled, and a seeded random source for fuzz runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

const REPO = join(__dirname, '..', '..');

export type ServerProcess = { child: ChildProcess; port: Promise<number>; exit: Promise<number | null>; stderr: () => string };

/** Runs a server's `main.ts` on a free port; `port` resolves once its ready line names the port. */
export function spawnServer(main: string, ready: RegExp, args: string[]): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const port = new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', () => reject(new Error(`server exited: ${err}`)));
  });
  port.catch(() => {});
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, port, exit, stderr: () => err };
}

/** Serves a page running `source` (bundled for the browser, the SDK included) on a free port. */
export async function servePage(source: string, title: string): Promise<{ url: string; close(): Promise<void> }> {
  const bundle = await build({ stdin: { contents: source, resolveDir: REPO, loader: 'js' }, bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
  const js = bundle.outputFiles[0]?.text ?? '';
  const web = createServer((req, res) => {
    const script = req.url?.startsWith('/app.js') === true;
    res.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
    res.end(script ? js : `<!doctype html><title>${title}</title><script src="/app.js"></script>`);
  });
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(web.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => web.close(() => resolve())),
  };
}

/** A repeatable random source (mulberry32: the low bits of a plain LCG repeat too soon for small moduli). */
export function seededRandom(start: number): { rand(n: number): number; pick<T>(xs: readonly T[]): T } {
  let seed = start;
  const rand = (n: number): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  return { rand, pick: <T,>(xs: readonly T[]): T => xs[rand(xs.length)] as T };
}

/** Temporary folders removed by `cleanup`. */
export function tempDirs(prefix: string): { make(): string; cleanup(): void } {
  const dirs: string[] = [];
  return {
    make() {
      const d = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(d);
      return d;
    },
    cleanup() {
      for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
}

/**
 * Four writers calling `write(i)` for i = 0, 1, 2, … until one fails; resolves with the list of
 * acknowledged writes (still growing) once `count` of them are in.
 */
export async function writeStream(write: (i: number) => Promise<unknown>, count: number): Promise<{ acked: number[]; writers: Promise<void> }> {
  const acked: number[] = [];
  let failed = false;
  const writers = Promise.all(
    Array.from({ length: 4 }, async (_, w) => {
      for (let i = w; !failed; i += 4) {
        try {
          await write(i);
          acked.push(i);
        } catch {
          failed = true;
        }
      }
    }),
  ).then(() => undefined);
  const deadline = Date.now() + 60_000;
  while (acked.length < count) {
    if (failed || Date.now() > deadline) throw new Error(`only ${acked.length} writes acknowledged`);
    await new Promise((r) => setImmediate(r));
  }
  return { acked, writers };
}

/** Each case prepares a fresh folder; the server must exit 1 naming the damaged file and leave it as it was. */
export async function assertRefusesToStart(
  spawnMain: (args: string[]) => ServerProcess,
  makeDir: () => string,
  cases: Array<[name: string, prepare: (dir: string) => void, file: string]>,
): Promise<void> {
  for (const [name, prepare, file] of cases) {
    const dir = makeDir();
    prepare(dir);
    const before = readFileSync(join(dir, file), 'utf8');
    const proc = spawnMain(['--data-dir', dir]);
    if ((await proc.exit) !== 1) throw new Error(`${name}: the server did not refuse to start`);
    if (!proc.stderr().includes(join(dir, file))) throw new Error(`${name}: the message names no file: ${proc.stderr()}`);
    if (readFileSync(join(dir, file), 'utf8') !== before) throw new Error(`${name}: file changed`);
  }
}
