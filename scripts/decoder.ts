// Puts the QR decoder (WebAssembly) into the web app's public folder, so the app serves it from
// its own origin: plant networks have no internet, and the polyfill's default is a public CDN.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ZXING_WASM_SHA256 } from 'barcode-detector/pure';

const root = join(__dirname, '..');

/** The decoder as the app requests it (src/platform/scanner/decoder.ts), under `public/`. */
export const DECODER_TARGET = join(root, 'public', 'decoder', 'zxing_reader.wasm');

/**
 * Copies the decoder next to the app unless an identical copy is there. Fails when the installed
 * decoder is not the build the polyfill expects, rather than shipping a scanner that cannot start.
 */
export function installDecoder(): string {
  const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const sum = createHash('sha256').update(readFileSync(source)).digest('hex');
  // The checksum of the decoder build the installed polyfill was made for.
  const expected = ZXING_WASM_SHA256;
  if (sum !== expected) throw new Error(`zxing_reader.wasm (${sum}) is not the decoder barcode-detector was built for (${expected})`);
  const current = existsSync(DECODER_TARGET) ? createHash('sha256').update(readFileSync(DECODER_TARGET)).digest('hex') : '';
  if (current !== sum) {
    mkdirSync(dirname(DECODER_TARGET), { recursive: true });
    copyFileSync(source, DECODER_TARGET);
  }
  return DECODER_TARGET;
}

if (require.main === module) console.log(`QR decoder at ${installDecoder()}`);
