// Reports made where nothing answers: kept in the browser's storage across a closed page, sent once
// the backend answers again, each exactly once; and a refused one kept as refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { loadPlantSettings } from '../../plant/settings';
import { dayKey } from '../../src/lib/dates';
import { E2E_PORTS, startE2E, type E2E } from './harness';

const AYSE = 'ayse.demir@kevanti.example';
const BACKEND = `http://127.0.0.1:${E2E_PORTS.backend}`;
const SAVED = 'Saved on this phone. It will be sent when the connection is back.';
// A try waits this long for an answer before the outbox counts it as none, and more on a busy machine.
const NO_ANSWER_WAIT = 90_000;

type Received = { fields: Record<string, string>; order: string[]; photos: Array<{ field: string; fileName: string; contentType: string }> };

async function recent(kind: string): Promise<Received[]> {
  return (await (await fetch(`${BACKEND}/api/recent?kind=${kind}&limit=100`)).json()) as Received[];
}

async function misbehave(path: string, mode: string | null) {
  const answer = await fetch(`${BACKEND}/__control/misbehave`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, mode }),
  });
  assert.equal(answer.status, 200);
}

async function picture(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 240);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function givePhoto(page: Page, button: string, dialog: string, photo: Buffer, name: string) {
  await page.getByTestId(button).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${dialog}.gallery`).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  await page.getByTestId(dialog).waitFor({ state: 'detached' });
}

async function openDrawer(page: Page) {
  const alert = page.getByTestId('alert.message');
  if (await alert.isVisible()) throw new Error(`an alert is open: ${await alert.innerText()}`);
  await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
}

async function openProgramme(page: Page, label: string) {
  await openDrawer(page);
  await page.getByText(label, { exact: true }).first().click();
}

async function answerAlert(page: Page, message: string, timeout = 20000) {
  await page.getByTestId('alert.message').filter({ hasText: message }).waitFor({ timeout });
  await page.getByTestId('alert.button.OK').click();
}

/** The page is ready once `ready` shows (the announcement is switched off for these tests, so none covers it). */
async function whenReady(page: Page, ready: string) {
  await page.getByTestId(ready).waitFor({ timeout: 30000 });
}

describe('the outbox in a browser', () => {
  let e2e: E2E;
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    e2e = await startE2E();
    page = await e2e.newPage();
    context = page.context();
    await e2e.signIn(page, AYSE);
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    // every later start of the app would show it again, at a moment of its own, over what a test clicks
    await e2e.writeDb('orvapp/dialog/IsOpen', false);
  });
  after(async () => {
    await e2e?.stop();
  });

  it('keeps a fault report and an IT request made while nothing answers, across a closed page, and sends each once', async () => {
    // The backend takes the fault report and never answers.
    await misbehave('WorkOrder/CreateZiDiradod', 'no-answer');
    await openProgramme(page, 'ZiDiradod');
    await page.getByTestId('myMach.category').click({ timeout: 20000 });
    await page.getByTestId('myMach.category.list').getByText('Elektrik Arızası', { exact: true }).click();
    await page.getByTestId('myMach.equipment').fill('Sarıcı M-12');
    await page.getByTestId('myMach.currentProblem').fill('Outbox: motor ısınıyor');
    await givePhoto(page, 'myMach.beforePhoto', 'myMach.beforeSource', await picture(page, '#c62828'), 'once.jpg');
    await page.getByTestId('myMach.finishAction').fill('Fan temizlendi');
    await givePhoto(page, 'myMach.afterPhoto', 'myMach.afterSource', await picture(page, '#2e7d32'), 'sonra.jpg');
    await page.getByTestId('myMach.send').click();
    await answerAlert(page, SAVED, NO_ANSWER_WAIT);
    // As after a success: the form is cleared for the next report.
    await page.getByTestId('myMach.category.text').filter({ hasText: 'Kategori Seçiniz' }).waitFor();

    // The phone loses its network altogether while the worker writes the IT request.
    await openProgramme(page, 'IT');
    await page.getByTestId('itSr.comment').fill('Outbox: yazıcı çalışmıyor');
    await context.setOffline(true);
    await page.getByTestId('itSr.send').click();
    await answerAlert(page, SAVED);
    assert.equal(await page.getByTestId('itSr.comment').inputValue(), '');
    await openDrawer(page);
    await page.getByTestId('drawer.outbox').filter({ hasText: 'Outbox 2' }).waitFor();

    // The app is closed and opened again while the backend still gives no answer.
    await misbehave('WorkOrder/CreateITSR', 'no-answer');
    await context.setOffline(false);
    await page.close();
    page = await context.newPage();
    await page.goto(e2e.webUrl);
    await whenReady(page, 'safetyMain.rules');
    await openDrawer(page);
    await page.getByTestId('drawer.outbox').filter({ hasText: 'Outbox 2' }).waitFor({ timeout: 20000 });
    assert.equal((await recent('fault')).filter((r) => r.fields.currentProblem === 'Outbox: motor ısınıyor').length, 0);

    // The backend answers again: each arrives once, whole, and the outbox empties.
    await misbehave('WorkOrder/CreateZiDiradod', null);
    await misbehave('WorkOrder/CreateITSR', null);
    await page.getByTestId('drawer.outbox').waitFor({ state: 'detached', timeout: NO_ANSWER_WAIT * 2 });
    const faults = (await recent('fault')).filter((r) => r.fields.currentProblem === 'Outbox: motor ısınıyor');
    assert.equal(faults.length, 1);
    assert.deepEqual(faults[0]!.fields, {
      categoryID: faults[0]!.fields.categoryID,
      equipmentID: 'Sarıcı M-12',
      currentProblem: 'Outbox: motor ısınıyor',
      sicilNo: '10001',
      teamID: faults[0]!.fields.teamID,
      hatID: faults[0]!.fields.hatID,
      employeeName: 'Ayşe Demir',
      mainOperator: '',
      finishAction: 'Fan temizlendi',
    });
    assert.notEqual(faults[0]!.fields.categoryID, '');
    assert.deepEqual(
      faults[0]!.photos.map((p) => [p.field, p.fileName, p.contentType]),
      [
        ['ZiDiradodAfter', 'sonra.jpg', 'image/jpeg'],
        ['ZiDiradod', 'once.jpg', 'image/jpeg'],
      ],
    );
    const requests = (await recent('it-request')).filter((r) => r.fields.Comment === 'Outbox: yazıcı çalışmıyor');
    assert.deepEqual(
      requests.map((r) => r.fields),
      [{ EmployeeName: 'Ayşe Demir', EmployeeID: '10001', Comment: 'Outbox: yazıcı çalışmıyor' }],
    );
  });

  it('keeps a paper drop the backend refuses as refused, with its words', async () => {
    await page.goto(`${e2e.webUrl}/paper-tracking`);
    await whenReady(page, 'paperTracking.manual');
    await page.getByTestId('paperTracking.manual').click();
    await page.getByTestId('paperTracking.manualEntry.input').fill('KGT-100001');
    await page.getByTestId('paperTracking.manualEntry.query').click();
    await page.getByTestId('paperTracking.manualEntry.card.0.drop').waitFor({ timeout: 20000 });
    // Someone else drops the paper first, so this drop meets a paper that is no longer in stock.
    const first = await fetch(`${BACKEND}/Production/DropPaper`, {
      method: 'POST',
      headers: { 'auth-token': loadPlantSettings().backendToken, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'barcode=KGT-100001&empNo=10002&status=0&returnMessage=',
    });
    assert.equal(first.status, 200);
    await page.getByTestId('paperTracking.manualEntry.card.0.drop').click();
    await answerAlert(page, 'Bir hata oluştu. IT ile Görüşünüz');
    await page.getByTestId('paperTracking.manualEntry.close').click();

    await openDrawer(page);
    await page.getByTestId('drawer.outbox').filter({ hasText: 'Outbox 1' }).click();
    const item = page.getByTestId('outbox.item.0');
    await item.getByText('Paper drop or return').waitFor({ timeout: 20000 });
    await page.getByTestId('outbox.item.0.status').filter({ hasText: 'Refused' }).waitFor();
    assert.match(await page.getByTestId('outbox.item.0.refusal').innerText(), /^HTTP 409: /);
    assert.equal(await page.getByTestId('outbox.item.0.tries').innerText(), 'Tries: 1');
    // Nothing sends it again by itself: a reload is a start of the app.
    await page.reload();
    await whenReady(page, 'outbox.item.0');
    await page.getByTestId('outbox.item.0.status').filter({ hasText: 'Refused' }).waitFor();
    assert.equal(await page.getByTestId('outbox.item.0.tries').innerText(), 'Tries: 1');
    assert.equal((await recent('paper-drop')).filter((r) => r.fields.barcode === 'KGT-100001').length, 1);
  });

  it('loses a rule check that waits for the connection when the page closes: the database client keeps it in memory only', async () => {
    // The database client's connection, to know that the check below really waits on one.
    let databaseSockets = 0;
    page.on('websocket', (socket) => {
      if (socket.url().includes(`:${E2E_PORTS.database}`)) databaseSockets += 1;
    });
    await page.goto(e2e.webUrl);
    await whenReady(page, 'safetyMain.rules');
    await page.getByTestId('safetyMain.rules').click();
    await page.getByTestId('safetyRules.tile.1').click({ timeout: 20000 });
    for (const key of ['ch0', 'ch1', 'ch2', 'ch3', 'ch4', 'ch5']) await page.getByTestId(`safetyRuleDetail.switch.${key}`).click();
    assert.ok(databaseSockets > 0, 'the database connected over a socket');
    await context.setOffline(true);
    // The database client drops its connection in the same task as the page hears it is offline
    // (a socket that was still opening may never report its close, so that is not what is awaited).
    await page.waitForFunction(() => !navigator.onLine);
    await page.getByTestId('safetyRuleDetail.save').click();
    await page.getByTestId('safetyRuleDetail.pending.offline').waitFor({ timeout: 20000 });

    // Closed while it waits: the check is gone (this is why leaving the page asks first).
    await page.close();
    await context.setOffline(false);
    page = await context.newPage();
    await page.goto(e2e.webUrl);
    await whenReady(page, 'safetyMain.rules');
    assert.equal(await e2e.readDb(`SafetyRuleResult/ORV/${dayKey(new Date())}/10001/1`), null);
  });
});
