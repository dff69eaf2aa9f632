/**
 * A fake-camera video of a QR code, written without ffmpeg: a YUV4MPEG2 file whose frames show
 * the code's modules, black on white with a quiet zone, in the middle of a 640×480 picture.
 */
import { writeFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

export const Y4M_WIDTH = 640;
export const Y4M_HEIGHT = 480;
const QUIET_MODULES = 4;

/** The luma plane of one frame: the QR code of `text` centred, each module a square of pixels. */
export function qrLumaPlane(text: string, width = Y4M_WIDTH, height = Y4M_HEIGHT): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const total = size + 2 * QUIET_MODULES;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.9) / total));
  const side = total * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = new Uint8Array(width * height).fill(235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      const y0 = top + (r + QUIET_MODULES) * scale;
      const x0 = left + (c + QUIET_MODULES) * scale;
      for (let dy = 0; dy < scale; dy++) y.fill(16, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + scale);
    }
  }
  return y;
}

/** The whole video: header, then `frames` frames of Y plus neutral U and V (4:2:0). */
export function qrY4m(text: string, frames = 10): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F15:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const luma = qrLumaPlane(text);
  const chroma = Buffer.alloc((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2, 128);
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameTag, Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}

/** Writes the video to a fresh temporary file and answers its path. */
export async function writeQrY4m(text: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'seats-e2e-camera-'));
  const file = path.join(dir, 'qr.y4m');
  await writeFile(file, qrY4m(text));
  return file;
}

/** Chromium flags that make the camera show the video and grant it without asking. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4mFile}`];
}
