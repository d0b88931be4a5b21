/*
 * Checks two photo report forms, the safety audit and the fault report, from both ends: what the
 * page shows and what the local backend says it received. One environment serves the whole suite,
 * while each test opens its own page and signs in through `openDashboard`. The form helpers wait
 * on the dialogs they handle instead of on fixed delays, and `newest` then reads the stored report
 * back for comparison. Stored reports outlive a test, so the fault test needs an environment in
 * which no fault report has been filed before it. The last test checks that the affiliate's
 * account gets no audit button.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { E2E_PORTS, startE2E, type E2E } from './harness';

const AYSE = 'ayse.demir@kevanti.example';
const MEHMET = 'mehmet.yilmaz@kevanti.example';
const DENIZ = 'deniz.kaya@zelq.example';
const BACKEND = `http://127.0.0.1:${E2E_PORTS.backend}`;

/**
 * `order` is compared as the sequence of part names, text fields and photos mixed. A photo's size
 * can be null, so `assertFitted` rules that out before it compares numbers.
 */
type Received = {
  fields: Record<string, string>;
  order: string[];
  photos: Array<{ field: string; fileName: string; contentType: string; width: number | null; height: number | null }>;
};

/** A camera-sized JPEG of 2000 × 1500 pixels, drawn by the browser itself. */
async function largeJpeg(page: Page): Promise<Buffer> {
  // The callback runs inside the page, not in Node, so it can't use variables of this module. Its
  // result has to be serializable, hence a data URL instead of a canvas or blob.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1500;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 2000, 1500);
    gradient.addColorStop(0, '#2e7d32');
    gradient.addColorStop(1, '#fdd835');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 2000, 1500);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // A data URL is a header, a comma and the base64 text, so element 1 of the split is the picture
  // itself.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

/** Takes a photo through the dialog's gallery or camera button; the browser's file chooser hands over the picture. */
async function givePhoto(page: Page, button: string, dialog: string, source: 'gallery' | 'camera', picture: Buffer, name: string) {
  await page.getByTestId(button).click();
  // The wait is started before the click and awaited after it. Awaiting it here would hang,
  // because the click that opens the chooser would not have happened; starting it after the click
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`${dialog}.${source}`).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: picture });
  await page.getByTestId(dialog).waitFor({ state: 'detached' });
}

async function choose(page: Page, picker: string, name: string) {
  await page.getByTestId(picker).click();
  // The search stays inside the picker's list and matches the whole text, so the same words
  // elsewhere on the form, or a longer option containing them, are not clicked.
  await page.getByTestId(`${picker}.list`).getByText(name, { exact: true }).click();
  await page.getByTestId(`${picker}.list`).waitFor({ state: 'detached' });
}

async function answerAlert(page: Page, message: string, button = 'OK') {
  await page.getByTestId('alert.message').filter({ hasText: message }).waitFor({ timeout: 20000 });
  await page.getByTestId(`alert.button.${button}`).click();
}

/**
 * An empty list gives undefined. The fault test uses that as its proof that a failed send stored
 * nothing.
 */
async function newest(kind: 'audit' | 'fault'): Promise<Received | undefined> {
  const answer = await fetch(`${BACKEND}/api/recent?kind=${kind}&limit=1`);
  return ((await answer.json()) as Received[])[0];
}

/**
 * A mode makes the given backend path fail and null lifts it again. The setting outlasts the call,
 * so a test that sets one has to clear it before it expects a success.
 */
async function misbehave(path: string, mode: string | null) {
  const answer = await fetch(`${BACKEND}/__control/misbehave`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, mode }),
  });
  assert.equal(answer.status, 200);
}

async function openDashboard(e2e: E2E, page: Page, email: string) {
  await e2e.signIn(page, email);
  // The demo plant greets every sign-in with its announcement.
  await page.getByTestId('announcement.close').click({ timeout: 20000 });
  await page.getByTestId('safetyMain.rules').waitFor({ timeout: 30000 });
}

function assertFitted(received: Received, fields: string[]) {
  for (const field of fields) {
    const photo = received.photos.find((p) => p.field === field);
    assert.ok(photo, `${field} arrived`);
    assert.equal(photo.contentType, 'image/jpeg');
    // Width is the tighter bound: 400/2000 = 0.2 against 550/1500 ≈ 0.37. Both sides therefore
    // shrink by 0.2, and 1500 becomes 300.
    assert.ok(photo.width !== null && photo.height !== null && photo.width <= 400 && photo.height <= 550, `${field} is ${photo.width} × ${photo.height}`);
    // 2000 × 1500 fitted within 400 × 550 keeps its proportions.
    assert.deepEqual([photo.width, photo.height], [400, 300]);
  }
}

describe('photo reports in a browser', () => {
  let e2e: E2E;
  before(async () => {
    e2e = await startE2E();
  });
  after(async () => {
    // If `startE2E` throws, `e2e` is still undefined here; the optional call keeps that first
    // error from being joined by a second one.
    await e2e?.stop();
  });

  it('a home-domain worker files an audit finding fixed on site with a gallery and a camera photo', async () => {
    const page = await e2e.newPage();
    await openDashboard(e2e, page, AYSE);
    const picture = await largeJpeg(page);
    await page.getByTestId('safetyMain.audit').filter({ hasText: 'Safety Audit' }).click({ timeout: 20000 });
    await page.getByTestId('safetyControl.title').filter({ hasText: 'Safety Audit Report' }).waitFor({ timeout: 20000 });

    await page.getByTestId('safetyControl.send').click();
    await answerAlert(page, 'Please fill in all required fields.');

    await choose(page, 'safetyControl.line', 'Winding Line 1');
    await choose(page, 'safetyControl.area', 'Rewinder Area');
    await choose(page, 'safetyControl.riskLevel', 'Yüksek-High');
    await page.getByTestId('safetyControl.classification.1').click();
    await page.getByTestId('safetyControl.description').fill('Koruyucu kapak açık');
    await page.getByTestId('safetyControl.opinion').fill('Kapak kapatıldı, vida yenilendi');
    // Both photos are the same picture, so the file names are what tells them apart when the
    // backend's parts are checked below.
    await givePhoto(page, 'safetyControl.beforePhoto', 'safetyControl.beforeSource', 'gallery', picture, 'once.jpg');
    await givePhoto(page, 'safetyControl.afterPhoto', 'safetyControl.afterSource', 'camera', picture, 'sonra.jpg');
    await page.getByTestId('safetyControl.preview.after').waitFor();
    await page.getByTestId('safetyControl.send').click();
    await answerAlert(page, 'Your finding has been saved.');
    await page.getByTestId('safetyMain.audit').waitFor();

    const finding = await newest('audit');
    assert.ok(finding);
    // The comparison is by position: a missing, extra, renamed or moved part fails, and the two
    // photos are expected in the middle of the text fields.
    assert.deepEqual(finding.order, [
      'EmployeeID',
      'Line',
      'Area',
      'DefectContent',
      'Status',
      'ISGCheckList',
      'ISGCheckListAfter',
      'InspectionType',
      'OpinionOnImprovementMeasurement',
      'ClassificationOfActions',
      'RiskLevel',
      'AccidentPreventionType',
    ]);
    assert.deepEqual(finding.fields, {
      EmployeeID: '10001',
      Line: '101',
      Area: '1012',
      DefectContent: 'Koruyucu kapak açık',
      Status: '18',
      InspectionType: '0',
      OpinionOnImprovementMeasurement: 'Kapak kapatıldı, vida yenilendi',
      ClassificationOfActions: '1',
      RiskLevel: '3',
      AccidentPreventionType: '23',
    });
    assert.deepEqual(finding.photos.map((p) => [p.field, p.fileName]), [['ISGCheckList', 'once.jpg'], ['ISGCheckListAfter', 'sonra.jpg']]);
    assertFitted(finding, ['ISGCheckList', 'ISGCheckListAfter']);
  });

  it('a worker files a fault report; a failing backend keeps the form, the next try goes through', async () => {
    const page = await e2e.newPage();
    await openDashboard(e2e, page, MEHMET);
    const picture = await largeJpeg(page);
    await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
    await page.getByText('ZiDiradod', { exact: true }).first().click();
    await page.getByTestId('myMach.send').waitFor({ timeout: 20000 });

    await page.getByTestId('myMach.send').click();
    await answerAlert(page, 'Lütfen Tüm Alanları Doldurunuz.');

    await choose(page, 'myMach.category', 'Elektrik Arızası');
    await page.getByTestId('myMach.equipment').fill('Bakım kompresörü K-2');
    // `mainOperatorName` opens and closes the picker before `choose` opens it again. The id
    // '10024' expected below therefore belongs to whoever the seed puts first in that list.
    await choose(page, 'myMach.mainOperator', (await mainOperatorName(page)) ?? '');
    await page.getByTestId('myMach.currentProblem').fill('Pano sigortası atıyor');
    await givePhoto(page, 'myMach.beforePhoto', 'myMach.beforeSource', 'gallery', picture, 'ariza-once.jpg');
    await page.getByTestId('myMach.finishAction').fill('Sigorta değiştirildi');
    await givePhoto(page, 'myMach.afterPhoto', 'myMach.afterSource', 'camera', picture, 'ariza-sonra.jpg');

    // The failure is switched on only once the form is full. The second send refills nothing, so
    // the report that arrives is made of what the form kept.
    await misbehave('WorkOrder/CreateZiDiradod', 'http-500');
    await page.getByTestId('myMach.send').click();
    await answerAlert(page, 'My Machine Oluştururken hatayla karşılaşıldı');
    assert.equal(await page.getByTestId('myMach.currentProblem').inputValue(), 'Pano sigortası atıyor');
    await page.getByTestId('myMach.preview.after').waitFor();
    assert.equal(await newest('fault'), undefined);

    await misbehave('WorkOrder/CreateZiDiradod', null);
    await page.getByTestId('myMach.send').click();
    await answerAlert(page, 'My Machine başarıyla oluşturuldu');
    // Success resets the category to its placeholder but leaves the equipment text in place.
    await page.getByTestId('myMach.category.text').filter({ hasText: 'Kategori Seçiniz' }).waitFor();
    assert.equal(await page.getByTestId('myMach.equipment').inputValue(), 'Bakım kompresörü K-2');

    const fault = await newest('fault');
    assert.ok(fault);
    assert.deepEqual(fault.order, [
      'categoryID',
      'equipmentID',
      'currentProblem',
      'sicilNo',
      'teamID',
      'hatID',
      'employeeName',
      'mainOperator',
      'finishAction',
      'ZiDiradodAfter',
      'ZiDiradod',
    ]);
    assert.equal(fault.fields.categoryID, '2');
    assert.equal(fault.fields.sicilNo, '10002');
    assert.equal(fault.fields.employeeName, 'Mehmet Yılmaz');
    assert.equal(fault.fields.mainOperator, '10024');
    // A missing field becomes an empty string, which the pattern rejects because it needs at least
    // one digit.
    assert.match(fault.fields.teamID ?? '', /^\d+$/);
    assert.match(fault.fields.hatID ?? '', /^\d+$/);
    assertFitted(fault, ['ZiDiradod', 'ZiDiradodAfter']);
  });

  it('the affiliate sees no audit button', async () => {
    const page = await e2e.newPage();
    await openDashboard(e2e, page, DENIZ);
    // Once the dashboard has read everything it reads, the button would have shown.
    await page.waitForLoadState('networkidle');
    // `count()` answers at once without waiting, so reading it too early would give 0 even for a
    // button about to appear.
    assert.equal(await page.getByTestId('safetyMain.audit').count(), 0);
  });
});

/** The first main operator the picker offers (the seed gives Mehmet one). */
async function mainOperatorName(page: Page): Promise<string | null> {
  await page.getByTestId('myMach.mainOperator').click();
  const name = await page.getByTestId('myMach.mainOperator.option.0').innerText();
  await page.getByTestId('myMach.mainOperator.close').click();
  return name.trim();
}
