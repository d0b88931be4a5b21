/*
 * Walks a browser through the app once per language and window size and judges the screens on the
 * way with axe-core and with a check for content cut off at the window's sides. One environment
 * and one camera feed serve all the walks. Within a walk the steps form a chain: each starts from
 * the screen where the one before it ended, so moving or removing a step affects those after it. A
 * tour collects findings of every impact, but only the blocking ones fail the test; the rest can
 * still be read in the optional report.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { periodKey } from '../../src/services/core/dates';
import { axeViolations, type AxeViolation } from './browser';
import { createCameraFeed, type CameraFeed } from './camera';
import { startE2E, type E2E } from './harness';

const AYSE = 'ayse.demir@kevanti.example';
/**
 * A prefix pattern, so the walk can open the first lesson shown without knowing its id.
 */
const LESSON = /^safetyRuleDetail\.lesson\./;
const VIDEO = /^safetyRuleDetail\.video\./;
/**
 * The impacts that fail a walk. The cut-off check reports itself as serious and so belongs to
 * them.
 */
const BLOCKING = new Set(['critical', 'serious']);

type Finding = AxeViolation & { screen: string };

/**
 * The texts and controls the worker can reach that stand partly outside the window's width,
 * unless a sideways-scrolling box holds them.
 */
async function cutOff(page: Page): Promise<string[]> {
  // The code is sent as text and sees the page's variables, not this file's. In a 320 px window a
  // text from 300 to 340 is reported as "text: 300-340"; one ending at 321 passes by the one-pixel
  // tolerance, and one starting at 320 counts as off the screen. A scrolling box excuses its
  // content only when that content really is wider than the box.
  return page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const out = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const leaf = el.children.length === 0 && (el.textContent || '').trim() !== '';
      if (!leaf && !el.matches('button, [role="button"], [role="switch"], [role="radio"], [role="checkbox"], input, textarea')) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Wholly inside is fine; wholly outside is off the screen (the closed drawer), not cut off.
      if ((r.left >= -1 && r.right <= width + 1) || r.right <= 0 || r.left >= width) continue;
      let box = el.parentElement;
      let scrolls = false;
      for (; box; box = box.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(box).overflowX) && box.scrollWidth > box.clientWidth) { scrolls = true; break; }
      }
      if (!scrolls) out.push((el.textContent || el.tagName).trim().slice(0, 30) + ': ' + Math.round(r.left) + '-' + Math.round(r.right));
    }
    return out;
  })()`);
}

/** A walk through every programme, judging each screen it reaches with axe-core. */
class Tour {
  /**
   * Findings of every impact, in the order the screens were reached.
   */
  readonly findings: Finding[] = [];
  constructor(readonly page: Page) {}

  async judge(screen: string): Promise<void> {
    // Findings are collected rather than thrown, so one walk reports the problems of all its
    // screens and not just the first.
    for (const v of await axeViolations(this.page)) this.findings.push({ ...v, screen });
    const cut = await cutOff(this.page);
    // All cut-off elements of a screen make one finding, shaped like an axe-core one so that
    // blocking() treats both alike.
    if (cut.length > 0) this.findings.push({ rule: 'cut-off', impact: 'serious', nodes: cut, screen });
  }

  /**
   * Returns a locator, which searches the page again at each use. Taking the first match lets a
   * pattern such as LESSON fit several elements without Playwright refusing the click.
   */
  id(testId: string | RegExp) {
    // A stack keeps the screens beneath the top one, hidden; only the shown one is meant.
    return this.page.getByTestId(testId).filter({ visible: true }).first();
  }

  /**
   * Choose for `shown` something the screen being left does not show; otherwise the wait ends at
   * once and the old screen is judged under the new name.
   */
  async open(testId: string | RegExp, shown: string | RegExp, screen: string): Promise<void> {
    await this.id(testId).click();
    await this.id(shown).waitFor({ timeout: 20000 });
    await this.judge(screen);
  }

  /**
   * Does not judge, because the screens it returns to were judged on the way in.
   */
  async back(shown: string | RegExp): Promise<void> {
    await this.id('drawer.back').click();
    await this.id(shown).waitFor({ timeout: 20000 });
  }

  async drawerTo(label: string, shown: string | RegExp, screen: string): Promise<void> {
    await this.id('drawer.toggle').click();
    // The logout entry becoming visible is the sign that the drawer has opened.
    await this.id('drawer.logout').waitFor();
    // The exact match matters for short labels: without it "IT" would fit any entry containing
    // "it" in either case. Searching inside the drawer keeps the same words on the screen behind
    // out of it.
    await this.page.getByTestId('drawer').getByText(label, { exact: true }).first().click();
    await this.id(shown).waitFor({ timeout: 20000 });
    await this.judge(screen);
  }

  /** The blocking findings as "screen: rule (impact) nodes" lines. */
  blocking(): string[] {
    return this.findings.filter((f) => BLOCKING.has(f.impact)).map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.nodes.join(' | ')}`);
  }
}

/**
 * Needs a signed-out page and a day whose questions are unanswered. A step that times out throws,
 * and the findings gathered so far in that walk are lost with it.
 */
async function walk(e2e: E2E, page: Page, camera: CameraFeed, texts: { hr: string; completed: string }): Promise<Tour> {
  const tour = new Tour(page);
  await tour.id('login.submit').waitFor({ timeout: 30000 });
  await tour.judge('sign-in');
  // Sent with empty fields on purpose, to bring out the error texts and judge them too.
  await tour.id('login.submit').click();
  await tour.id('login.email.error').waitFor();
  await tour.judge('sign-in with errors');
  await tour.open('login.forgot', 'forgotPassword.submit', 'forgot password');
  await tour.id('forgotPassword.back').click();

  await e2e.signIn(page, AYSE);
  // The announcement lies over the dashboard, so it is judged and closed before the dashboard's
  // own turn.
  await tour.id('announcement.close').waitFor({ timeout: 20000 });
  await tour.judge('announcement');
  await tour.id('announcement.close').click();
  await tour.id('safetyMain.rank').waitFor({ timeout: 20000 });
  await tour.id('safetyMain.audit').waitFor({ timeout: 20000 });
  await tour.judge('safety dashboard');

  await tour.open('safetyMain.questions', 'safetyDetail.countdown', 'daily questions');
  await tour.id('safetyDetail.q1.option0').click();
  await tour.id('safetyDetail.q2.option1').click();
  await tour.id('safetyDetail.q3.option2').click();
  await tour.judge('daily questions answered');
  await tour.id('safetyDetail.send').click();
  await tour.id('alert.message').waitFor({ timeout: 20000 });
  await tour.judge('questions result');
  await tour.id(/^alert\.button\./).click();
  await tour.id('safetyMain.rules').waitFor({ timeout: 20000 });
  // The dashboard is back before its tile has necessarily changed; waiting for the word makes sure
  // the completed state is the one judged.
  await page.getByTestId('safetyMain.questions').filter({ hasText: texts.completed }).waitFor({ timeout: 20000 });
  await tour.judge('safety dashboard, completed');

  await tour.open('safetyMain.rules', 'safetyRules.tile.9', 'rules library');
  await tour.open('safetyRules.tile.1', 'safetyRuleDetail.switch.ch0', 'check list');
  await tour.back('safetyRules.tile.8');
  await tour.open('safetyRules.tile.8', /^safetyRuleDetail\.lesson\./, 'one-point lessons');
  await tour.open(LESSON, 'safetyImage.picture.1', 'one-point lesson');
  await tour.back(LESSON);
  await tour.back('safetyRules.tile.9');
  await tour.open('safetyRules.tile.9', VIDEO, 'safety videos');
  await tour.open(VIDEO, 'safetyVideo.title', 'safety video');
  // Three steps back, one for each screen opened: video to list, list to library, library to
  // dashboard.
  await tour.back(VIDEO);
  await tour.back('safetyRules.tile.9');
  await tour.back('safetyMain.audit');
  await tour.open('safetyMain.audit', 'safetyControl.send', 'safety audit');
  await tour.back('safetyMain.audit');

  // Done by hand instead of through drawerTo, because the open drawer is itself judged here. The
  // HR entry's label differs by language; the labels given to drawerTo below serve both.
  await tour.id('drawer.toggle').click();
  await tour.id('drawer.logout').waitFor();
  await tour.judge('drawer');
  await page.getByTestId('drawer').getByText(texts.hr, { exact: true }).first().click();
  await tour.id('hrMenu.sevrani').waitFor({ timeout: 20000 });
  await tour.judge('HR menu');
  await tour.open('hrMenu.foodMenu', 'foodMenu.pagination', 'food menu');
  await tour.back('hrMenu.sevrani');
  await tour.open('hrMenu.sevrani', 'sevraniDashboard.give', 'thanks dashboard');
  await tour.open('sevraniDashboard.give', 'giveThanks.send', 'give thanks');
  await tour.open('giveThanks.colleague', 'giveThanks.colleague.search', 'colleague picker');
  await tour.id('giveThanks.colleague.close').click();
  await tour.back('sevraniDashboard.inbox');
  await tour.open('sevraniDashboard.inbox', 'receiveMind', 'thanks received');
  await tour.back('sevraniDashboard.sent');
  await tour.open('sevraniDashboard.sent', 'sendMind', 'thanks sent');

  await tour.drawerTo('IT', 'itSr.send', 'IT request');
  await tour.drawerTo('ZiDiradod', 'myMach.send', 'machine fault report');
  await tour.drawerTo('Line Tracking', /^lineDashboard\.line\./, 'line dashboard');
  await tour.open(/^lineDashboard\.line\./, 'lineDetail', 'line detail');

  // No steps back are needed first: the drawer opens from the line detail as well.
  await tour.drawerTo('Paper Tracking', 'paperTracking.scan', 'paper tracking');
  camera.show(null);
  await tour.open('paperTracking.scan', 'paperTracking.back', 'paper scanner');
  await tour.id('paperTracking.back').click();
  await tour.open('paperTracking.manual', 'paperTracking.manualEntry.input', 'paper typed entry');
  await tour.id('paperTracking.manualEntry.close').click();

  await tour.drawerTo('Yangın Ekipman Sistemi', 'fireEquipment.typed', 'fire equipment');
  await tour.id('fireEquipment.typed').fill('YDK-003');
  await tour.open('fireEquipment.typed.show', 'fireEquipment.form.submit', 'fire checklist form');
  return tour;
}

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 1366, height: 820 },
];
/**
 * `hr` must equal the drawer entry in that language exactly, and `completed` must occur in the
 * questions tile. A new language needs both, and adds one walk per size.
 */
const LANGUAGES = [
  { locale: 'en-US', hr: 'HR Applications', completed: 'Completed' },
  { locale: 'tr-TR', hr: 'İK Uygulamaları', completed: 'Tamamlandı' },
];

describe('every screen in both languages on the smallest phone, a common phone and a desktop', () => {
  let e2e: E2E;
  let camera: CameraFeed;
  const report: Finding[] = [];
  before(async () => {
    e2e = await startE2E();
    camera = createCameraFeed();
  });
  after(async () => {
    // AXE_REPORT holds the path to write to. The report is written before the shutdown, so a
    // failing stop cannot cost it.
    if (process.env.AXE_REPORT) writeFileSync(process.env.AXE_REPORT, JSON.stringify(report, null, 1));
    // Either variable is still undefined if the start-up failed.
    await e2e?.stop();
    camera?.remove();
  });

  for (const { locale, ...texts } of LANGUAGES) {
    for (const viewport of SIZES) {
      it(`has no critical or serious axe-core violation in ${locale} at ${viewport.width} × ${viewport.height}`, async () => {
        // The day's questions open once per worker; each walk starts from an unanswered day.
        await e2e.writeDb(`SafetyResult/${periodKey(new Date())}`, null);
        const page = await e2e.newPage({ languages: [locale], viewport, fakeCamera: camera.file });
        // Keeps a picture of the screen where the walk stopped, such as
        // /tmp/a11y-fail-tr-TR-360.png, then rethrows so the test still fails.
        const tour = await walk(e2e, page, camera, texts).catch(async (e: unknown) => {
          await page.screenshot({ path: `/tmp/a11y-fail-${locale}-${viewport.width}.png` });
          throw e;
        });
        // Stored before the assertion, so a failing walk is in the report too. The screen name
        // gains its walk, as in "en-US 320: sign-in".
        report.push(...tour.findings.map((f) => ({ ...f, screen: `${locale} ${viewport.width}: ${f.screen}` })));
        // Comparing with an empty list makes the failure message print the offending lines.
        assert.deepEqual(tour.blocking(), []);
      });
    }
  }
});
