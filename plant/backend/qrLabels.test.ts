/*
 * Starts a plant backend and questions it over HTTP, comparing the seeded papers, the fire
 * cabinets and the plant page with what the labels should show. One backend is shared by the whole
 * suite; the tests only read from it, so their order does not matter. The label test also builds
 * the QR matrix itself and holds the served SVG against it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';

import { qrPicturePath } from './qrLabels';
import { startTestBackend, type TestBackend } from './testkit';

type Paper = { Barcode: string; PaperTypeName: string; StatusCode: number; IsStock: number };
type Check = { isRecent: unknown };

describe('the QR programmes in the seed and on the plant page', () => {
  let b: TestBackend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.stop());

  it('the seed keeps a paper for every case the paper screen tells apart', async () => {
    const papers = (await (await b.get('Production/GetAllPaper?barcode=')).json()) as Paper[];
    for (const status of [0, 1, 2]) assert.ok(papers.some((p) => p.StatusCode === status), `StatusCode ${status}`);
    for (const stock of [0, 1]) assert.ok(papers.some((p) => p.IsStock === stock), `IsStock ${stock}`);
    const newPapers = papers.filter((p) => p.PaperTypeName.toLowerCase() === 'new paper').map((p) => p.PaperTypeName);
    // The filter ignores case but the set does not, so "New Paper", "new paper" and "NEW PAPER"
    // count as three.
    assert.ok(new Set(newPapers).size >= 3, 'new paper written in several cases');
    assert.ok(papers.some((p) => p.Barcode.includes(' ')), 'a barcode with blanks');
    assert.deepEqual(await (await b.get('Production/GetAllPaper?barcode=KGT-000000')).json(), []);
  });

  it('the seed keeps cabinets with a recent check, an old one and none', async () => {
    // Gives the first check of a cabinet, or undefined when the answer is an empty array.
    const first = async (no: string) => ((await (await b.get(`ISGSystems/GetFireEquipment?EquipmentNo=${no}`)).json()) as Check[])[0];
    assert.equal((await first('YDK-001'))?.isRecent, true);
    assert.equal((await first('YDK-002'))?.isRecent, false);
    assert.equal(await first('YDK-003'), undefined);
  });

  it('the plant page shows one printable label per paper and cabinet', async () => {
    const page = await (await fetch(`${b.url}/`)).text();
    const codes = [...page.matchAll(/<figure class="label" data-kind="(\w+)" data-code="([^"]*)">/g)].map((m) => [m[1], m[2]]);
    const papers = (await (await b.get('Production/GetAllPaper?barcode=')).json()) as Paper[];
    // Order counts here as well as content: labels must follow the order in which the endpoint
    // lists the papers. Codes are compared as they stand in the markup, with no HTML entities
    // decoded.
    assert.deepEqual(
      codes.filter(([kind]) => kind === 'paper').map(([, code]) => code),
      papers.map((p) => p.Barcode),
    );
    assert.deepEqual(
      codes.filter(([kind]) => kind === 'cabinet').map(([, code]) => code),
      ['YDK-001', 'YDK-002', 'YDK-003', 'ZELQ-YDK-01'],
    );
    assert.match(page, /@media print\{\.screen-only\{display:none\}/);
  });

  it('a label draws exactly the dark modules of the code, inside a quiet zone', async () => {
    const text = 'KGT 2026 0005';
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const page = await (await fetch(`${b.url}/`)).text();
    assert.ok(page.includes(`<img class="qr" src="${qrPicturePath(text)}"`));
    const answer = await fetch(`${b.url}${qrPicturePath(text)}`);
    assert.equal(answer.headers.get('content-type'), 'image/svg+xml');
    const svg = await answer.text();
    // Takes the quiet zone of 4 off again, so a square drawn at "M4 4" becomes module [0, 0] of
    // the matrix.
    const squares = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => [Number(m[1]) - 4, Number(m[2]) - 4]);
    assert.equal(squares.length, data.reduce((n, dark) => n + (dark ? 1 : 0), 0));
    // An equal count alone would accept misplaced squares, so each one must also fall on a dark
    // module.
    assert.ok(squares.every(([x, y]) => data[y! * size + x!] === 1));
    assert.match(svg, new RegExp(`viewBox="0 0 ${size + 8} ${size + 8}"`));
  });
});
