/**
 * A student's scan of a seat held by someone else stands, for a few minutes, as proof that the
 * student is at that seat: filing a report of the seat's reservation needs one, as check-in
 * needs the holder's own scan.
 */
import type { Tx } from '../../db/connect.ts';
import { SCAN_PROOF_MS } from '../reservation/state.ts';
import { putReportScan, takeReportScanRow } from '../../store/reports.ts';

export async function recordReportScan(tx: Tx, userId: number, seatId: number, now: number): Promise<void> {
  // The student's stale scans serve nothing: each student keeps only the recent ones.
  await putReportScan(tx, userId, seatId, now, now - SCAN_PROOF_MS);
}

/** Consumes the student's recent scan of the seat; false when there is none. */
export async function takeReportScan(tx: Tx, userId: number, seatId: number, now: number): Promise<boolean> {
  return takeReportScanRow(tx, userId, seatId, now - SCAN_PROOF_MS, now);
}
