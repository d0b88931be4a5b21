/*
 * Follows two workers into the line dashboard: one with the grant, from first load through a live
 * change to a line's coils, and one without it, who is refused and returns twice. Both share one
 * running plant, and the first test changes the BAL line in it, so a later test should not count
 * on that line's seeded values.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { restClient } from '../../plant/firestore/testing/rest';
import { startE2E, type E2E } from './harness';

async function openLineTracking(page: Page) {
  // The demo plant greets every sign-in with its announcement.
  await page.getByTestId('announcement.close').click({ timeout: 20000 });
  await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
  await page.getByText('Line Tracking', { exact: true }).first().click();
}

/**
 * Climbs from the element to the first ancestor whose background is not transparent: a clear
 * button inside a card painted rgb(241, 170, 170) gives the card's colour. An empty string means
 * nothing up to the root is painted. It reads once, so wait for the expected state before calling
 * it.
 */
const backgroundOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    // the toolkit paints the card on an element around the pressable part
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });

describe('Line Tracking in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    await e2e?.stop();
  });

  it('a worker with the grant sees the live lines, a stopped line in light red, and a line\'s coils', async () => {
    const page = await e2e.newPage();
    // the Firestore SDK comes with this programme only: nothing is fetched for it before
    const scripts: Array<Promise<boolean>> = [];
    page.on('response', (response) => {
      // A body that cannot be read counts as false, so it does not reject the `Promise.all` below.
      if (response.url().endsWith('.js')) scripts.push(response.text().then((t) => t.includes('google.firestore.v1'), () => false));
    });
    // Counts over all responses gathered so far, so the result is cumulative: 0 before the
    // programme opens, 1 after.
    const firestoreScripts = async () => (await Promise.all(scripts)).filter(Boolean).length;
    await e2e.signIn(page, 'ayse.demir@kevanti.example');
    // Waiting for the first screen lets its scripts arrive before they are counted.
    await page.getByTestId('safetyMain.card').waitFor({ timeout: 20000 });
    assert.equal(await firestoreScripts(), 0);
    await openLineTracking(page);
    await page.getByText('Line Tracking Module').waitFor({ timeout: 30000 });
    const bal = page.getByTestId('lineDashboard.line.BAL');
    await bal.getByText('Today Abn Wght: 12.25 Ton (A1,B2)').waitFor({ timeout: 20000 });
    assert.equal(await firestoreScripts(), 1);
    // The anchored pattern takes only ids that end in the line's capitals, leaving out longer ids
    // of parts inside a card.
    assert.ok((await page.getByTestId(/^lineDashboard\.line\.[A-Z]+$/).count()) >= 8);
    assert.equal(await backgroundOf(page, 'lineDashboard.line.CPL'), 'rgb(241, 170, 170)');
    // Baseline for the change below: BAL must not be red yet.
    assert.notEqual(await backgroundOf(page, 'lineDashboard.line.BAL'), 'rgb(241, 170, 170)');

    // the line system writes; the open dashboard follows without a tap
    const rest = restClient(`http://127.0.0.1:${e2e.plant.ports.firestore}`);
    // Total and status go in one patch, so once the new total shows, the colour can be read
    // straight away.
    await rest.patch('entities/BAL', { WGHT: 999.5, Status: 'S/D - Unplanned stop' });
    await bal.getByText('Today Total Wght: 999.5 Ton').waitFor({ timeout: 2000 });
    assert.equal(await backgroundOf(page, 'lineDashboard.line.BAL'), 'rgb(241, 170, 170)');

    await bal.click();
    await page.getByText('LATESTS COILS').waitFor();
    const coil = page.getByTestId('lineDetail.coil.0');
    await coil.waitFor({ timeout: 20000 });
    // The closing `$` matters: `lineDetail.coil.0` counts, `lineDetail.coil.0.body` does not.
    assert.equal(await page.getByTestId(/^lineDetail\.coil\.\d+$/).count(), 6);
    assert.match(await coil.innerText(), /^BAL26000[\s\S]*Steel Grade: DC01[\s\S]*Thickness: [\s\S]*Surface Quality Grade: A[\s\S]*Abn\. Code: Y/);
    assert.equal(await page.getByTestId('lineDetail.coil.0.body').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(144, 238, 144)');
    assert.equal(await page.getByTestId('lineDetail.coil.1.body').evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 192, 203)');
  });

  it('tells a worker without the grant why, and goes back when asked, every visit', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'mehmet.yilmaz@kevanti.example');
    await openLineTracking(page);
    for (const visit of [1, 2]) {
      await page.getByText('Your account has no access to Line Tracking.').waitFor({ timeout: 20000 });
      // `count` does not wait, so this is checked only after the refusal message is up.
      assert.equal(await page.getByTestId('lineDashboard.waiting').count(), 0, `visit ${visit}: no spinner left`);
      await page.getByRole('button', { name: 'Go back' }).click();
      // back on the drawer's first programme; the line page never showed the lines
      await page.getByTestId('lineDashboard.forbidden').waitFor({ state: 'hidden', timeout: 20000 });
      await page.getByTestId('safetyMain.card').waitFor();
      assert.equal(await page.getByText('Line Tracking Module').count(), 0);
      // The second visit uses the menu directly, because `openLineTracking` begins by closing an
      // announcement that is already gone.
      if (visit === 1) {
        await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
        await page.getByText('Line Tracking', { exact: true }).first().click();
      }
    }
  });
});
