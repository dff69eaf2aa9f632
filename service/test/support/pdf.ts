import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

/** A grey picture of one page, as pdftoppm renders it for a printer. */
export interface PagePicture {
  width: number;
  height: number;
  /** One byte a pixel, row by row. */
  grey: Uint8Array;
}

/** Renders page `page` (from 1) of a PDF with pdftoppm (Debian's poppler-utils). */
export function renderPdfPage(pdf: Buffer, page = 1, dpi = 150): PagePicture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-pdf-'));
  try {
    const file = path.join(dir, 'in.pdf');
    fs.writeFileSync(file, pdf);
    execFileSync('pdftoppm', ['-r', String(dpi), '-gray', '-f', String(page), '-l', String(page), file, path.join(dir, 'page')]);
    const out = fs.readdirSync(dir).find((f) => f.endsWith('.pgm'));
    if (!out) throw new Error(`pdftoppm rendered no page ${page}`);
    return parsePgm(fs.readFileSync(path.join(dir, out)));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function parsePgm(buf: Buffer): PagePicture {
  // "P5\n<width> <height>\n<max>\n" then the pixels.
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(buf.subarray(0, 64).toString('latin1'));
  if (!head) throw new Error('not a binary PGM');
  const width = Number(head[1]);
  const height = Number(head[2]);
  return { width, height, grey: new Uint8Array(buf.subarray(head[0].length, head[0].length + width * height)) };
}

/** The part of a page inside a rectangle given in millimetres. */
export function crop(p: PagePicture, dpi: number, mm: { x: number; y: number; w: number; h: number }): PagePicture {
  const px = (v: number) => Math.round((v / 25.4) * dpi);
  const x0 = px(mm.x);
  const y0 = px(mm.y);
  const width = Math.min(px(mm.w), p.width - x0);
  const height = Math.min(px(mm.h), p.height - y0);
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) grey.set(p.grey.subarray((y0 + y) * p.width + x0, (y0 + y) * p.width + x0 + width), y * width);
  return { width, height, grey };
}

let ready: Promise<unknown> | null = null;

/** The texts of the QR codes found in the picture (ZXing, the same decoder the app scans with). */
export async function decodeQrCodes(p: PagePicture): Promise<string[]> {
  ready ??= prepareZXingModule({
    overrides: {
      wasmBinary: new Uint8Array(fs.readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
    },
    fireImmediately: true,
  });
  await ready;
  const rgba = new Uint8ClampedArray(p.width * p.height * 4);
  for (let i = 0; i < p.grey.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = p.grey[i];
    rgba[i * 4 + 3] = 255;
  }
  const found = await readBarcodes({ data: rgba, width: p.width, height: p.height, colorSpace: 'srgb' } as unknown as Parameters<typeof readBarcodes>[0], {
    formats: ['QRCode'],
    maxNumberOfSymbols: 64,
  });
  return found.filter((b) => b.isValid).map((b) => b.text);
}
