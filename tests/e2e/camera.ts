// A camera picture for Chromium's fake camera: a .y4m video of a QR code, written from the QR
// library's module matrix. The feed keeps one file whose frames can be replaced in place while
// the camera runs, so one browser can be shown one code after another.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

export const VIDEO_WIDTH = 640;
export const VIDEO_HEIGHT = 480;
const FRAMES = 3;
const QUIET_ZONE = 4;
const LIGHT = 235;
const DARK = 16;

/** One 4:2:0 frame's luma plane: a dark-on-light code with its quiet zone, centred; blank for null. */
function lumaPlane(text: string | null): Uint8Array {
  const luma = new Uint8Array(VIDEO_WIDTH * VIDEO_HEIGHT).fill(LIGHT);
  if (text === null) return luma;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor((Math.min(VIDEO_WIDTH, VIDEO_HEIGHT) * 0.85) / (size + 2 * QUIET_ZONE));
  const left = Math.floor((VIDEO_WIDTH - size * scale) / 2);
  const top = Math.floor((VIDEO_HEIGHT - size * scale) / 2);
  for (let row = 0; row < size; row += 1) {
    for (let col = 0; col < size; col += 1) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < scale; y += 1) {
        const line = (top + row * scale + y) * VIDEO_WIDTH + left;
        luma.fill(DARK, line + col * scale, line + (col + 1) * scale);
      }
    }
  }
  return luma;
}

/** The whole .y4m file: header, then a few identical frames (Chromium loops it). */
export function qrVideo(text: string | null): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(lumaPlane(text)), chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

export type CameraFeed = {
  /** The file to hand Chromium as its fake camera. */
  file: string;
  /** Puts this code (or nothing, for null) in front of the camera. */
  show(text: string | null): void;
  remove(): void;
};

/**
 * One fake-camera file for a browser's whole life. Every picture has the same size, so it is
 * overwritten in place: the camera, which reads the file frame by frame, never sees it shorter.
 */
export function createCameraFeed(): CameraFeed {
  const dir = mkdtempSync(join(tmpdir(), 'kevanti-camera-'));
  const file = join(dir, 'camera.y4m');
  const write = (text: string | null) => {
    closeSync(openSync(file, 'a'));
    const handle = openSync(file, 'r+');
    try {
      writeSync(handle, qrVideo(text), 0, undefined, 0);
    } finally {
      closeSync(handle);
    }
  };
  write(null);
  return { file, show: write, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
