// `npm run app-icons`: draws the launcher icon, the Android adaptive icon (foreground,
// background, monochrome), the splash image and the favicon from the Kevanti mark
// (src/components/kevantiMark.ts), in headless Chromium, into assets/.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { KEVANTI_BLUE, MARK } from '../src/components/kevantiMark';
import { launchBrowser } from '../tests/e2e/browser';

const ASSETS = join(__dirname, '..', 'assets');

type Art = { file: string; size: number; svg: (size: number) => string };

/** The mark in its 100 × 100 box, scaled by `scale` about the centre. */
function mark(scale: number, { square = KEVANTI_BLUE, k = '#ffffff', knockOut = false } = {}): string {
  const { x, y, size, radius } = MARK.square;
  const offset = (100 - 100 * scale) / 2;
  const letter = `<path d="${MARK.k}" stroke="${knockOut ? 'black' : k}" stroke-width="${MARK.strokeWidth}" stroke-linecap="round" fill="none"/>`;
  const body = knockOut
    ? // One colour with the K cut out, for themed (monochrome) launcher icons.
      `<mask id="k"><rect width="100" height="100" fill="white"/>${letter}</mask>` +
      `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${radius}" fill="${square}" mask="url(#k)"/>`
    : `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${radius}" fill="${square}"/>${letter}`;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>`;
}

const svg = (size: number, content: string, background?: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
  `${background ? `<rect width="100" height="100" fill="${background}"/>` : ''}${content}</svg>`;

// The adaptive icon's foreground keeps the mark inside the middle 66 % that every launcher mask shows.
export const ART: Art[] = [
  { file: 'icon.png', size: 1024, svg: (s) => svg(s, mark(1.2), '#ffffff') },
  { file: 'android-icon-foreground.png', size: 1024, svg: (s) => svg(s, mark(0.7)) },
  { file: 'android-icon-background.png', size: 1024, svg: (s) => svg(s, '', '#ffffff') },
  { file: 'android-icon-monochrome.png', size: 1024, svg: (s) => svg(s, mark(0.7, { square: '#000000', knockOut: true })) },
  { file: 'splash-icon.png', size: 1024, svg: (s) => svg(s, mark(1.3)) },
  { file: 'favicon.png', size: 48, svg: (s) => svg(s, mark(1.3)) },
];

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    for (const art of ART) {
      const page = await browser.newPage({ viewport: { width: art.size, height: art.size } });
      await page.setContent(`<html><body style="margin:0;background:transparent">${art.svg(art.size)}</body></html>`);
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(join(ASSETS, art.file), png);
      await page.context().close();
      console.log(`assets/${art.file} (${art.size} × ${art.size})`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
