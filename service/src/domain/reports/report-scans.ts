/**
 * A student's scan of a seat held by someone else stands, for a few minutes, as proof that the
 * student is at that seat: filing a report of the seat's reservation needs one, as check-in
 * needs the holder's own scan.
 */
import type { Tx } from '../../db/connect.ts';
import { SCAN_PROOF_MS } from '../reservation-state.ts';

export async function recordReportScan(tx: Tx, userId: number, seatId: number, now: number): Promise<void> {
  // The student's stale scans serve nothing: each student keeps only the recent ones.
  await tx.deleteFrom('report_scans').where('user_id', '=', userId).where('scanned_at', '<=', now - SCAN_PROOF_MS).execute();
  await tx
    .insertInto('report_scans')
    .values({ user_id: userId, seat_id: seatId, scanned_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'seat_id']).doUpdateSet({ scanned_at: now }))
    .execute();
}

/** Consumes the student's recent scan of the seat; false when there is none. */
export async function takeReportScan(tx: Tx, userId: number, seatId: number, now: number): Promise<boolean> {
  const res = await tx
    .deleteFrom('report_scans')
    .where('user_id', '=', userId)
    .where('seat_id', '=', seatId)
    .where('scanned_at', '>', now - SCAN_PROOF_MS)
    .where('scanned_at', '<=', now)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
