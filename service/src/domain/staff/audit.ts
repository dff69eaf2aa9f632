/**
 * The record of staff actions: who, when, what, on whom and why. Append-only (the database
 * refuses updates and deletes); written in the same transaction as the action it records.
 */
import type { DB, Tx } from '../../db/connect.ts';
import type { StaffRole } from '../../db/schema.ts';
import { AUDIT_ACTION_TEXT } from '@seats/protocol/console';
import { csvText } from '../../lib/csv.ts';
import { auditRows, insertAudit, type AuditFilter } from '../../store/audit.ts';

export type { AuditFilter };

/** Who acts: a signed-in staff member, or a staff command on the server. */
export type Actor =
  | { kind: 'staff'; staffId: number; name: string; schoolId: number; role: StaffRole }
  | { kind: 'command' };

export const COMMAND_ACTOR: Actor = { kind: 'command' };
const COMMAND_NAME = '命令行';

/** Action names, and how the console words them (the protocol's table, so the console's filter lists them). */
export const AUDIT_ACTIONS = AUDIT_ACTION_TEXT;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditEntry {
  schoolId: number;
  action: AuditAction;
  target?: string;
  reason?: string;
  detail?: string;
}

export async function writeAudit(tx: Tx | DB, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await insertAudit(tx, {
    schoolId: entry.schoolId,
    staffId: actor.kind === 'staff' ? actor.staffId : null,
    staffName: actor.kind === 'staff' ? actor.name : COMMAND_NAME,
    action: entry.action,
    target: entry.target ?? '',
    reason: entry.reason ?? '',
    detail: entry.detail ?? '',
    at: now,
  });
}

/** A staff member acts only within their own school; a command may act on any. */
export function actsOn(actor: Actor, schoolId: number): boolean {
  return actor.kind === 'command' || actor.schoolId === schoolId;
}

export interface AuditRow {
  id: number;
  at: number;
  staffId: number | null;
  staff: string;
  action: string;
  actionText: string;
  target: string;
  reason: string;
  detail: string;
}

export async function auditEntries(db: DB, f: AuditFilter): Promise<AuditRow[]> {
  const rows = await auditRows(db, f);
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    staffId: r.staffId,
    staff: r.staffName,
    action: r.action,
    actionText: (AUDIT_ACTIONS as Record<string, string>)[r.action] ?? r.action,
    target: r.target,
    reason: r.reason,
    detail: r.detail,
  }));
}

export function auditCsv(rows: AuditRow[], timeText: (at: number) => string): string {
  const head = ['时间', '员工', '操作', '对象', '原因', '详情'];
  return csvText([head, ...rows.map((r) => [timeText(r.at), r.staff, r.actionText, r.target, r.reason, r.detail])], true);
}
