// Cold start of the web build to an interactive sign-in screen, against the smallest Expo web
// app built the same way, in headless Chromium: as loaded on this machine, with the CPU slowed
// 4× (a mid-range phone) and over Fast-3G; the time a restored session takes to the drawer; and
// the size of what index.html loads before anything runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';

import { launchBrowser, type BrowserSession } from '../tests/e2e/browser';
import { startE2E } from '../tests/e2e/harness';
import { serveWeb } from '../scripts/serve-web';

const root = join(__dirname, '..');
const RUNS = 7;
const SLOW_RUNS = 3;
const SIGN_IN_READY = '[data-testid="login.submit"]';
const BLANK_READY = '[data-testid="blank.ready"]';

/** Chromium DevTools' "Fast 3G" preset. */
export const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

export type Conditions = { cpu?: number; network?: typeof FAST_3G };

/** The scripts index.html loads (the entry and the chunks it needs at once), summed. */
export function startScripts(dir: string): { raw: number; gzip: number; files: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  if (sources.length === 0) throw new Error(`no entry script in ${dir}/index.html`);
  let raw = 0;
  let gzip = 0;
  for (const src of sources) {
    const bytes = readFileSync(join(dir, src));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: sources.length };
}

function buildBlank(): string {
  const out = join(root, 'dist', 'bench-blank');
  // Built with the app's own production flags (.env), so the two differ only in what they draw.
  const flags = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: join(__dirname, 'blank-app'),
    encoding: 'utf8',
    env: { ...process.env, ...flags, CI: '1' },
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function throttle(page: Page, conditions: Conditions): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (conditions.cpu !== undefined) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  if (conditions.network !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions.network);
  }
}

/** Milliseconds from navigation to `ready` showing, in a fresh browser profile. */
export async function coldLoad(browser: BrowserSession, url: string, ready: string, conditions: Conditions = {}): Promise<number> {
  const page = await browser.newPage();
  await throttle(page, conditions);
  const started = Date.now();
  await page.goto(url);
  await page.locator(ready).first().waitFor({ timeout: 120_000 });
  const elapsed = Date.now() - started;
  await page.context().close();
  return elapsed;
}

/** Alternates the app and the blank app (machine noise then favours neither); medians. */
async function sideBySide(browser: BrowserSession, app: string, blank: string, runs: number, conditions: Conditions = {}) {
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    blankTimes.push(await coldLoad(browser, blank, BLANK_READY, conditions));
    appTimes.push(await coldLoad(browser, app, SIGN_IN_READY, conditions));
  }
  return { app: median(appTimes), blank: median(blankTimes) };
}

export default async function coldStart(): Promise<void> {
  const e2e = await startE2E();
  const blankDir = buildBlank();
  const blank = await serveWeb(blankDir, 0);
  const browser = await launchBrowser();
  const report = (label: string, r: { app: number; blank: number }, runs: number) =>
    console.log(`${label.padEnd(22)} app ${String(r.app).padStart(6)} ms, blank ${String(r.blank).padStart(6)} ms, ratio ${(r.app / r.blank).toFixed(2)}x (median of ${runs}; goal at most 1.3x)`);
  try {
    console.log('cold start to an interactive sign-in screen:');
    report('  unthrottled', await sideBySide(browser, e2e.webUrl, blank.url, RUNS), RUNS);
    report('  CPU 4x slower', await sideBySide(browser, e2e.webUrl, blank.url, RUNS, { cpu: 4 }), RUNS);
    report('  Fast 3G', await sideBySide(browser, e2e.webUrl, blank.url, SLOW_RUNS, { network: FAST_3G }), SLOW_RUNS);

    // A worker who signed in before: the reload goes from the stored session straight to the drawer.
    const page = await browser.newPage();
    await page.goto(e2e.webUrl);
    await e2e.signIn(page, 'ayse.demir@kevanti.example');
    const drawer = page.getByTestId('drawer.logout').or(page.getByRole('button', { name: 'Show navigation menu' })).first();
    const restore = async (conditions: Conditions) => {
      const times: number[] = [];
      await throttle(page, conditions);
      for (let i = 0; i < RUNS; i += 1) {
        const started = Date.now();
        await page.goto(e2e.webUrl);
        await drawer.waitFor({ timeout: 120_000 });
        times.push(Date.now() - started);
      }
      return median(times);
    };
    const unthrottled = await restore({});
    const slowCpu = await restore({ cpu: 4 });
    console.log(`restored session to the drawer: ${unthrottled} ms, CPU 4x slower ${slowCpu} ms (median of ${RUNS} reloads)`);
  } finally {
    await browser.close();
    await blank.close();
    await e2e.stop();
  }
  const app = startScripts(join(root, 'dist', 'e2e-web'));
  const blankSize = startScripts(blankDir);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`loaded by index.html before the first screen: app ${kb(app.gzip)} gzip (${kb(app.raw)}, ${app.files} scripts), blank ${kb(blankSize.gzip)} gzip (goal: app at most 200 KB gzip)`);
}
