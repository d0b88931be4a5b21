/*
 * Checks the frame around the app's pages in the browser: sign-in and sign-out, the drawer, the
 * back button, the login messages, the language and the lock for outdated versions. Each test uses
 * its own page, but they share one environment and its database. The last two tests write to that
 * database and do not undo it, so order counts: the published version comes last because it would
 * lock the sign-ins of any test after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startE2E, type E2E } from './harness';

describe('the app shell in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    await e2e?.stop();
  });

  it('signs a demo worker in to the drawer and out again after the confirmation', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'ayse.demir@kevanti.example');
    // The seeded announcement greets every sign-in over the dashboard.
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    // Several elements can match a role or text here, and Playwright refuses to act on more than
    // one, hence first().
    await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
    for (const label of ['Divaro 1de', 'IT', 'ZiDiradod', 'Paper Tracking', 'Yangın Ekipman Sistemi', 'HR Applications', 'Line Tracking']) {
      await page.getByText(label, { exact: true }).first().waitFor();
    }
    // Playwright folds runs of spaces even in an exact match, so the number is what counts here.
    // The last test publishes 32 to exceed it.
    await page.getByText('Version   31', { exact: true }).waitFor();
    await page.getByTestId('drawer.logout').click();
    await page.getByText('Are you sure you want to log out?').waitFor();
    // Declining must keep the worker signed in, which the second click on the same logout entry
    // depends on.
    await page.getByTestId('alert.button.No').click();
    await page.getByTestId('drawer.logout').click();
    await page.getByTestId('alert.button.Yes').click();
    await page.getByTestId('login.submit').waitFor();
  });

  it('leads back from a programme page through the title bar', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'mehmet.yilmaz@kevanti.example');
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    // The dashboard is the starting page, so there is nothing to go back to. count() reads at
    // once, which is sound here because the announcement has already been shown and closed.
    assert.equal(await page.getByTestId('drawer.back').count(), 0);
    await page.getByTestId('safetyMain.rules').click();
    await page.getByTestId('drawer.back').click();
    await page.getByTestId('safetyMain.rules').waitFor();
    // Checked only after the dashboard is back, since the button may still be there during the
    // change of page.
    assert.equal(await page.getByTestId('drawer.back').count(), 0);
  });

  it('reopens a signed-in worker straight into the drawer on a slow phone', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'ayse.demir@kevanti.example');
    // A new tab of the same profile, its CPU slowed 4× as on a mid-range phone, from the first byte.
    const tab = await page.context().newPage();
    // A CDP session belongs to a single tab and works only in Chromium. The slowdown is set before
    // goto, so the app's whole start runs under it.
    const cdp = await page.context().newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await tab.goto(e2e.webUrl);
    // Attached is enough, because the entry sits in a drawer that may be closed and so not
    // visible. The long timeout allows for the slowed start.
    await tab.getByTestId('drawer.logout').waitFor({ state: 'attached', timeout: 60000 });
    await tab.close();
  });

  it('shows the validation and failure texts', async () => {
    const page = await e2e.newPage();
    // Submitting the empty form must show both messages together, not just the first.
    await page.getByTestId('login.submit').click();
    await page.getByText('Email cannot be empty.').waitFor();
    await page.getByText('Password cannot be empty.').waitFor();
    await page.getByTestId('login.email').fill('ayse.demir@kevanti.example');
    await page.getByTestId('login.password').fill('wrong-password');
    await page.getByTestId('login.submit').click();
    await page.getByTestId('login.message').waitFor({ timeout: 20000 });
    // An exact comparison, so the message may hold nothing besides this text.
    assert.equal(await page.getByTestId('login.message').textContent(), 'Hatalı kullanıcı adı veya şifre.');
  });

  it('answers a password reset for an unknown address with "User not Found."', async () => {
    const page = await e2e.newPage();
    await page.getByTestId('login.forgot').click();
    await page.getByTestId('forgotPassword.email').fill('nobody@kevanti.example');
    await page.getByTestId('forgotPassword.submit').click();
    await page.getByTestId('alert.title').filter({ hasText: 'User not Found.' }).waitFor({ timeout: 20000 });
  });

  it('shows the Turkish HR entry on a Turkish device', async () => {
    // The browser language alone switches the texts; the worker is one who also signs in elsewhere
    // without it.
    const page = await e2e.newPage({ languages: ['tr-TR'] });
    await e2e.signIn(page, 'mehmet.yilmaz@kevanti.example');
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
    await page.getByText('İK Uygulamaları', { exact: true }).first().waitFor();
    await page.getByText('Çıkış Yap', { exact: true }).first().waitFor();
  });

  it('draws the dashboard and the announcement when a stored style holds a wrong value', async () => {
    // Both styles are malformed on purpose: the matrix is a bare number instead of a list, and
    // below the font size is a word and the colour a number. The pages must still be drawn and the
    // close button must still work.
    await e2e.writeDb('orvapp/dialog/DialogStyle', { transform: [{ matrix: 5 }], backgroundColor: '#fff3cd' });
    await e2e.writeDb('orvapp/dialog/TextStyle', { fontSize: 'big', color: 7 });
    const page = await e2e.newPage();
    await e2e.signIn(page, 'mehmet.yilmaz@kevanti.example');
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await page.getByTestId('safetyMain.rules').waitFor();
  });

  it('locks the app when a newer version is published', async () => {
    // One above the version 31 that the drawer shows, the smallest step that must lock the app.
    await e2e.writeDb('orvapp/zz-published', { content: 1, version_information: 32 });
    const page = await e2e.newPage();
    await e2e.submitSignIn(page, 'mehmet.yilmaz@kevanti.example');
    await page.getByText('Uygulamanın güncellenmesi gerekiyor!').waitFor({ timeout: 20000 });
  });
});
