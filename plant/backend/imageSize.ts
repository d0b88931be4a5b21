// The pixel size of a received JPEG or PNG, read from its header, so the plant view and the tests
// can see that the app fitted its photos. A header it cannot read gives null; the photo is still
// accepted (its type has been checked by its first bytes already).

export type ImageSize = { width: number; height: number };

function pngSize(data: Buffer): ImageSize | null {
  // Signature (8), IHDR length (4) and type (4), then width and height as 32-bit big-endian.
  if (data.length < 24 || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** Start-of-frame markers: baseline, extended, progressive and lossless, not DHT/JPG/DAC. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(data: Buffer): ImageSize | null {
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1]!;
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = data.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > data.length) return null;
      return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

export function imageSize(contentType: string, data: Buffer): ImageSize | null {
  if (contentType === 'image/png') return pngSize(data);
  if (contentType === 'image/jpeg') return jpegSize(data);
  return null;
}
