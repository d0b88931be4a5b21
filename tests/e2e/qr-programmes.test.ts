// Paper tracking, fire equipment and the IT request in Chromium, with the fake camera showing
// real QR codes and the decoder served by the app itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { loadPlantSettings } from '../../plant/settings';
import { createCameraFeed, type CameraFeed } from './camera';
import { E2E_PORTS, startE2E, type E2E } from './harness';

const BACKEND = `http://127.0.0.1:${E2E_PORTS.backend}`;

/**
 * The path is appended as given, so callers encode it themselves, as with the `%20` in the barcode
 * query. Reading the backend directly checks a change without relying on what the app displays.
 */
async function backendRead(path: string): Promise<unknown> {
  const answer = await fetch(`${BACKEND}/${path}`, { headers: { 'auth-token': loadPlantSettings().backendToken } });
  return answer.json();
}

async function recent(kind: string): Promise<Array<{ fields: Record<string, string> }>> {
  return (await (await fetch(`${BACKEND}/api/recent?kind=${kind}`)).json()) as Array<{ fields: Record<string, string> }>;
}

async function openProgramme(page: Page, label: string) {
  // Playwright refuses to click a locator that matches several elements, so `first()` settles on
  // one of them.
  await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
  await page.getByText(label, { exact: true }).first().click();
}

async function answerAlert(page: Page, message: string) {
  await page.getByTestId('alert.message').filter({ hasText: message }).waitFor({ timeout: 20000 });
  await page.getByTestId('alert.button.OK').click();
}

describe('QR programmes in a browser', () => {
  let e2e: E2E;
  let camera: CameraFeed;
  let page: Page;
  // Both lists are filled by the request listener during the whole suite and are judged by the
  // last test.
  const offMachine: string[] = [];
  const decoderRequests: string[] = [];

  before(async () => {
    e2e = await startE2E();
    camera = createCameraFeed();
    // The feed has to exist before the page, because its file is handed over when the page is
    // created. The listener is attached before the sign-in, so requests from then on are recorded.
    page = await e2e.newPage({ fakeCamera: camera.file });
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('.wasm')) decoderRequests.push(request.url());
      if (!['127.0.0.1', 'localhost'].includes(url.hostname)) offMachine.push(request.url());
    });
    await e2e.signIn(page, 'ayse.demir@kevanti.example');
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
  });
  after(async () => {
    await e2e?.stop();
    // Optional here as well, since a `before` that failed early leaves the feed unset.
    camera?.remove();
  });

  // The tests share one page and one camera feed, so they depend on running in order. Each
  // scanning test ends with the feed cleared and its dialog closed, which leaves the navigation
  // menu within reach of the next one.
  it('paper tracking: drop, the return-reason rule, counting and an unknown code', async () => {
    await openProgramme(page, 'Paper Tracking');

    // A barcode with blanks goes whole; the drop changes the stand-in's stock.
    camera.show('KGT 2026 0005');
    await page.getByTestId('paperTracking.scan').click();
    const card = page.getByTestId('paperTracking.result.card.0');
    await card.getByText('Barkod Numarası: KGT 2026 0005').waitFor({ timeout: 20000 });
    await card.getByText('Kağıt Tipi: Sıfır Kağıt').waitFor();
    await page.getByTestId('paperTracking.result.card.0.drop').click();
    await answerAlert(page, 'Başarıyla kaydedildi');
    // A successful drop closes the dialog by itself; after the other scans in this test that end
    // in a result, such as the refused return, the test closes it.
    await page.getByTestId('paperTracking.result').waitFor({ state: 'detached' });
    // Exactly one paper is expected for the barcode, with `StatusCode` 1 and `IsStock` 0 after the
    // drop.
    assert.deepEqual(
      ((await backendRead('Production/GetAllPaper?barcode=KGT%202026%200005')) as Array<Record<string, unknown>>).map((p) => [p.StatusCode, p.IsStock]),
      [[1, 0]],
    );
    assert.equal((await recent('paper-drop'))[0]?.fields.barcode, 'KGT 2026 0005');

    // A paper to be taken back needs its reason first; the dialog stays.
    camera.show('KGT-100003');
    await page.getByTestId('paperTracking.scan').click();
    await page.getByTestId('paperTracking.result.card.0.return').click({ timeout: 20000 });
    await answerAlert(page, 'Geri alma nedeni girmelisiniz');
    await page.getByTestId('paperTracking.result.card.0.reason').waitFor();
    await page.getByTestId('paperTracking.result.close').click();

    // Counting mode counts a paper; the next scan of it shows it counted.
    camera.show('KGT-100007');
    // Counting has its own button but shows its result under the same ids as a scan, so the card
    // is found in the same way.
    await page.getByTestId('paperTracking.count').click();
    await page.getByTestId('paperTracking.result.card.0').getByText('Barkod Numarası: KGT-100007').waitFor({ timeout: 20000 });
    await page.getByTestId('paperTracking.result.card.0.count').click();
    await answerAlert(page, 'Başarıyla Sayım Yapıldı');
    await page.getByTestId('paperTracking.count').click();
    const counted = page.getByTestId('paperTracking.result.card.0');
    await counted.getByText('Barkod Numarası: KGT-100007').waitFor({ timeout: 20000 });
    await page.getByTestId('paperTracking.result.card.0.counted').waitFor();
    await page.getByTestId('paperTracking.result.close').click();

    camera.show('KGT-000000');
    await page.getByTestId('paperTracking.scan').click();
    await page.getByTestId('paperTracking.result.empty').getByText('İlgili Kağıt Bilgisi bulunamadı.').waitFor({ timeout: 20000 });
    await page.getByTestId('paperTracking.result.close').click();
    camera.show(null);
  });

  it('fire equipment: a recent check shows its history, a cabinet never checked the form', async () => {
    await openProgramme(page, 'Yangın Ekipman Sistemi');
    // No scan button is pressed in this programme: showing a code to the camera is enough to open
    // the dialog.
    camera.show('YDK-001');
    await page.getByTestId('fireEquipment.dialog.subtitle').getByText('YDK-001').waitFor({ timeout: 20000 });
    await page.getByTestId('fireEquipment.history.0').waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('fireEquipment.form.submit').count(), 0);
    // The feed is cleared before the dialog is closed. With the code still in view it could be
    // read again and the dialog would come back over the next step.
    camera.show(null);
    await page.getByTestId('fireEquipment.dialog.close').click();

    camera.show('YDK-003');
    await page.getByTestId('fireEquipment.form.submit').waitFor({ timeout: 20000 });
    // One click marks the cabinet as faulty: it arrives as 'true' and its history entry is
    // labelled 'fault'. The untouched valve arrives as 'false' and is labelled 'ok'.
    await page.getByTestId('fireEquipment.form.cabinet').click();
    await page.getByTestId('fireEquipment.form.mms').fill('MMS-E2E-1');
    await page.getByTestId('fireEquipment.form.submit').click();
    await answerAlert(page, 'Başarıyla Checklist Yapıldı');
    // The cabinet is still in front of the camera: it is read again and now has its check.
    const newest = page.getByTestId('fireEquipment.history.0');
    await newest.getByText('MMS: MMS-E2E-1').waitFor({ timeout: 20000 });
    assert.equal(await page.getByTestId('fireEquipment.history.0.cabinet').getAttribute('aria-label'), 'fault');
    assert.equal(await page.getByTestId('fireEquipment.history.0.valve').getAttribute('aria-label'), 'ok');
    // With an empty list `check` is undefined, and the comparison below fails instead of throwing
    // on a property read.
    const [check] = await recent('fire-check');
    assert.deepEqual(check?.fields, {
      EquipmentNo: 'YDK-003',
      CabinetStatus: 'true',
      ValveStatus: 'false',
      HoseStatus: 'false',
      NozzleStatus: 'false',
      MMS_ID: 'MMS-E2E-1',
      CreatedID: '10001',
    });
    camera.show(null);
    await page.getByTestId('fireEquipment.dialog.close').click();
  });

  it('the IT request is accepted as typed; an empty one gives the error', async () => {
    await openProgramme(page, 'IT');
    // The blanks at both ends are deliberate input: the stored comment must equal this string
    // exactly, so any trimming on the way would fail the test.
    await page.getByTestId('itSr.comment').fill('  Yazıcı kağıt sıkıştırıyor ');
    await page.getByTestId('itSr.send').click();
    await answerAlert(page, 'Başarıyla Kaydedildi');
    assert.equal((await recent('it-request'))[0]?.fields.Comment, '  Yazıcı kağıt sıkıştırıyor ');
    // Nothing is typed before this second send, so it relies on the field having been emptied by
    // the successful one.
    await page.getByTestId('itSr.send').click();
    await answerAlert(page, 'Hata ile Karşılaşıldı');
  });

  // This has to stay last and needs the scanning tests before it, since run alone it would find no
  // decoder request. The exact list also means the decoder was fetched once for both scanning
  // programmes.
  it('the decoder came from the app itself, and nothing left the machine', () => {
    assert.deepEqual(decoderRequests, [`${e2e.webUrl}/decoder/zxing_reader.wasm`]);
    assert.deepEqual(offMachine, []);
  });
});
