// Cold start of the web build to an interactive sign-in screen, against the smallest Expo web
// app built the same way, in headless Chromium: as loaded on this machine, with the CPU slowed
// 4× (a mid-range phone) and over Fast-3G; every script fetched before the sign-in is
// interactive; the time a restored session takes to the drawer; and the time from the sign-in
// tap to the dashboard with its figures; and what those scripts hold and where the start-up's CPU
// goes, package by package, beside the blank app. COLDSTART_RUNS sets the runs per condition.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';

import { launchBrowser, type BrowserSession } from '../tests/e2e/browser';
import { DEMO_PASSWORD, startE2E } from '../tests/e2e/harness';
import { serveWeb } from '../scripts/serve-web';
import { retryOnPortInUse } from './limits';
import { bytesByGroup, formatBreakdown, profileCpu, type Cpu } from './breakdown';

/** Two builds and some seventy browser starts; a run past this has hung. */
export const timeLimitMs = 30 * 60_000;

const root = join(__dirname, '..');
const RUNS = runsSetting(process.env.COLDSTART_RUNS, 7);
const SLOW_RUNS = Math.min(3, RUNS);
/** CPU profiles per app for the breakdown (a profile slows the page, so they are apart from the timed runs). */
const PROFILE_RUNS = Math.min(5, RUNS);

function runsSetting(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const runs = Number(raw);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`COLDSTART_RUNS must be a whole number from 1, not "${raw}"`);
  return runs;
}
const SIGN_IN_READY = '[data-testid="login.submit"]';
const BLANK_READY = '[data-testid="blank.ready"]';
// The drawer's title-bar button (the announcement may cover it, so it counts once attached).
const DRAWER_READY = '[aria-label="Show navigation menu"], [data-testid="drawer.logout"]';
// The dashboard with both of its figures drawn.
const DASHBOARD_READY = ['[data-testid="safetyMain.rank"]', '[data-testid="safetyMain.total"]'];
const WORKER = 'ayse.demir@kevanti.example';

/** Chromium DevTools' "Fast 3G" preset. */
export const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

export type Conditions = { cpu?: number; network?: typeof FAST_3G };

type Sizes = { raw: number; gzip: number; files: number };

// The comments a build with source maps ends its scripts with; a build without maps has none.
const MAP_COMMENTS = /(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/;

/** The raw and gzip bytes of these files of a build, summed. */
export function sizesOf(dir: string, files: string[]): Sizes {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'latin1');
    const bytes = Buffer.from(file.endsWith('.js') ? text.replace(MAP_COMMENTS, '\n') : text, 'latin1');
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: files.length };
}

/** The scripts index.html names (the entry and the chunks it needs at once). */
export function startScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  if (sources.length === 0) throw new Error(`no entry script in ${dir}/index.html`);
  return sources;
}

/** Records the scripts a page fetches (build-relative paths, in order) until `stop` is called. */
function recordScripts(page: Page): { files: string[]; stop(): void } {
  const files: string[] = [];
  let recording = true;
  page.on('request', (request) => {
    if (!recording || request.resourceType() !== 'script') return;
    const path = decodeURIComponent(new URL(request.url()).pathname).replace(/^\//, '');
    if (!files.includes(path)) files.push(path);
  });
  return {
    files,
    stop: () => {
      recording = false;
    },
  };
}

// In the page, before any of its scripts: notes the moment `selector` first appears.
const NOTE_READY = (selector: string) => `(() => {
  const seen = () => {
    if (window.__ready === undefined && document.querySelector(${JSON.stringify(selector)})) window.__ready = performance.now();
    return window.__ready !== undefined;
  };
  new MutationObserver((_, observer) => { if (seen()) observer.disconnect(); }).observe(document, { childList: true, subtree: true });
})()`;

// In the page: the scripts fetched after that moment, with when each had arrived.
const SCRIPTS_AFTER_READY = `(() => performance.getEntriesByType('resource')
  .filter((e) => e.startTime > window.__ready && /\\.js($|\\?)/.test(e.name))
  .map((e) => ({ path: decodeURIComponent(new URL(e.name).pathname).replace(/^\\//, ''), arrived: Math.round(e.responseEnd) })))()`;

// In the page: the scripts whose fetch started before that moment, as paths of the build.
const SCRIPTS_BEFORE_READY = `(() => performance.getEntriesByType('resource')
  .filter((e) => e.startTime <= window.__ready && /\\.js($|\\?)/.test(e.name))
  .map((e) => decodeURIComponent(new URL(e.name).pathname).replace(/^\\//, '')))()`;

function buildBlank(): string {
  const out = join(root, 'dist', 'bench-blank');
  // Built with the app's own production flags (.env), so the two differ only in what they draw.
  const flags = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };
  const maps = ['--source-maps', 'external'];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear', ...maps], {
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

/**
 * Milliseconds from navigation to `ready` showing, in a fresh browser profile, and the scripts
 * whose fetch had started when it first appeared (what the page fetches beside it afterwards,
 * while the worker reads and types, does not count).
 */
export async function coldLoad(
  browser: BrowserSession,
  url: string,
  ready: string,
  conditions: Conditions = {},
): Promise<{ ms: number; scripts: string[]; beside: Array<{ path: string; arrived: number }> }> {
  const page = await browser.newPage();
  await throttle(page, conditions);
  await page.addInitScript(NOTE_READY(ready));
  const started = Date.now();
  await page.goto(url);
  await page.locator(ready).first().waitFor({ timeout: 120_000 });
  const ms = Date.now() - started;
  await page.waitForFunction('window.__ready !== undefined');
  const scripts = await page.evaluate<string[]>(SCRIPTS_BEFORE_READY);
  await page.waitForLoadState('networkidle');
  const beside = await page.evaluate<Array<{ path: string; arrived: number }>>(SCRIPTS_AFTER_READY);
  await page.context().close();
  return { ms, scripts, beside };
}

/** Alternates the app and the blank app (machine noise then favours neither); medians. */
async function sideBySide(browser: BrowserSession, app: string, blank: string, runs: number, conditions: Conditions = {}) {
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  let scripts: { app: string[]; blank: string[]; beside: Array<{ path: string; arrived: number }> } = { app: [], blank: [], beside: [] };
  for (let i = 0; i < runs; i += 1) {
    const b = await coldLoad(browser, blank, BLANK_READY, conditions);
    const a = await coldLoad(browser, app, SIGN_IN_READY, conditions);
    blankTimes.push(b.ms);
    appTimes.push(a.ms);
    scripts = { app: a.scripts, blank: b.scripts, beside: a.beside };
  }
  return { app: median(appTimes), blank: median(blankTimes), scripts };
}

/** Milliseconds of CPU per package up to `ready`, the mean of `runs` profiled cold loads. */
async function startupCpu(browser: BrowserSession, url: string, ready: string, dir: string, runs: number): Promise<Cpu> {
  const sum = new Map<string, number>();
  const modules = new Map<string, number>();
  for (let i = 0; i < runs; i += 1) {
    const page = await browser.newPage();
    const profiled = await profileCpu(page, dir, ready);
    await page.goto(url);
    await page.locator(ready).first().waitFor({ timeout: 120_000 });
    const cpu = await profiled();
    for (const [group, ms] of cpu) sum.set(group, (sum.get(group) ?? 0) + ms);
    for (const [source, ms] of cpu.modules) modules.set(source, (modules.get(source) ?? 0) + ms);
    await page.context().close();
  }
  const mean = (m: Map<string, number>) => new Map([...m].map(([key, ms]) => [key, ms / runs]));
  return Object.assign(mean(sum), { modules: mean(modules) });
}

/**
 * A fresh profile signs in: milliseconds from the tap on "Login" to the dashboard with its rank
 * and all-time figures, and the scripts fetched after the tap (those on the sign-in's critical path).
 */
async function signInToDashboard(browser: BrowserSession, url: string, password: string): Promise<{ ms: number; scripts: string[] }> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator(SIGN_IN_READY).waitFor({ timeout: 120_000 });
  await page.getByTestId('login.email').fill(WORKER);
  await page.getByTestId('login.password').fill(password);
  // Whatever the sign-in screen fetches while the worker types has had its time.
  await page.waitForLoadState('networkidle');
  const scripts = recordScripts(page);
  const started = Date.now();
  await page.getByTestId('login.submit').click();
  for (const figure of DASHBOARD_READY) await page.locator(figure).waitFor({ timeout: 120_000 });
  const ms = Date.now() - started;
  scripts.stop();
  await page.context().close();
  return { ms, scripts: scripts.files };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

function listScripts(dir: string, files: string[]): string {
  return files
    .filter((f) => existsSync(join(dir, f)))
    .map((f) => `    ${kb(sizesOf(dir, [f]).gzip).padStart(7)} gzip  ${f}`)
    .join('\n');
}

export default async function coldStart(): Promise<void> {
  const e2e = await retryOnPortInUse('the plant for the cold-start bench', () => startE2E());
  const appDir = join(root, 'dist', 'e2e-web');
  const blankDir = buildBlank();
  const blank = await serveWeb(blankDir, 0);
  const browser = await launchBrowser();
  const report = (label: string, r: { app: number; blank: number }, runs: number) =>
    console.log(`${label.padEnd(22)} app ${String(r.app).padStart(6)} ms, blank ${String(r.blank).padStart(6)} ms, ratio ${(r.app / r.blank).toFixed(2)}x (median of ${runs}; goal at most 1.3x)`);
  try {
    console.log('cold start to an interactive sign-in screen:');
    const fast = await sideBySide(browser, e2e.webUrl, blank.url, RUNS);
    report('  unthrottled', fast, RUNS);
    report('  CPU 4x slower', await sideBySide(browser, e2e.webUrl, blank.url, RUNS, { cpu: 4 }), RUNS);
    const slow = await sideBySide(browser, e2e.webUrl, blank.url, SLOW_RUNS, { network: FAST_3G });
    report('  Fast 3G', slow, SLOW_RUNS);

    const named = startScripts(appDir);
    const fetched = fast.scripts.app.filter((f) => existsSync(join(appDir, f)));
    const app = sizesOf(appDir, fetched);
    const blankSize = sizesOf(blankDir, fast.scripts.blank.filter((f) => existsSync(join(blankDir, f))));
    console.log(
      `scripts fetched before the sign-in is interactive: app ${kb(app.gzip)} gzip (${kb(app.raw)}, ${app.files} scripts, ` +
        `${fetched.filter((f) => named.includes(f)).length} named by index.html), blank ${kb(blankSize.gzip)} gzip (goal: app at most 200 KB gzip)`,
    );
    console.log(listScripts(appDir, fetched));
    const blankFetched = fast.scripts.blank.filter((f) => existsSync(join(blankDir, f)));
    const appCpu = await startupCpu(browser, e2e.webUrl, SIGN_IN_READY, appDir, PROFILE_RUNS);
    const blankCpu = await startupCpu(browser, blank.url, BLANK_READY, blankDir, PROFILE_RUNS);
    console.log(
      `what those scripts hold, by package (gzip from the source maps), and the CPU of the start-up to the ` +
        `interactive screen (self time, mean of ${PROFILE_RUNS} profiled cold loads), app beside blank; ` +
        `the app's additions first:`,
    );
    console.log(formatBreakdown(bytesByGroup(appDir, fetched), bytesByGroup(blankDir, blankFetched), appCpu, blankCpu));
    // The authentication SDK (the Login button waits for it) and the prefetched signed-in chunks.
    for (const [label, run] of [['unthrottled', fast], ['Fast 3G', slow]] as const) {
      console.log(`fetched beside the drawn sign-in (${label}; ms from navigation to arrival):`);
      for (const { path, arrived } of run.scripts.beside) {
        if (existsSync(join(appDir, path))) console.log(`    ${kb(sizesOf(appDir, [path]).gzip).padStart(7)} gzip  at ${String(arrived).padStart(5)} ms  ${path}`);
      }
    }

    // A worker who signed in before: the reload goes from the stored session straight to the drawer.
    const page = await browser.newPage();
    await page.goto(e2e.webUrl);
    await e2e.signIn(page, WORKER);
    // Each run opens a new tab of the signed-in profile, as a worker reopening the app does.
    const restore = async (conditions: Conditions): Promise<string> => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const tab = await page.context().newPage();
        await throttle(tab, conditions);
        const started = Date.now();
        await tab.goto(e2e.webUrl);
        const reached = await tab
          .locator(DRAWER_READY)
          .first()
          .waitFor({ state: 'attached', timeout: 60_000 })
          .then(() => true, () => false);
        await tab.close();
        if (!reached) return 'not reached within 60 s';
        times.push(Date.now() - started);
      }
      return `${median(times)} ms`;
    };
    const unthrottled = await restore({});
    const slowCpu = await restore({ cpu: 4 });
    console.log(`restored session to the drawer: ${unthrottled}, CPU 4x slower ${slowCpu} (median of ${RUNS} new tabs)`);
    await page.context().close();

    const taps: number[] = [];
    let afterTap: string[] = [];
    for (let i = 0; i < SLOW_RUNS; i += 1) {
      const run = await signInToDashboard(browser, e2e.webUrl, DEMO_PASSWORD);
      taps.push(run.ms);
      afterTap = run.scripts;
    }
    const critical = sizesOf(appDir, afterTap.filter((f) => existsSync(join(appDir, f))));
    console.log(`sign-in tap to the dashboard with its figures: ${median(taps)} ms (median of ${SLOW_RUNS} fresh profiles)`);
    console.log(`  scripts requested after the tap: ${critical.files} (${kb(critical.gzip)} gzip; a prefetched one comes from the cache)`);
    if (afterTap.length > 0) console.log(listScripts(appDir, afterTap));
  } finally {
    await browser.close();
    await blank.close();
    await e2e.stop();
  }
}
