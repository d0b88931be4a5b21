// In a browser without its own BarcodeDetector, expo-camera reads QR codes through the
// barcode-detector polyfill, whose WebAssembly decoder would otherwise come from a public CDN.
// Plant networks have no internet, so the decoder is served by the app itself.

/** Where the web build puts the decoder (copied there by scripts/decoder.ts). */
export const DECODER_PATH = '/decoder/zxing_reader.wasm';

let prepared: Promise<void> | undefined;

/**
 * Points the polyfill at the app's own copy of the decoder and starts loading it, so the first
 * frame is read without waiting. Runs once; a failed load is reported and retried at next use.
 */
export function prepareDecoder(onFailure: (error: unknown) => void): Promise<void> {
  prepared ??= import('barcode-detector')
    .then(({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? DECODER_PATH : prefix + path) },
        fireImmediately: true,
      }),
    )
    .then(() => undefined)
    .catch((error: unknown) => {
      prepared = undefined;
      onFailure(error);
    });
  return prepared;
}
