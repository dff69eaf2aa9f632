/**
 * Printable seat labels: an A4 PDF laid out for the common sheet of 21 labels (3 × 7, each
 * 63.5 × 38.1 mm), each with the seat's QR code, its name ("图书馆一楼A区12号") and "扫码入座".
 *
 * The Chinese text needs a CJK font inside the PDF: Noto Sans (Simplified Chinese, SIL Open Font
 * License) from its npm package; the PDF embeds only the glyphs it uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { PassThrough, type Readable } from 'node:stream';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { SeatCodeRow } from './seat-codes.ts';
import { streamJob } from '../../lib/workers.ts';

const MM = 72 / 25.4;

/** The sheet, in millimetres. */
export const LABEL_SHEET = {
  pageWidth: 210,
  pageHeight: 297,
  columns: 3,
  rows: 7,
  labelWidth: 63.5,
  labelHeight: 38.1,
  top: 15.15,
  left: 7.25,
  columnPitch: 66.04,
  rowPitch: 38.1,
  /** Side of the QR code with its quiet zone. */
  qr: 32,
  padding: 3,
} as const;

export const LABELS_PER_PAGE = LABEL_SHEET.columns * LABEL_SHEET.rows;

let fonts: { regular: Buffer; bold: Buffer } | null = null;

function cjkFonts(): { regular: Buffer; bold: Buffer } {
  if (!fonts) {
    // The package exports only its font list; the files sit beside its dist folder.
    const entry = createRequire(import.meta.url).resolve('@embedpdf/fonts-sc');
    const dir = path.join(path.dirname(entry), '..', 'fonts');
    fonts = {
      regular: fs.readFileSync(path.join(dir, 'NotoSansHans-Regular.otf')),
      bold: fs.readFileSync(path.join(dir, 'NotoSansHans-Bold.otf')),
    };
  }
  return fonts;
}

function drawQr(doc: PDFKit.PDFDocument, code: string, x: number, y: number, side: number): void {
  const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const unit = side / (n + 2 * quiet);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      // Runs of dark modules in a row as one rectangle: fewer, cleaner shapes to print.
      if (!qr.modules.get(col, row)) continue;
      let end = col;
      while (end + 1 < n && qr.modules.get(end + 1, row)) end++;
      doc.rect(x + (quiet + col) * unit, y + (quiet + row) * unit, (end - col + 1) * unit, unit);
      col = end;
    }
  }
  doc.fill('#000000');
}

/** Where the PDF's bytes go as they are made. */
export interface PdfSink {
  data(chunk: Buffer): void;
  end(): void;
  error(e: Error): void;
}

/** Writes the labels as one PDF, page after page of the sheet, in the order of `rows`. */
export function writeSeatLabels(rows: SeatCodeRow[], sink: PdfSink): void {
  const s = LABEL_SHEET;
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false, info: { Title: '座位二维码标签', Creator: '栖木园' } });
  const { regular, bold } = cjkFonts();
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);
  doc.on('data', (c: Buffer) => sink.data(c));
  doc.on('end', () => sink.end());
  doc.on('error', (e: Error) => sink.error(e));

  rows.forEach((r, i) => {
    const onPage = i % LABELS_PER_PAGE;
    if (onPage === 0) doc.addPage({ size: 'A4', margin: 0 });
    const x = (s.left + (onPage % s.columns) * s.columnPitch) * MM;
    const y = (s.top + Math.floor(onPage / s.columns) * s.rowPitch) * MM;
    const qrY = y + ((s.labelHeight - s.qr) / 2) * MM;
    drawQr(doc, r.code, x + s.padding * MM, qrY, s.qr * MM);
    const textX = x + (s.padding + s.qr + 1) * MM;
    const textWidth = (s.labelWidth - s.qr - 2 * s.padding - 1) * MM;
    // The name reads as one, "图书馆一楼A区12号"; the number gets a line of its own, large, so the
    // place may wrap but the number never splits.
    doc.font('regular').fontSize(9).fillColor('#000000').text(`图书馆${r.floor}${r.area}`, textX, y + 6 * MM, { width: textWidth, lineGap: 1 });
    doc.font('bold').fontSize(16).text(`${r.num}号`, { width: textWidth });
    doc.moveDown(0.2).font('regular').fontSize(9).text('扫码入座', { width: textWidth });
  });
  if (rows.length === 0) doc.addPage({ size: 'A4', margin: 0 });
  doc.end();
}

/** The labels as one PDF in memory, made on this thread (the staff command's file). */
export function seatLabelsPdf(rows: SeatCodeRow[]): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    writeSeatLabels(rows, { data: (c) => chunks.push(c), end: () => resolve(Buffer.concat(chunks)), error: reject });
  });
}

/** The PDF being made for each school: the next of a school starts once the one before has ended. */
const labelsOfSchool = new Map<number, Promise<void>>();

/**
 * The labels as a PDF stream, made on a worker thread so the service keeps answering meanwhile,
 * one PDF at a time per school (a second waits for the first to end).
 */
export function seatLabelsStream(schoolId: number, rows: SeatCodeRow[]): Readable {
  const out = new PassThrough();
  const before = labelsOfSchool.get(schoolId) ?? Promise.resolve();
  const mine = before.then(async () => {
    if (out.destroyed) return;
    const { stream, done } = streamJob('seatLabels', rows);
    stream.on('error', (e) => out.destroy(e));
    out.on('close', () => stream.destroy());
    stream.pipe(out);
    await done;
  });
  labelsOfSchool.set(schoolId, mine);
  void mine.finally(() => {
    if (labelsOfSchool.get(schoolId) === mine) labelsOfSchool.delete(schoolId);
  });
  return out;
}
