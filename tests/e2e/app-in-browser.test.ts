import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { startE2E, type E2E } from './harness';

const MEHMET = 'mehmet.yilmaz@kevanti.example';

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string) {
  await page.waitForURL((url) => url.pathname === path, { timeout: 20000 });
}

describe('the app as its users meet it in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    await e2e?.stop();
  });

  it('gives every screen its address: Back and Forward move in the programme, a reload keeps the screen', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, MEHMET);
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await waitForPath(page, '/divaro-1de');
    await page.getByTestId('safetyMain.rules').click();
    await waitForPath(page, '/divaro-1de/rules');
    await page.getByTestId('safetyRules.tile.2').click();
    await waitForPath(page, '/divaro-1de/rules/2');
    await page.getByTestId('safetyRuleDetail.save').waitFor();

    await page.goBack();
    await page.getByTestId('safetyRules.tile.2').waitFor();
    assert.equal(pathOf(page), '/divaro-1de/rules');
    await page.goBack();
    await page.getByTestId('safetyMain.rules').waitFor();
    assert.equal(pathOf(page), '/divaro-1de');
    await page.goForward();
    await page.getByTestId('safetyRules.tile.2').waitFor();
    await page.goForward();
    await waitForPath(page, '/divaro-1de/rules/2');
    await page.getByTestId('safetyRuleDetail.save').waitFor();

    // The session is restored and the category rebuilt from its address.
    await page.reload();
    await page.getByTestId('safetyRuleDetail.save').waitFor({ timeout: 30000 });
    assert.equal(pathOf(page), '/divaro-1de/rules/2');
    // The dashboard beneath has opened too, with its announcement.
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    // Back from the rebuilt screen leads to the library beneath it, still in the app.
    await page.getByTestId('drawer.back').click();
    await page.getByTestId('safetyRules.tile.2').waitFor();
  });

  it('opens the programme’s first screen for an address the screen cannot rebuild itself from', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, MEHMET);
    await page.goto(`${e2e.webUrl}/divaro-1de/questions`);
    await page.getByTestId('safetyMain.rules').waitFor({ timeout: 30000 });
    assert.equal(pathOf(page), '/divaro-1de');
    assert.equal(await page.getByTestId('safetyDetail').count(), 0);
  });

  it('shows the sign-in first for an address opened signed out, then that screen', async () => {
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
});
