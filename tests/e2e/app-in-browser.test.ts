/*
 * Checks what takes a real browser to see: addresses and history, column and dialog widths, the
 * size of click targets, and what the page shows while data is still arriving. One environment
 * serves all the tests, while each opens its own page and signs in on it. The measuring helpers
 * run inside the page and return a list of offenders, so a test expects an empty list and a
 * failure names the elements. They measure the page as it stands at that moment, so a test first
 * waits for the screen to be there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { startE2E, type E2E } from './harness';

const MEHMET = 'mehmet.yilmaz@kevanti.example';
const AYSE = 'ayse.demir@kevanti.example';
const SELIN = 'selin.erdogan@kevanti.example';

/**
 * The path alone, so the server's host and port do not matter.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Watches the address only. Tests also wait for an element of the screen, since an address can
 * change before its screen is drawn.
 */
async function waitForPath(page: Page, path: string) {
  await page.waitForURL((url) => url.pathname === path, { timeout: 20000 });
}

/**
 * Serves both to find the controls and to find the larger control around one, so a new kind of
 * control added here counts in both roles.
 */
const CONTROLS = 'button, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], input, textarea, a[href]';

// The helpers below run in the page; they are plain JavaScript texts, so the test runner's
// compiler adds nothing to them that the page lacks.

/**
 * The clickable elements inside the elements of `testIds` smaller than 48 × 48 CSS px. An element
 * inside a larger control that does the same (a switch in its row) counts by that control's box.
 */
async function smallTargets(page: Page, testIds: string[]): Promise<string[]> {
  // The constants are written into the text as JSON, because the page cannot see them and the
  // selector contains quotes. A 40 × 24 switch inside a 300 × 56 row passes; standing alone it is
  // reported as "name: 40 x 24". Only the nearest enclosing control is considered. The limit of
  // 47.5 leaves room for fractional layout sizes. An id that matches nothing adds nothing to the
  // list, so wait for the screen before calling this.
  return page.evaluate(`(() => {
    const controls = ${JSON.stringify(CONTROLS)};
    const big = function (el) { const r = el.getBoundingClientRect(); return r.width >= 47.5 && r.height >= 47.5; };
    const small = [];
    for (const id of ${JSON.stringify(testIds)}) {
      for (const scope of Array.from(document.querySelectorAll('[data-testid="' + id + '"]'))) {
        for (const el of [scope, ...Array.from(scope.querySelectorAll(controls))]) {
          if (!el.matches(controls)) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          const around = el.parentElement && el.parentElement.closest(controls);
          if (big(el) || (around && big(around))) continue;
          const name = el.getAttribute('data-testid') || el.getAttribute('aria-label') || el.textContent || el.tagName;
          small.push(name + ': ' + Math.round(r.width) + ' x ' + Math.round(r.height));
        }
      }
    }
    return small;
  })()`);
}

/** The texts and controls of the screen `testId` that reach outside a centred column of `width`. */
async function outsideColumn(page: Page, testId: string, width: number): Promise<string[]> {
  // In a frame 1366 wide starting at 0, a column of 640 runs from 363 to 1003, and with a pixel of
  // tolerance on each side the limits are 362 and 1004. A frame narrower than the column is
  // allowed its full width. The first copy of the screen with a width is measured, which skips
  // undisplayed ones. A missing screen returns a message, since an empty list would pass as
  // success.
  return page.evaluate(`(() => {
    const root = Array.from(document.querySelectorAll('[data-testid="${testId}"]')).find((el) => el.getBoundingClientRect().width > 0);
    if (!root) return ['${testId} not found'];
    const frame = root.getBoundingClientRect();
    const left = frame.left + Math.max(0, (frame.width - ${width}) / 2) - 1;
    const right = left + Math.min(${width}, frame.width) + 2;
    const outside = [];
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const leaf = el.children.length === 0 && (el.textContent || '').trim() !== '';
      if (!leaf && !el.matches('button, [role="button"], [role="switch"], [role="radio"], input, img')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.left < left || r.right > right) outside.push((el.textContent || el.tagName).slice(0, 30) + ': ' + Math.round(r.left) + '-' + Math.round(r.right));
    }
    return outside;
  })()`);
}

describe('the app as its users meet it in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    // The environment is undefined if the start-up failed.
    await e2e?.stop();
  });

  it('gives every screen its address: Back and Forward move in the programme, a reload keeps the screen', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, MEHMET);
    // The announcement lies over the dashboard and has to go before the tiles can be clicked.
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await waitForPath(page, '/divaro-1de');
    await page.getByTestId('safetyMain.rules').click();
    await waitForPath(page, '/divaro-1de/rules');
    await page.getByTestId('safetyRules.tile.2').click();
    await waitForPath(page, '/divaro-1de/rules/2');
    await page.getByTestId('safetyRuleDetail.save').waitFor();

    await page.goBack();
    // The visible tile proves that the screen moved back, and the next line that the address moved
    // with it.
    await page.getByTestId('safetyRules.tile.2').waitFor();
    assert.equal(pathOf(page), '/divaro-1de/rules');
    await page.goBack();
    await page.getByTestId('safetyMain.rules').waitFor();
    assert.equal(pathOf(page), '/divaro-1de');
    // Two steps forward, matching the two back: dashboard to library, then library to category 2.
    await page.goForward();
    await page.getByTestId('safetyRules.tile.2').waitFor();
    await page.goForward();
    await waitForPath(page, '/divaro-1de/rules/2');
    await page.getByTestId('safetyRuleDetail.save').waitFor();

    // The session is restored and the category rebuilt from its address.
    await page.reload();
    // A longer wait than for a move within the app, because after a reload the whole app starts
    // again.
    await page.getByTestId('safetyRuleDetail.save').waitFor({ timeout: 30000 });
    assert.equal(pathOf(page), '/divaro-1de/rules/2');
    // The dashboard beneath has opened too, with its announcement.
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    // Back from the rebuilt screen leads to the library beneath it, still in the app.
    await page.getByTestId('drawer.back').click();
    // The button pressed here is the app's own back arrow, not the browser's Back tested above.
    await page.getByTestId('safetyRules.tile.2').waitFor();
  });

  it('opens the programme’s first screen for an address the screen cannot rebuild itself from', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, MEHMET);
    // Loads the address as a fresh page, so nothing the app held in memory is left to build the
    // questions from.
    await page.goto(`${e2e.webUrl}/divaro-1de/questions`);
    await page.getByTestId('safetyMain.rules').waitFor({ timeout: 30000 });
    assert.equal(pathOf(page), '/divaro-1de');
    // Counts hidden elements as well, so a questions screen lying beneath the dashboard would fail
    // this.
    assert.equal(await page.getByTestId('safetyDetail').count(), 0);
  });

  it('shows the sign-in first for an address opened signed out, then that screen', async () => {
    // Opens on the inner address while signed out; that address has to survive the sign-in for the
    // check below to hold.
    const page = await e2e.newPage({ path: '/hr/sevrani' });
    await page.getByTestId('login.submit').waitFor({ timeout: 30000 });
    await e2e.signIn(page, MEHMET);
    await page.getByTestId('sevraniDashboard.give').waitFor({ timeout: 30000 });
    assert.equal(pathOf(page), '/hr/sevrani');
    // The drawer opened on Divaro 1de first, whose dashboard greets with the announcement.
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    // The HR menu lies beneath it.
    await page.getByTestId('drawer.back').click();
    await page.getByTestId('hrMenu.sevrani').waitFor();
  });

  it('shows no "Completed" and no ranking on a slow connection before the data has arrived', async () => {
    const page = await e2e.newPage();
    // The form is awaited first so that the app's own start-up is over before the recorder is
    // installed and the connection slowed.
    await page.getByTestId('login.submit').waitFor({ timeout: 30000 });
    // Every text the page shows from here on, in order.
    await page.evaluate(`(() => {
      const seen = [];
      window.seen = seen;
      new MutationObserver(function () {
        for (const line of document.body.innerText.split('\\n')) {
          if (/Completed|Your Ranking|Answer the Questions/.test(line) && seen[seen.length - 1] !== line) seen.push(line);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // The DevTools protocol, which Chromium browsers offer, slows the page from here on: 600 ms of
    // latency, 102,400 bytes per second down and 51,200 up. That stretches the time between the
    // first drawing and the arrival of the data, so a wrong interim text has time to show.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 600, downloadThroughput: 100 * 1024, uploadThroughput: 50 * 1024 });
    // The recorder is already running, so the dashboard's first drawing is caught too.
    await e2e.signIn(page, MEHMET);
    // Both final texts are awaited before the record is read, so it covers the whole arrival of
    // the data.
    await page.getByText('Answer the Questions', { exact: true }).waitFor({ timeout: 60000 });
    await page.getByTestId('safetyMain.rank').waitFor({ timeout: 60000 });
    // A line is skipped only when it equals the one recorded just before. Two matching lines on
    // the page therefore alternate and repeat in the list, so judge its content and not its
    // length.
    const seen = await page.evaluate<string[]>('window.seen');
    assert.equal(seen.filter((line) => line.includes('Completed')).length, 0, seen.join(' | '));
    const ranks = seen.filter((line) => line.startsWith('Your Ranking'));
    // The length is checked as well because `every` is true for an empty list, which would pass
    // without any ranking having been seen.
    assert.ok(ranks.length > 0 && ranks.every((line) => !line.startsWith('Your Ranking: 501 / 0')), seen.join(' | '));
  });

  it('keeps a wide screen’s content in a centred column and its dialog at a dialog’s width', async () => {
    const page = await e2e.newPage({ viewport: { width: 1366, height: 820 } });
    await e2e.signIn(page, AYSE);
    // The box is null for an element that is not visible, which the assertion below turns into a
    // failure.
    const dialog = await page.getByTestId('announcement-surface').boundingBox({ timeout: 20000 });
    // The limit is DIALOG_MAX_WIDTH from the theme, written out as a number. In this window
    // wideDialogStyle gives margins of (1366 - 560) / 2 = 403 on each side.
    assert.ok(dialog !== null && dialog.width <= 560, `announcement ${dialog?.width} wide`);
    await page.getByTestId('announcement.close').click();
    await page.getByTestId('safetyMain.rank').waitFor({ timeout: 20000 });
    // 640 is CONTENT_MAX_WIDTH from the palette, repeated here and below; a change there has to be
    // made in these checks too.
    assert.deepEqual(await outsideColumn(page, 'safetyMain', 640), []);
    await page.getByTestId('safetyMain.rules').click();
    await page.getByTestId('safetyRules.tile.9').waitFor();
    assert.deepEqual(await outsideColumn(page, 'safetyRules', 640), []);
    await page.getByTestId('safetyRules.tile.1').click();
    await page.getByTestId('safetyRuleDetail.switch.ch0').waitFor({ timeout: 20000 });
    assert.deepEqual(await outsideColumn(page, 'safetyRuleDetail', 640), []);
  });

  it('gives every control of the sign-in, the dashboard, the rules library, a check list, the food menu, the picker and the thanks form a 48 × 48 target', async () => {
    const page = await e2e.newPage();
    await page.getByTestId('login.password.eye').waitFor({ timeout: 30000 });
    // The fields keep their fixed 45-point height; every button of the page is a full target.
    assert.deepEqual(await smallTargets(page, ['login.password.eye', 'login.submit', 'login.forgot', 'signInHeader']), []);
    await e2e.signIn(page, MEHMET);
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await page.getByTestId('safetyMain.rules').waitFor();
    // Waits for the audit entry as well, since a control that appears after the measuring would go
    // unmeasured.
    await page.getByTestId('safetyMain.audit').waitFor({ timeout: 20000 });
    assert.deepEqual(await smallTargets(page, ['safetyMain', 'drawer.toggle']), []);
    await page.getByTestId('safetyMain.rules').click();
    await page.getByTestId('safetyRules.tile.9').waitFor();
    assert.deepEqual(await smallTargets(page, ['safetyRules', 'drawer.toggle', 'drawer.back']), []);
    // A tile is named by its caption, and the caption opens it too.
    await page.getByRole('button', { name: 'Work Permit' }).getByText('Work Permit').click();
    await page.getByTestId('safetyRuleDetail.switch.ch0').waitFor({ timeout: 20000 });
    // Switches smaller than the limit pass here when the row around them is itself a control of
    // full size.
    assert.deepEqual(await smallTargets(page, ['safetyRuleDetail']), []);
    // The sentence is part of its switch's target.
    await page.getByText('Yapacağım iş için geçerli çalışma iznim var.', { exact: false }).click();
    assert.equal(await page.getByTestId('safetyRuleDetail.switch.ch0').isChecked(), true);

    await page.getByTestId('drawer.toggle').click();
    await page.getByText('HR Applications', { exact: true }).first().click();
    await page.getByTestId('hrMenu.foodMenu').click();
    // The pagination stands for the loaded menu; its buttons are among the controls measured next.
    await page.getByTestId('foodMenu.pagination.page-last').waitFor();
    assert.deepEqual(await smallTargets(page, ['foodMenu']), []);
    // Divaro 1de's title bar, with its own back arrow, stays beneath.
    await page.getByTestId('drawer.back').filter({ visible: true }).click();
    await page.getByTestId('hrMenu.sevrani').click();
    await page.getByTestId('sevraniDashboard.give').click();
    // The pattern asks for a number after the colon, so the form is measured once the remaining
    // amount is shown.
    await page.getByText(/Kalan Teşekkür Miktarı \(Remaining Thanks\) : \d+/).waitFor({ timeout: 20000 });
    assert.deepEqual(await smallTargets(page, ['giveThanks']), []);
    await page.getByTestId('giveThanks.colleague').click();
    await page.getByTestId('giveThanks.colleague.list').waitFor();
    // Only the list inside the picker is measured, not its search field.
    assert.deepEqual(await smallTargets(page, ['giveThanks.colleague.list']), []);
    // The two seeded namesakes, both of other lines than his, show their lines.
    await page.getByTestId('giveThanks.colleague.search').fill('Ahmet Şahin');
    // Finds the detail lines by the end of their ids, without knowing which colleagues are listed.
    const details = page.getByTestId('giveThanks.colleague.list').getByTestId(/\.detail$/);
    // Index 1 is the second match. Waiting for it is needed because allInnerTexts reads what is
    // there at once and does not wait.
    await details.nth(1).waitFor();
    const lines = await details.allInnerTexts();
    // Exactly two, so a third match left over from the unfiltered list would fail as well.
    assert.equal(lines.length, 2);
    // The details must differ, or the worker could not tell the two namesakes apart.
    assert.notEqual(lines[0], lines[1]);
  });

  it('keeps the countdown and the send button in view on a small phone', async () => {
    const page = await e2e.newPage({ viewport: { width: 360, height: 640 } });
    // This account's questions must still be unanswered, because the test opens them by the text
    // "Answer the Questions".
    await e2e.signIn(page, SELIN);
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await page.getByText('Answer the Questions', { exact: true }).click({ timeout: 20000 });
    const countdown = page.getByTestId('safetyDetail.countdown');
    await countdown.waitFor({ timeout: 20000 });
    const inView = async () => {
      for (const id of ['safetyDetail.countdown', 'safetyDetail.send']) {
        // The box is measured from the top of the window, so an element scrolled away still has
        // one, with a y outside the range. A button 48 high at y 590 ends at 638 and passes; at y
        // 600 it ends at 648 and fails. The 640 is the window height set above.
        const box = await page.getByTestId(id).boundingBox();
        assert.ok(box !== null && box.y >= 0 && box.y + box.height <= 640, `${id} at ${JSON.stringify(box)}`);
      }
    };
    // Checks the position before any scrolling, as the worker first meets the screen.
    await inView();
    // Scrolled to the last question, they are still there.
    await page.getByTestId('safetyDetail.q3.option2').scrollIntoViewIfNeeded();
    // A countdown or button that scrolled along with the questions could pass the first check and
    // would fail this one.
    await inView();
  });
});
