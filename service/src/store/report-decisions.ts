/**
 * Staff decisions on reports, as kept for taking one back: who decided what, the note, the
 * points taken and the state the reservation kept; and what an undo puts back (the report
 * reopened, the reservation's claims retaken).
 */
import type { DB, Tx } from '../db/connect.ts';
import type { ReportDecisionTable } from '../db/schema.ts';
import type { Insertable, Selectable } from 'kysely';

export type ReportDecision = Selectable<ReportDecisionTable>;

export async function recordDecision(tx: Tx, d: Insertable<ReportDecisionTable>): Promise<void> {
  await tx.insertInto('report_decisions').values(d).execute();
}

/** The report's latest decision not taken back, or undefined. */
export async function standingDecision(db: DB | Tx, reportId: number): Promise<ReportDecision | undefined> {
  return db
    .selectFrom('report_decisions')
    .selectAll()
    .where('report_id', '=', reportId)
    .where('undone_at', 'is', null)
    .orderBy('decided_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Of these reports, the standing decisions made at or after `since`, by report id. */
export async function recentDecisions(db: DB, reportIds: number[], since: number): Promise<Map<number, ReportDecision>> {
  if (!reportIds.length) return new Map();
  const rows = await db
    .selectFrom('report_decisions')
    .selectAll()
    .where('report_id', 'in', reportIds)
    .where('undone_at', 'is', null)
    .where('decided_at', '>=', since)
    .execute();
  return new Map(rows.map((r) => [r.report_id, r]));
}

/** Marks the decision taken back; false when another request did it first. */
export async function markUndone(tx: Tx, id: number, at: number): Promise<boolean> {
  const res = await tx.updateTable('report_decisions').set({ undone_at: at }).where('id', '=', id).where('undone_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Sets the report's status back (open again, or closed), only from the status the decision left. */
export async function setReportStatus(tx: Tx, reportId: number, from: string, to: string, settledAt: number | null): Promise<boolean> {
  const res = await tx.updateTable('reports').set({ status: to, settled_at: settledAt }).where('id', '=', reportId).where('status', '=', from).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Whether the span's slots on the seat and the student's day are free of other claims, so that
 * an ended reservation can take them again.
 */
export async function claimsFree(tx: Tx, r: { id: number; seat_id: number; user_id: number; date: string; start_slot: number; end_slot: number }): Promise<boolean> {
  const slot = await tx
    .selectFrom('slot_claims')
    .select('reservation_id')
    .where('seat_id', '=', r.seat_id)
    .where('date', '=', r.date)
    .where('slot', '>=', r.start_slot)
    .where('slot', '<', r.end_slot)
    .where('reservation_id', '!=', r.id)
    .limit(1)
    .executeTakeFirst();
  if (slot) return false;
  const day = await tx.selectFrom('day_claims').select('reservation_id').where('user_id', '=', r.user_id).where('date', '=', r.date).executeTakeFirst();
  return !day;
}

/** Claims the span and the day for the reservation again (after `claimsFree` said they are free). */
export async function retakeClaims(tx: Tx, r: { id: number; seat_id: number; user_id: number; date: string; start_slot: number; end_slot: number }): Promise<void> {
  await tx.insertInto('day_claims').values({ user_id: r.user_id, date: r.date, reservation_id: r.id }).execute();
  await tx
    .insertInto('claim_spans')
    .values({ seat_id: r.seat_id, date: r.date, start_slot: r.start_slot, end_slot: r.end_slot, reservation_id: r.id })
    .execute();
}
