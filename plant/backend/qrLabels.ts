// Printable QR labels for the seeded papers and fire cabinets, drawn as SVG pictures from the QR
// library's module matrix, so anyone trying the demo can scan them off a screen or a printout.
import QRCode from 'qrcode';

import { escapeHtml } from './view';

export type QrLabel = { kind: 'paper' | 'cabinet'; code: string; caption: string };

const QUIET_ZONE = 4;

/** Where the plant serves a code's picture. */
export function qrPicturePath(text: string): string {
  return `/qr.svg?code=${encodeURIComponent(text)}`;
}

/** The code as an SVG of dark squares on white, its quiet zone included. */
export function qrSvg(text: string, pixels = 176): string {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = size + 2 * QUIET_ZONE;
  let path = '';
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      if (data[row * size + col]) path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${pixels}" height="${pixels}" shape-rendering="crispEdges" role="img" aria-label="${escapeHtml(text)}">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`
  );
}

const LABEL_STYLE = `.labels{display:flex;flex-wrap:wrap;gap:12px}.label{margin:0;padding:8px;border:1px dashed #999;
text-align:center;width:192px;break-inside:avoid}.label img.qr{border:0;max-height:none;margin:0;image-rendering:pixelated}.label figcaption{font-size:13px;margin-top:4px}
@media print{.screen-only{display:none}.label{border:1px solid #000}}`;

function labelHtml(label: QrLabel): string {
  return (
    `<figure class="label" data-kind="${label.kind}" data-code="${escapeHtml(label.code)}">` +
    `<img class="qr" src="${escapeHtml(qrPicturePath(label.code))}" width="176" height="176" alt="${escapeHtml(label.code)}">` +
    `<figcaption><b>${escapeHtml(label.code)}</b><br>${escapeHtml(label.caption)}</figcaption></figure>`
  );
}

/** The labels section of the plant page; printing the page prints only the labels. */
export function labelsSection(labels: readonly QrLabel[]): string {
  const group = (kind: QrLabel['kind'], title: string) =>
    `<h3>${title}</h3><div class="labels">${labels.filter((l) => l.kind === kind).map(labelHtml).join('')}</div>`;
  return (
    `<section id="labels"><style>${LABEL_STYLE}</style><h2>QR labels</h2><p class="meta screen-only">Scan these with the app's "Paper Tracking" and ` +
    `"Yangın Ekipman Sistemi" pages, or print this page for labels.</p>` +
    group('paper', 'Papers (Production/GetAllPaper)') +
    group('cabinet', 'Fire cabinets (ISGSystems/GetFireEquipment)') +
    `</section>`
  );
}

