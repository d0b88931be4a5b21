// Debian's Chromium driven by playwright-core: headless, a fresh profile, loopback only.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Chromium's fake camera, fed from a .y4m file, granted without a prompt. */
function cameraArgs(file: string | undefined): string[] {
  if (file === undefined) return [];
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type BrowserSession = {
  newPage(opts?: { languages?: string[]; viewport?: { width: number; height: number }; fakeCamera?: string }): Promise<Page>;
  close(): Promise<void>;
};

/** Starts Chromium with a fresh profile; every request to a host off this machine is aborted. */
export async function launchBrowser(): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'kevanti-chromium-'));
  const contexts: BrowserContext[] = [];
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // One persistent profile directory per session keeps the run's state out of the user's own.
  const launchContext = async (languages: string[], viewport: { width: number; height: number }, fakeCamera?: string) => {
    const dir = mkdtempSync(join(profile, 'ctx-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: true,
      args: [...args, `--lang=${languages[0] ?? 'en-US'}`, ...cameraArgs(fakeCamera)],
      locale: languages[0] ?? 'en-US',
      viewport,
    });
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (LOOPBACK.has(host) || host === '') return route.continue();
      return route.abort();
    });
    contexts.push(context);
    return context;
  };
  return {
    async newPage(opts = {}) {
      const context = await launchContext(opts.languages ?? ['en-US'], opts.viewport ?? { width: 412, height: 860 }, opts.fakeCamera);
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** One axe-core rule broken on a page: its impact and the nodes that break it. */
export type AxeViolation = { rule: string; impact: string; nodes: string[] };

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core, injected from the installed package, over the page as it stands, and returns the
 * rules it breaks. Hidden pages beneath a stack's top screen are outside the accessibility tree, so
 * only what the worker can reach is judged.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Judged once the page has come to rest: a dialog fading in is not yet what the worker reads.
  await page.waitForFunction(`new Promise((resolve) => {
    let last = '';
    let calm = 0;
    const look = () => {
      const now = Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style')).join('|');
      // A spinner turns for ever; a sliding or fading page ends.
      const moving = document.getAnimations().some((a) => a.effect && a.effect.getTiming().iterations !== Infinity);
      calm = now === last && !moving ? calm + 1 : 0;
      last = now;
      if (calm >= 6) resolve(true);
      else requestAnimationFrame(look);
    };
    look();
  })`, undefined, { timeout: 20000 });
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(function (v) {
      return {
        rule: v.id,
        impact: v.impact || 'unknown',
        nodes: v.nodes.map(function (n) { return n.target.join(' ') + ' :: ' + (n.failureSummary || '').split('\\n').slice(1, 2).join('').trim(); }),
      };
    });
  })()`);
}
