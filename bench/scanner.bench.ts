// The QR scanner in the web build, in headless Chromium with the fake camera showing a paper's
// code: the time from pressing "Okut" to the paper card painted, and the decoder's reads per
// second on a 640 × 480 camera frame.
import type { Page } from 'playwright-core';

import { createCameraFeed } from '../tests/e2e/camera';
import { startE2E } from '../tests/e2e/harness';

const RUNS = 10;
const CODES = ['KGT-100001', 'KGT-100007'];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// The in-page parts are plain script texts: the bench runs through tsx, whose helpers do not
// exist inside the page.

/** Presses "Okut" inside the page and resolves, in ms, once the card of `code` has been painted. */
const TIME_TO_CARD = `(expected) => new Promise((resolve, reject) => {
  const started = performance.now();
  const observer = new MutationObserver(() => {
    const card = document.querySelector('[data-testid="paperTracking.result.card.0"]');
    if (!card || !card.textContent.includes('Barkod Numarası: ' + expected)) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const button = document.querySelector('[data-testid="paperTracking.scan"]');
  if (button === null) reject(new Error('no Okut button')); else button.click();
})`;

/** Decodes one 640 × 480 frame of the camera over and over for two seconds. */
const READS_PER_SECOND = `async () => {
  const video = document.querySelector('video');
  if (globalThis.BarcodeDetector === undefined || video === null) throw new Error('no decoder or no camera picture');
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d');
  context.drawImage(video, 0, 0, 640, 480);
  const frame = context.getImageData(0, 0, 640, 480);
  const detector = new globalThis.BarcodeDetector({ formats: ['qr_code'] });
  const found = await detector.detect(frame);
  let reads = 0;
  const started = performance.now();
  while (performance.now() - started < 2000) {
    await detector.detect(frame);
    reads += 1;
  }
  return { reads, perSecond: (reads * 1000) / (performance.now() - started), text: found.length > 0 ? found[0].rawValue : '' };
}`;

function timeToCard(page: Page, code: string): Promise<number> {
  return page.evaluate(`(${TIME_TO_CARD})(${JSON.stringify(code)})`) as Promise<number>;
}

function readsPerSecond(page: Page): Promise<{ reads: number; perSecond: number; text: string }> {
  return page.evaluate(`(${READS_PER_SECOND})()`) as Promise<{ reads: number; perSecond: number; text: string }>;
}

export default async function scanner(): Promise<void> {
  const e2e = await startE2E();
  const camera = createCameraFeed();
  try {
    const page = await e2e.newPage({ fakeCamera: camera.file });
    await e2e.signIn(page, 'ayse.demir@kevanti.example');
    await page.getByTestId('announcement.close').click({ timeout: 20000 });
    await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
    await page.getByText('Paper Tracking', { exact: true }).first().click();
    await page.getByTestId('paperTracking.scan').waitFor();

    const times: number[] = [];
    // One run first so the decoder and the camera are warm, as on a phone after the first scan.
    for (let i = 0; i <= RUNS; i += 1) {
      const code = CODES[i % CODES.length]!;
      camera.show(code);
      const elapsed = await timeToCard(page, code);
      if (i > 0) times.push(elapsed);
      // The manual entry's close clears the queried code, so the next scan reads the backend again.
      await page.getByTestId('paperTracking.result.close').click();
      await page.getByTestId('paperTracking.manual').click();
      await page.getByTestId('paperTracking.manualEntry.close').click();
    }

    // The fire equipment page keeps its camera running after a read, so its picture can be taken.
    await page.getByRole('button', { name: 'Show navigation menu' }).first().click();
    await page.getByText('Yangın Ekipman Sistemi', { exact: true }).first().click();
    camera.show('YDK-003');
    await page.getByTestId('fireEquipment.dialog').waitFor({ timeout: 20000 });
    const decoding = await readsPerSecond(page);

    console.log(`"Okut" to the paper card painted: median ${median(times).toFixed(0)} ms over ${RUNS} runs (goal at most 500 ms)`);
    console.log(`  runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`decoder on a 640 × 480 frame: ${decoding.perSecond.toFixed(1)} reads per second (${decoding.reads} reads, read "${decoding.text}")`);
  } finally {
    camera.remove();
    await e2e.stop();
  }
}
