/** The record of staff actions: append-only (the database refuses updates and deletes). */
import type { DB, Tx } from '../db/connect.ts';
import { containing } from './like.ts';

export interface AuditRecord {
  schoolId: number;
  /** Null for a staff command run on the server. */
  staffId: number | null;
  staffName: string;
  action: string;
  target: string;
  reason: string;
  detail: string;
  at: number;
}

export async function insertAudit(db: DB | Tx, r: AuditRecord): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      school_id: r.schoolId,
      staff_id: r.staffId,
      staff_name: r.staffName,
      action: r.action,
      target: r.target,
      reason: r.reason,
      detail: r.detail,
      created_at: r.at,
    })
    .execute();
}

export interface AuditFilter {
  schoolId: number;
  staffId?: number;
  action?: string;
  /** Instants, from inclusive, to exclusive. */
  from?: number;
  to?: number;
  /** Found in the target, the reason or the staff member's name. */
  text?: string;
  limit?: number;
}

/** Entries of the school matching the filter, the newest first. */
export async function auditRows(db: DB, f: AuditFilter): Promise<(AuditRecord & { id: number })[]> {
  let q = db.selectFrom('audit_log').selectAll().where('school_id', '=', f.schoolId);
  if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('created_at', '<', f.to);
  if (f.text) {
    const like = containing(f.text);
    q = q.where((eb) => eb.or([eb('target', 'like', like), eb('reason', 'like', like), eb('staff_name', 'like', like)]));
  }
  const rows = await q.orderBy('id', 'desc').limit(f.limit ?? 500).execute();
  return rows.map((r) => ({
    id: r.id,
    schoolId: r.school_id,
    staffId: r.staff_id,
    staffName: r.staff_name,
    action: r.action,
    target: r.target,
    reason: r.reason,
    detail: r.detail,
    at: Number(r.created_at),
  }));
}
