/**
 * Seat codes: the opaque random token printed as each seat's QR code (128 bits), listed for
 * staff as CSV, regenerable, and laid out as a printable sheet of labels.
 */
import QRCode from 'qrcode';
import type { DB } from '../db/connect.ts';
import type { Deps } from '../deps.ts';

/** Bytes of a seat code: 128 bits, above the 96 the rules ask for. */
export const SEAT_CODE_BYTES = 16;

export interface SeatCodeRow {
  school: string;
  floor: string;
  area: string;
  areaId: number;
  num: number;
  code: string;
}

/** The active seats' codes, of one area or of all, in the order staff walk them. */
export async function seatCodes(db: DB, areaId?: number): Promise<SeatCodeRow[]> {
  let q = db
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .innerJoin('floors', 'floors.id', 'areas.floor_id')
    .innerJoin('schools', 'schools.id', 'areas.school_id')
    .select([
      'schools.name as school',
      'floors.name as floor',
      'areas.name as area',
      'areas.id as areaId',
      'seats.num as num',
      'seats.code as code',
    ])
    .where('seats.active', '=', 1);
  if (areaId !== undefined) q = q.where('areas.id', '=', areaId);
  return q
    .orderBy('schools.id')
    .orderBy('floors.sort')
    .orderBy('floors.id')
    .orderBy('areas.sort')
    .orderBy('areas.id')
    .orderBy('seats.num')
    .execute();
}

/** Gives every active seat (of one area, or all) a new random code; the old codes stop working. */
export async function regenerateSeatCodes(deps: Deps, areaId?: number): Promise<number> {
  return deps.store.write(async (tx) => {
    let q = tx.selectFrom('seats').select('id').where('active', '=', 1);
    if (areaId !== undefined) q = q.where('area_id', '=', areaId);
    const seats = await q.execute();
    for (const s of seats) {
      await tx.updateTable('seats').set({ code: deps.random.hex(SEAT_CODE_BYTES) }).where('id', '=', s.id).execute();
    }
    return seats.length;
  });
}

function csvCell(value: string | number): string {
  let text = String(value);
  // A leading formula character would be run by spreadsheet programs.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function seatCodesCsv(rows: SeatCodeRow[]): string {
  const lines = ['school,floor,area,num,code'];
  for (const r of rows) lines.push([r.school, r.floor, r.area, r.num, r.code].map(csvCell).join(','));
  return `${lines.join('\n')}\n`;
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The QR code's dark modules as one SVG path, in module units, with a 4-module quiet zone. */
export function qrPath(code: string): { size: number; d: string } {
  const qr = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const parts: string[] = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (qr.modules.get(x, y)) parts.push(`M${x + 4} ${y + 4}h1v1h-1z`);
    }
  }
  return { size: n + 8, d: parts.join('') };
}

/**
 * A sheet of labels (A4 width, three to a row, millimetres): each the seat's QR code with its
 * number and the area's name under it.
 */
export function seatLabelsSvg(rows: SeatCodeRow[]): string {
  const cols = 3;
  const w = 70;
  const h = 80;
  const qr = 56;
  const sheetRows = Math.max(1, Math.ceil(rows.length / cols));
  const labels = rows.map((r, i) => {
    const x = (i % cols) * w;
    const y = Math.floor(i / cols) * h;
    const { size, d } = qrPath(r.code);
    const scale = qr / size;
    return [
      `<g transform="translate(${x} ${y})">`,
      `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" fill="#fff" stroke="#999" stroke-width="0.3" stroke-dasharray="2 1"/>`,
      `<g transform="translate(${(w - qr) / 2} 3) scale(${scale.toFixed(5)})"><path d="${d}" fill="#000"/></g>`,
      `<text x="${w / 2}" y="${qr + 10}" font-size="7" font-weight="bold" text-anchor="middle">${r.num}号</text>`,
      `<text x="${w / 2}" y="${qr + 17}" font-size="4.5" text-anchor="middle">${xml(`${r.floor} ${r.area}`)}</text>`,
      `</g>`,
    ].join('');
  });
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * w}mm" height="${sheetRows * h}mm" viewBox="0 0 ${cols * w} ${sheetRows * h}" font-family="sans-serif">`,
    ...labels,
    `</svg>`,
    '',
  ].join('\n');
}
