/*
 * Drives the safety rules library in the browser: filling in a check list, paging through lesson
 * pictures and opening a page of videos. Each test starts from openLibrary, which ends on the tile
 * overview, and then goes on through one tile. The check list test also reads the saved record
 * from the database and reopens the list to see it restored. All tests share one environment that
 * is started once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { dayKey } from '../../src/lib/dates';
import { startE2E, type E2E } from './harness';

const AYSE = 'ayse.demir@kevanti.example';

/** Signs in and opens the rules library from the Divaro 1de dashboard. */
async function openLibrary(e2e: E2E, page: Page): Promise<void> {
  await e2e.signIn(page, AYSE);
  // The demo plant greets every sign-in with its announcement.
  await page.getByTestId('announcement.close').click({ timeout: 20000 });
  // The announcement lies over the dashboard, so it has to be closed before this click can land.
  await page.getByTestId('safetyMain.rules').click({ timeout: 30000 });
  await page.getByTestId('safetyRules.tile.1').waitFor({ timeout: 20000 });
}

/**
 * The text matches as a part of the message and without regard to case, so a leading rule number
 * does not prevent a match.
 */
const alertMessage = (page: Page, text: string) => page.getByTestId('alert.message').filter({ hasText: text });
/**
 * State keys count from zero while the messages count from one, so ch5 is the sentence reported as
 * "6.".
 */
const switchRow = (page: Page, stateKey: string) => page.getByTestId(`safetyRuleDetail.switch.${stateKey}`);

describe('the safety rules library in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    await e2e?.stop();
  });

  it('asks for every rule of a check list, saves it and shows the switches again on reopening', async () => {
    const page = await e2e.newPage();
    await openLibrary(e2e, page);
    await page.getByText('Accident-free', { exact: true }).waitFor();

    await page.getByTestId('safetyRules.tile.1').click();
    await page.getByTestId('safetyRuleDetail.name').filter({ hasText: 'İşbaşı Toplantısı (TBM)' }).waitFor();
    await page.getByTestId('safetyRuleDetail.save').click();
    await alertMessage(page, 'Checklisti doldurmanız gerekiyor!').waitFor();
    await page.getByTestId('alert.button.OK').click();

    // The seeded TBM list has six sentences.
    for (const key of ['ch0', 'ch1', 'ch2', 'ch3', 'ch4']) await switchRow(page, key).click();
    // Five of six switches are set, so the save must be refused and name the one left, ch5, as
    // number 6.
    await page.getByTestId('safetyRuleDetail.save').click();
    await alertMessage(page, '6. Checklisti doldurmanız gerekiyor!').waitFor();
    await page.getByTestId('alert.button.OK').click();

    await switchRow(page, 'ch5').click();
    await page.getByTestId('safetyRuleDetail.save').click();
    await alertMessage(page, 'Kayıt başarılı.').waitFor({ timeout: 20000 });
    await page.getByTestId('alert.button.OK').click();
    // A successful save leads back to the tiles without further clicks.
    await page.getByTestId('safetyRules.tile.1').waitFor();

    const stored = (await e2e.readDb(`SafetyRuleResult/ORV/${dayKey(new Date())}/10001/1`)) as Record<string, unknown>;
    assert.equal(stored.ch5, true);
    // The list ends at ch5, and the key after it is stored as this text, not left out.
    assert.equal(stored.ch6, 'Not Found');
    assert.equal(stored.appHead, '1');

    await page.getByTestId('safetyRules.tile.1').click();
    await page.getByTestId('safetyRuleDetail.name').filter({ hasText: 'İşbaşı Toplantısı (TBM)' }).waitFor();
    // The switches can be drawn before the saved answers arrive, so this waits for the state
    // itself. The isChecked call after it reads only once and would otherwise be a race.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="safetyRuleDetail.switch.ch5"]')?.getAttribute('aria-checked') === 'true',
      undefined,
      { timeout: 20000 },
    );
    assert.equal(await switchRow(page, 'ch0').isChecked(), true);
  });

  it('opens a lesson picture in the full-screen viewer and pages through it', async () => {
    const page = await e2e.newPage();
    await openLibrary(e2e, page);
    await page.getByTestId('safetyRules.tile.8').click();
    await page.getByText('Kişisel koruyucu donanım: baret, gözlük, eldiven').click({ timeout: 20000 });
    // Pictures count from zero, so picture 1 opens the viewer at "2 / 3".
    await page.getByTestId('safetyImage.picture.1').click();
    await page.getByTestId('photoViewer.index').filter({ hasText: '2 / 3' }).waitFor();
    // naturalWidth stays 0 until the image has loaded, so this proves that the picture arrived and
    // not just that its element exists.
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('[data-testid="photoViewer.picture.1"] img')?.naturalWidth ?? 0) > 0,
      undefined,
      { timeout: 20000 },
    );
    await page.getByTestId('photoViewer.next').click();
    await page.getByTestId('photoViewer.index').filter({ hasText: '3 / 3' }).waitFor();
    await page.getByTestId('photoViewer.close').click();
    // Waits until the viewer has left the page altogether, not merely until it is hidden.
    await page.getByTestId('photoViewer').waitFor({ state: 'detached' });
  });

  it('opens a video title with two paused players that load their clips', async () => {
    const page = await e2e.newPage();
    await openLibrary(e2e, page);
    await page.getByTestId('safetyRules.tile.9').click();
    await page.getByText('Kişisel Koruyucu Donanım ve Yangın Tüpü Kullanımı').click({ timeout: 20000 });
    await page.getByTestId('safetyVideo.title').waitFor();
    await page.waitForFunction(
      () => {
        // A readyState of 1 means the clip's metadata has loaded. The count is checked as well,
        // because every() is true for an empty list.
        const videos = [...document.querySelectorAll('video')];
        return videos.length === 2 && videos.every((v) => v.readyState >= 1 && v.paused);
      },
      undefined,
      { timeout: 20000 },
    );
  });
});
