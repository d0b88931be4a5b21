// Cold start of the web build to an interactive sign-in screen, against the smallest Expo web
// app built the same way, in headless Chromium; also the entry chunk sizes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

import { launchBrowser } from '../tests/e2e/browser';
import { serveWeb } from '../scripts/serve-web';
import { buildWeb } from '../scripts/web-build';

const root = join(__dirname, '..');
const RUNS = 7;

function entrySize(dir: string): { raw: number; gzip: number } {
  // The entry is the chunk index.html loads; the lazily loaded chunks are named alike.
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const src = /<script[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${dir}/index.html`);
  const bytes = readFileSync(join(dir, src));
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}

function buildBlank(): string {
  const out = join(root, 'dist', 'bench-blank');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: join(__dirname, 'blank-app'),
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export default async function coldStart(): Promise<void> {
  const appDir = buildWeb(join(root, 'dist', 'web'));
  const blankDir = buildBlank();
  const app = await serveWeb(appDir, 0);
  const blank = await serveWeb(blankDir, 0);
  const browser = await launchBrowser();
  const measure = async (url: string, readySelector: string): Promise<number> => {
    const page = await browser.newPage();
    const started = Date.now();
    await page.goto(url);
    await page.locator(readySelector).first().waitFor({ timeout: 60000 });
    const elapsed = Date.now() - started;
    await page.close();
    return elapsed;
  };
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      // Alternating keeps machine noise from favouring one side.
      blankTimes.push(await measure(blank.url, '[data-testid="blank.ready"]'));
      appTimes.push(await measure(app.url, '[data-testid="login.submit"]'));
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
  const appSize = entrySize(appDir);
  const blankSize = entrySize(blankDir);
  const ratio = median(appTimes) / median(blankTimes);
  console.log(`cold start to the sign-in screen: median ${median(appTimes)} ms over ${RUNS} runs`);
  console.log(`cold start of a blank Expo web app: median ${median(blankTimes)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (goal at most 1.3x)`);
  console.log(`entry chunk: app ${(appSize.gzip / 1024).toFixed(0)} KB gzip (${(appSize.raw / 1024).toFixed(0)} KB), blank ${(blankSize.gzip / 1024).toFixed(0)} KB gzip (goal: app at most 200 KB gzip)`);
}
