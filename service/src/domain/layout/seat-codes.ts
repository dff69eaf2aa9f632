/**
 * Seat codes: the opaque random token printed as each seat's QR code (128 bits), listed for
 * staff as CSV and regenerable; seat-labels.ts lays them out as printable labels.
 */
import QRCode from 'qrcode';
import type { DB } from '../../db/connect.ts';
import { activeSeatsNumbered, seatCodeRows, seatPlaces, setSeatCode, type SeatCodeRow } from '../../store/layout.ts';
import type { Deps } from '../../deps.ts';
import { csvText } from '../../lib/csv.ts';
import { COMMAND_ACTOR, writeAudit, type Actor } from '../staff/audit.ts';

/** Bytes of a seat code: 128 bits, above the 96 the rules ask for. */
export const SEAT_CODE_BYTES = 16;

export type { SeatCodeRow };

/**
 * The active seats' codes, of one area or of all (or only the chosen seats among them), in the
 * order staff walk them.
 */
export async function seatCodes(db: DB, areaId?: number, seatIds?: number[]): Promise<SeatCodeRow[]> {
  return seatCodeRows(db, { areaId, seatIds });
}

/**
 * Gives every active seat (of one area, or all; or only the chosen seats among them) a new random
 * code; the old codes stop working. Returns how many seats got one.
 */
export async function regenerateSeatCodes(deps: Deps, areaId?: number, seatIds?: number[], actor: Actor = COMMAND_ACTOR): Promise<number> {
  return deps.store.write(async (tx) => {
    const seats = await seatPlaces(tx, { areaId, seatIds });
    for (const s of seats) {
      await setSeatCode(tx, s.id, deps.random.hex(SEAT_CODE_BYTES));
    }
    // One record per school touched: which seats lost their old labels.
    for (const schoolId of new Set(seats.map((s) => s.schoolId))) {
      const mine = seats.filter((s) => s.schoolId === schoolId);
      const places = areaId !== undefined && seatIds === undefined ? `${mine[0].floor}${mine[0].area}全部座位` : mine.map((s) => `${s.floor}${s.area}${s.num}号`).slice(0, 50).join('、');
      await writeAudit(tx, actor, { schoolId, action: 'seat.codes', target: places, detail: `${mine.length} 个座位的旧标签失效` }, deps.clock.now());
    }
    return seats.length;
  });
}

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

export function seatCodesCsv(rows: SeatCodeRow[]): string {
  return csvText([['school', 'floor', 'area', 'num', 'code'], ...rows.map((r) => [r.school, r.floor, r.area, r.num, r.code])], false);
}

/** The active seats of the area with these numbers, and the numbers it has no active seat for. */
export async function seatsByNumber(db: DB, areaId: number, nums: number[]): Promise<{ ids: number[]; missing: number[] }> {
  const wanted = [...new Set(nums)];
  const rows = await activeSeatsNumbered(db, areaId, wanted);
  return { ids: rows.map((r) => r.id), missing: wanted.filter((n) => !rows.some((r) => r.num === n)) };
}
