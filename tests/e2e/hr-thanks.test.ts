/*
 * Sends one thank-you through the real screens and checks it from four sides: the sender's
 * dashboard and sent list, the stored credit, the mail outbox and the receiver's inbox. The test
 * is one ordered story, since the sent count read beforehand is the baseline for the count
 * expected afterwards. Exact credits and a single mail can be asserted because the harness starts
 * from a freshly seeded plant.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { E2E_PORTS, startE2E, type E2E } from './harness';

type Mail = { from: string; to: string; cc: string; subject: string; body: string };

const EXPLANATION = 'Vardiyada <b>R&D</b> "bobin" işini üstlendi';
/**
 * The mail body must carry this form, while the app's own lists show the raw text: `<b>` becomes
 * `&lt;b&gt;`, `&` becomes `&amp;` and each quote `&quot;`. Change both strings together.
 */
const ESCAPED = 'Vardiyada &lt;b&gt;R&amp;D&lt;/b&gt; &quot;bobin&quot; işini üstlendi';

async function openSevrani(page: Page) {
  // The demo plant greets every sign-in with its announcement.
  await page.getByTestId('announcement.close').click({ timeout: 20000 });
  await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
  await page.getByText('HR Applications', { exact: true }).first().click();
  await page.getByTestId('hrMenu.sevrani').click();
  await page.getByTestId('sevraniDashboard.give').waitFor();
}

/**
 * Reads the number in the closing brackets of a label, so "(Sent) (3)" gives 3. It reads once
 * without retrying, and a label with no such number gives NaN.
 */
const countIn = async (page: Page, testId: string) => Number(/\((\d+)\)$/.exec((await page.getByTestId(testId).innerText()).trim())?.[1]);

describe('Sevrani in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    // If the start failed, `e2e` is still undefined; the `?.` keeps that first error from being
    // joined by a second one.
    await e2e?.stop();
  });

  it('a worker thanks a colleague of another line; credit, lists and outbox agree', async () => {
    const ayse = await e2e.newPage();
    await e2e.signIn(ayse, 'ayse.demir@kevanti.example');
    await openSevrani(ayse);
    // The open bracket at the end makes this wait for the count itself, which `countIn` needs to
    // be on screen.
    await ayse.getByText('Gönderilen Mesaj (Sent) (', { exact: false }).waitFor();
    const sentBefore = await countIn(ayse, 'sevraniDashboard.sent');

    await ayse.getByTestId('sevraniDashboard.give').click();
    await ayse.getByText('Kalan Teşekkür Miktarı (Remaining Thanks) : 20').waitFor({ timeout: 20000 });
    await ayse.getByTestId('giveThanks.colleague').click();
    await ayse.getByTestId('giveThanks.colleague.search').fill('yılmaz');
    await ayse.getByTestId('giveThanks.colleague.list').getByText('Mehmet Yılmaz', { exact: true }).click();
    await ayse.getByTestId('giveThanks.value').click();
    await ayse.getByTestId('giveThanks.value.list').getByText('Etik (Ethics)', { exact: true }).click();
    await ayse.getByTestId('giveThanks.explanation').fill(EXPLANATION);
    // The counter measures the raw text, 43 characters here, not the longer escaped form.
    await ayse.getByTestId('giveThanks.counter').filter({ hasText: `${EXPLANATION.length}/160` }).waitFor();
    await ayse.getByTestId('giveThanks.send').click();

    // both base addresses reach the stand-in here, yet one mail goes out and one alert shows
    await ayse.getByTestId('alert.message').filter({ hasText: 'Kayıt Başarılı!' }).waitFor({ timeout: 20000 });
    await ayse.getByTestId('alert.button.OK').click();
    await ayse.getByText(`Gönderilen Mesaj (Sent) (${sentBefore + 1})`).waitFor({ timeout: 20000 });

    // The SDK may return numeric keys as an array or an object; `Object.values` handles both.
    const directory = (await e2e.readDb('0')) as Record<string, { MailAdd?: string; Credit?: unknown }>;
    const record = Object.values(directory).find((r) => r.MailAdd === 'AYSE.DEMIR@KEVANTI.EXAMPLE');
    // The form showed 20 before sending, so one thank-you costs 5.
    assert.equal(record?.Credit, 15);

    await ayse.getByTestId('sevraniDashboard.sent').click();
    const newest = ayse.getByTestId('sendMind.entry.0');
    await newest.waitFor();
    assert.match(await newest.innerText(), /Mehmet Yılmaz[\s\S]*Etik \(Ethics\)[\s\S]*Vardiyada <b>R&D<\/b> "bobin"/);

    const answer = await fetch(`http://127.0.0.1:${E2E_PORTS.backend}/api/recent?kind=mail`);
    const mails = ((await answer.json()) as Mail[]).filter((m) => m.to === 'MEHMET.YILMAZ@KEVANTI.EXAMPLE');
    assert.equal(mails.length, 1);
    for (const mail of mails) {
      assert.equal(mail.cc, 'ayse.demir@kevanti.example');
      assert.equal(mail.subject, 'Sevrani Application - Teşekkürler');
      assert.equal(
        mail.body,
        `<b>İlgili Değer:</b> Etik (Ethics)<br/><b>Açıklama:</b> ${ESCAPED}<br/><b>Gönderen:</b> ayse.demir@kevanti.example`,
      );
    }

    // This page has its own profile, so the second sign-in leaves the sender's session alone.
    const mehmet = await e2e.newPage();
    await e2e.signIn(mehmet, 'mehmet.yilmaz@kevanti.example');
    await openSevrani(mehmet);
    await mehmet.getByTestId('sevraniDashboard.inbox').click();
    const received = mehmet.getByTestId('receiveMind.entry.0');
    await received.waitFor({ timeout: 20000 });
    assert.match(await received.innerText(), /Ayşe Demir[\s\S]*Etik \(Ethics\)[\s\S]*Vardiyada <b>R&D<\/b> "bobin"/);
  });
});
