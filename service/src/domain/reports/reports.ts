/**
 * Seat reports: a student reports the reservation holding a seat with a photo; the reservation
 * keeps its seat in state 13 until its holder scans the seat's code, the clock ends it, or staff
 * uphold (15) or dismiss the report.
 */
import { ReservationStatus as S, refusalText, type RefusalReason } from '@seats/protocol';
import type { User } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../refusal.ts';
import { dateText, dateTimeText, instantOf, addDays } from '../../time.ts';
import { pointsNow, tell } from '../notices/notices.ts';
import type { ReportItem, ReportsReply } from '@seats/protocol/console';
import { addPoints, baseStatus, describe, endReservation, heldNow, spanText, transition } from '../reservation/state.ts';
import { actsOn, COMMAND_ACTOR, writeAudit, type Actor } from '../staff/audit.ts';
import { maskMobile, statusText } from '../occupancy/occupancy.ts';
import { seatByCode, type ActionResult } from '../reservation/actions.ts';
import { recordReportScan, takeReportScan } from './report-scans.ts';
import { schoolSettings } from '../settings/settings.ts';
import { ensureSwept } from '../reservation/sweep.ts';
import { isUploadOf } from '../../store/uploads.ts';
import {
  insertReport,
  lockStudent,
  openReportRows,
  openReportsFiled,
  ReportConflict,
  reportById,
  reportQueueRows,
  reservationById,
  settleOpenReport,
  studentName,
  type ReportQueueRow,
} from '../../store/reports.ts';
import { recentDecisions, recordDecision } from '../../store/report-decisions.ts';
import { UNDO_MS } from './undo.ts';

/** Refuses with the kind's message, its marks filled from `values`. */
function no(reason: RefusalReason, values?: Record<string, string | number>): never {
  refuse(reason, refusalText(reason, values));
}

/**
 * Whether the reservation's holder is due to be at the seat now: its span has started, or its
 * holder checked in (also early, in the check-in window). A booked reservation waiting for its
 * start is not reported: nobody is missing yet.
 */
function dueThere(r: { starts_at: number; checked_in_at: number | null }, now: number): boolean {
  return now >= r.starts_at || r.checked_in_at !== null;
}

/** Open reports one student may have filed in one library day. */
export const OPEN_REPORTS_PER_DAY = 3;

/** `api/seat/jubaoscan`: names the reservation holding the scanned seat now and words the question. */
export async function reportScan(deps: Deps, user: User, code: string): Promise<ActionResult<{ id: number }>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const seat = await seatByCode(tx, user.school_id, code);
    if (!seat) no('report_code_unknown');
    const holder = await heldNow(tx, seat.id, now);
    if (!holder) no('report_seat_free');
    if (holder.user_id === user.id) no('report_own_seat');
    if (holder.status === S.reported) no('report_already_open');
    if (!dueThere(holder, now)) no('report_not_started');
    await recordReportScan(tx, user.id, seat.id, now);
    return { data: { id: holder.id }, msg: '该座位当前有人预约，是否举报？' };
  });
}

/** The stored name of an upload address: ours ("…/uploads/<name>") or nothing. */
export function uploadName(img: string, publicUrl: string): string | null {
  let rest: string;
  if (img.startsWith(`${publicUrl}/uploads/`)) rest = img.slice(publicUrl.length + '/uploads/'.length);
  else if (img.startsWith('/uploads/')) rest = img.slice('/uploads/'.length);
  else return null;
  return /^[0-9a-f]{32}\.(jpg|png)$/.test(rest) ? rest : null;
}

/** `api/seat/jubao`: files the report and moves the reservation to 13, keeping its seat. */
export async function fileReport(deps: Deps, user: User, id: number, img: string): Promise<ActionResult<null>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  const tz = deps.config.libraryTz;
  const name = uploadName(img, deps.config.publicUrl);
  if (!name) no('report_photo_missing');
  return deps.store.write(async (tx) => {
    // Taking the reporter's row first serialises one reporter's reports (the daily limit).
    await lockStudent(tx, user.id);
    if (!(await isUploadOf(tx, name, user.id))) no('report_photo_missing');
    const r = await reservationById(tx, id);
    if (!r || r.school_id !== user.school_id) no('report_reservation_unknown');
    if (r.user_id === user.id) no('report_own_reservation');
    if (r.status === S.reported) no('report_already_open');
    const holder = await heldNow(tx, r.seat_id, now);
    if (!holder || holder.id !== r.id) no('report_seat_free');
    if (!dueThere(holder, now)) no('report_not_started');
    // Only a student at the seat reports it: ids are sequential and tell nothing of presence.
    if (!(await takeReportScan(tx, user.id, r.seat_id, now))) no('report_scan_missing');
    const today = dateText(now, tz);
    const dayStart = instantOf(today, 0, tz);
    const dayEnd = instantOf(addDays(today, 1), 0, tz);
    if ((await openReportsFiled(tx, user.id, dayStart, dayEnd)) >= OPEN_REPORTS_PER_DAY) no('report_daily_limit', { max: OPEN_REPORTS_PER_DAY });
    try {
      await insertReport(tx, { reservationId: r.id, reporterId: user.id, holderId: r.user_id, img: `/uploads/${name}` }, now);
    } catch (e) {
      if (e instanceof ReportConflict) no('report_already_open');
      throw e;
    }
    if (!(await transition(tx, r, { status: S.reported, status_before_report: r.status }))) {
      no('report_already_open');
    }
    await tell(tx, r.user_id, 'reported', '座位被举报', `您预约的${describe(r)}被其他同学举报，请尽快回到座位扫描座位二维码确认。`, now, r.id);
    return { data: null, msg: '举报成功，等待管理员核实' };
  });
}

export interface OpenReport {
  id: number;
  reporter: string;
  reservationId: number;
  place: string;
  holder: string;
  createdAt: number;
  img: string;
}

/** Open reports, oldest first, of one school or of all. */
export async function openReports(deps: Deps, schoolId?: number): Promise<OpenReport[]> {
  const rows = await openReportRows(deps.store.db, schoolId);
  return rows.map((row) => ({
    id: row.id,
    reporter: `${row.reporter_name}(#${row.reporter_id})`,
    reservationId: row.reservation_id,
    place: describe(row),
    holder: `${row.holder_name}(#${row.holder_id})`,
    createdAt: Number(row.created_at),
    img: `${deps.config.publicUrl}${row.img}`,
  }));
}

/**
 * Staff's decision on an open report. Upheld: the reservation ends (15), its seat is freed and
 * its holder loses `penaltyReport` points. Dismissed: it returns to the state it kept. Both tell
 * the reporter and the holder, and the decision goes on the staff record. A staff member settles
 * only their own school's reports. Returns a summary line for the staff command.
 */
export async function settleReport(
  deps: Deps,
  reportId: number,
  decision: 'uphold' | 'dismiss',
  actor: Actor = COMMAND_ACTOR,
  /** Kept in the audit log with the decision. */
  note = '',
): Promise<string> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const report = await reportById(tx, reportId);
    if (!report) no('report_unknown', { id: reportId });
    const r = await reservationById(tx, report.reservation_id);
    if (!r) throw new Error(`report ${report.id} names no reservation`);
    if (!actsOn(actor, r.school_id)) no('report_unknown', { id: reportId });
    if (report.status !== 'open') no('report_settled', { id: reportId, status: REPORT_STATUS_TEXT[report.status] ?? report.status });
    if (r.status !== S.reported) no('report_not_reported', { id: r.id });
    if (!(await settleOpenReport(tx, report.id, decision === 'uphold' ? 'upheld' : 'dismissed', now))) no('report_settled_meanwhile', { id: reportId });
    const where = describe(r);
    const holder = await studentName(tx, r.user_id);
    const audit = { schoolId: r.school_id, target: `${holder ?? ''}（${where}）`, detail: `举报${report.id}`, reason: note.trim() };
    const kept = { report_id: report.id, reservation_id: r.id, school_id: r.school_id, decision, staff_id: actor.kind === 'staff' ? actor.staffId : null, note: note.trim(), status_before: baseStatus(r), decided_at: now };
    if (decision === 'uphold') {
      if (!(await endReservation(tx, r, S.upheld, now))) no('report_state_changed', { id: r.id });
      const settings = await schoolSettings(tx, r.school_id);
      const taken = await addPoints(tx, r.user_id, -settings.penaltyReport, settings.maxScore, { rule: 'report', reservationId: r.id, at: now });
      await recordDecision(tx, { ...kept, points: -taken });
      const total = await pointsNow(tx, r.user_id);
      await tell(tx, r.user_id, 'report', '举报属实', `您预约的${where}经核实被举报属实，本次预约已结束，扣除${settings.penaltyReport}积分，当前积分${total}分。`, now, r.id);
      await tell(tx, report.reporter_id, 'report', '举报处理结果', `您对${where}的举报经核实属实，感谢您的反馈。`, now, r.id);
      await writeAudit(tx, actor, { ...audit, action: 'report.uphold', detail: `${audit.detail}，扣除${settings.penaltyReport}积分` }, now);
      return `report ${report.id} upheld: reservation ${r.id} ended, ${settings.penaltyReport} points deducted`;
    }
    if (!(await transition(tx, r, { status: baseStatus(r), status_before_report: null }))) {
      no('report_state_changed', { id: r.id });
    }
    await tell(tx, r.user_id, 'report', '举报已撤销', `您预约的${where}被举报一事经核实不属实，预约已恢复。`, now, r.id);
    await tell(tx, report.reporter_id, 'report', '举报处理结果', `您对${where}的举报经核实不属实。`, now, r.id);
    await recordDecision(tx, { ...kept, points: 0 });
    await writeAudit(tx, actor, { ...audit, action: 'report.dismiss' }, now);
    return `report ${report.id} dismissed: reservation ${r.id} back to state ${baseStatus(r)}`;
  });
}

export const REPORT_STATUS_TEXT: Record<string, string> = {
  open: '待处理',
  upheld: '属实',
  dismissed: '不属实',
  cleared: '已回座',
  closed: '预约已结束',
};

/**
 * The console's report queue of one school: the open reports, oldest first, with the holder's
 * state now; and the reports settled (or otherwise closed) on `day`, newest first.
 */
export async function reportQueue(deps: Deps, schoolId: number, day?: string): Promise<ReportsReply> {
  await ensureSwept(deps);
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  const shown = day ?? dateText(now, tz);
  const from = instantOf(shown, 0, tz);
  const to = instantOf(addDays(shown, 1), 0, tz);
  if (Number.isNaN(from) || Number.isNaN(to)) no('report_day_invalid');
  const { open, settled } = await reportQueueRows(deps.store.db, schoolId, from, to);
  const item = (row: ReportQueueRow): ReportItem => ({
    id: row.id,
    img: row.img,
    place: row.place_text,
    span: spanText(row),
    reporter: `${row.reporter_name} ${maskMobile(row.reporter_mobile)}`,
    holder: `${row.holder_name} ${maskMobile(row.holder_mobile)}`,
    holderId: row.holder_id,
    createdAt: dateTimeText(Number(row.created_at), tz),
    holderState: statusText(row, now),
    status: row.report_status as ReportItem['status'],
    statusText: REPORT_STATUS_TEXT[row.report_status] ?? row.report_status,
    settledAt: row.settled_at === null ? '' : dateTimeText(Number(row.settled_at), tz),
    undoUntil: '',
  });
  const decided = await recentDecisions(deps.store.db, settled.map((row) => row.id), now - UNDO_MS);
  const settledItems = settled.map((row) => {
    const d = decided.get(row.id);
    const standing = d && ((d.decision === 'uphold' && row.report_status === 'upheld') || (d.decision === 'dismiss' && row.report_status === 'dismissed'));
    return { ...item(row), undoUntil: standing ? dateTimeText(Number(d.decided_at) + UNDO_MS, tz).slice(11) : '' };
  });
  const penalty = (await schoolSettings(deps.store.db, schoolId)).penaltyReport;
  return { open: open.map(item), settled: settledItems, day: shown, penalty };
}
