/**
 * Seat reports: a student reports the reservation holding a seat with a photo; the reservation
 * keeps its seat in state 13 until its holder scans the seat's code, the clock ends it, or staff
 * uphold (15) or dismiss the report.
 */
import { ReservationStatus as S } from '@seats/protocol';
import { isUniqueViolation, type DB } from '../db/connect.ts';
import type { User } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { refuse } from './refusal.ts';
import { dateText, dateTimeText, instantOf, addDays } from '../time.ts';
import { pointsNow, tell } from './notices.ts';
import type { ReportItem, ReportsReply } from '@seats/protocol/console';
import { addPoints, baseStatus, describe, endReservation, heldNow, spanText, transition } from './reservation-state.ts';
import { actsOn, COMMAND_ACTOR, writeAudit, type Actor } from './audit.ts';
import { maskMobile, statusText } from './occupancy.ts';
import { seatByCode, type ActionResult } from './reservations.ts';
import { recordReportScan, takeReportScan } from './report-scans.ts';
import { schoolSettings } from './settings.ts';
import { ensureSwept } from './sweep.ts';
import { recentDecisions, recordDecision } from '../store/report-decisions.ts';
import { UNDO_MS } from './reports/undo.ts';

/** Open reports one student may have filed in one library day. */
export const OPEN_REPORTS_PER_DAY = 3;

/** `api/seat/jubaoscan`: names the reservation holding the scanned seat now and words the question. */
export async function reportScan(deps: Deps, user: User, code: string): Promise<ActionResult<{ id: number }>> {
  // The sweep runs before the clock is read and before the write opens, so the checks below see
  // reservations after the sweep and all use the one `now`. The file's other actions begin in the
  // same order.
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    // The code is looked up within the student's own school, so a code from another school is
    // answered like an unknown one.
    const seat = await seatByCode(tx, user.school_id, code);
    if (!seat) refuse('other', '无效的座位码');
    const holder = await heldNow(tx, seat.id, now);
    if (!holder) refuse('other', '该座位当前无人预约，无需举报');
    // A student's own seat is ruled out before the state is looked at, so the holder of a reported
    // seat who scans here hears that the seat is their own, not that a report is open.
    if (holder.user_id === user.id) refuse('other', '这是您自己预约的座位，不能举报');
    if (holder.status === S.reported) refuse('other', '该座位已被举报，正在处理中');
    // The scan is recorded only once every check has passed. `fileReport` later consumes it
    // through `takeReportScan`, so a refused scan leaves nothing to file with. The id returned
    // below is the reservation id `fileReport` expects.
    await recordReportScan(tx, user.id, seat.id, now);
    return { data: { id: holder.id }, msg: '该座位当前有人预约，是否举报？' };
  });
}

/** The stored name of an upload address: ours ("…/uploads/<name>") or nothing. */
export function uploadName(img: string, publicUrl: string): string | null {
  let rest: string;
  // The prefix is `publicUrl` plus "/uploads/", so a `publicUrl` that ended in a slash would never
  // match here. A bare path starting with "/uploads/" is accepted as well, and both forms give the
  // same name.
  if (img.startsWith(`${publicUrl}/uploads/`)) rest = img.slice(publicUrl.length + '/uploads/'.length);
  else if (img.startsWith('/uploads/')) rest = img.slice('/uploads/'.length);
  else return null;
  // The pattern is anchored at both ends: 32 lowercase hex digits, a dot, and jpg or png, so 36
  // characters in all. Upper case, ".jpeg", a query string or a further path segment gives null.
  // `fileReport` relies on this when it builds the stored `img` path from the name.
  return /^[0-9a-f]{32}\.(jpg|png)$/.test(rest) ? rest : null;
}

/** `api/seat/jubao`: files the report and moves the reservation to 13, keeping its seat. */
export async function fileReport(deps: Deps, user: User, id: number, img: string): Promise<ActionResult<null>> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  const tz = deps.config.libraryTz;
  // The address is parsed before the write opens, so a malformed one is refused without touching
  // the database.
  const name = uploadName(img, deps.config.publicUrl);
  if (!name) refuse('other', '请上传拍照凭证');
  return deps.store.write(async (tx) => {
    // Taking the reporter's row first serialises one reporter's reports (the daily limit).
    await tx.updateTable('users').set({ msg_read_id: (eb) => eb.ref('msg_read_id') }).where('id', '=', user.id).execute();
    // The photo must be the reporter's own upload. Another student's file name gets the same
    // answer as a missing photo.
    const upload = await tx
      .selectFrom('uploads')
      .select('id')
      .where('name', '=', name)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!upload) refuse('other', '请上传拍照凭证');
    const r = await tx.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirst();
    // The id comes from the client, so a reservation of another school is answered exactly like
    // one that does not exist.
    if (!r || r.school_id !== user.school_id) refuse('other', '预约记录不存在');
    if (r.user_id === user.id) refuse('other', '不能举报自己的预约');
    if (r.status === S.reported) refuse('other', '该座位已被举报，正在处理中');
    // The seat's holder is worked out again, because time may have passed since the scan. The
    // report goes on only if the named reservation is still the one holding the seat; an earlier
    // or later reservation of the same seat is refused.
    const holder = await heldNow(tx, r.seat_id, now);
    if (!holder || holder.id !== r.id) refuse('other', '该座位当前无人预约，无需举报');
    // Only a student at the seat reports it: ids are sequential and tell nothing of presence.
    if (!(await takeReportScan(tx, user.id, r.seat_id, now))) refuse('other', '请先扫描座位上的二维码');
    const today = dateText(now, tz);
    const dayStart = instantOf(today, 0, tz);
    // The day ends where the next calendar date begins in the library's zone, not 24 hours after
    // `dayStart`, so a day that a clock change makes longer or shorter is still covered whole.
    const dayEnd = instantOf(addDays(today, 1), 0, tz);
    const open = await tx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_id', '=', user.id)
      .where('status', '=', 'open')
      .where('created_at', '>=', dayStart)
      .where('created_at', '<', dayEnd)
      .executeTakeFirstOrThrow();
    // The count is taken before the insert: with two open reports a third is accepted, with three
    // the next is refused. Only reports still open count, so one settled during the day makes room
    // for another.
    if (Number(open.n) >= OPEN_REPORTS_PER_DAY) refuse('other', `每天最多可有${OPEN_REPORTS_PER_DAY}条待处理的举报`);
    try {
      await tx
        .insertInto('reports')
        .values({
          reservation_id: r.id,
          reporter_id: user.id,
          holder_id: r.user_id,
          img: `/uploads/${name}`,
          status: 'open',
          created_at: now,
          settled_at: null,
        })
        .execute();
    } catch (e) {
      // A unique violation means a report of this reservation got in first, so it is worded like
      // the state check above. Other database errors pass through unchanged.
      if (isUniqueViolation(e)) refuse('other', '该座位已被举报，正在处理中');
      throw e;
    }
    // The present status is kept in `status_before_report`; `settleReport` reads it back through
    // `baseStatus` when a report is dismissed. A false result means the reservation could not be
    // moved, and the refusal comes before the holder is told anything.
    if (!(await transition(tx, r, { status: S.reported, status_before_report: r.status }))) {
      refuse('other', '该座位已被举报，正在处理中');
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
  /**
   * The full address with `publicUrl` in front, whereas the items of `reportQueue` carry the path
   * as stored.
   */
  img: string;
}

/** Reports with their reservation, the student who reported and the one who held the seat. */
function reportsWithPeople(db: DB) {
  // `users` is joined twice under two aliases, once for each person. The joins are inner, so a
  // report lacking its reservation or either person drops out of the lists. Callers add their own
  // columns and filters.
  return db
    .selectFrom('reports')
    .innerJoin('reservations', 'reservations.id', 'reports.reservation_id')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporter_id')
    .innerJoin('users as holder', 'holder.id', 'reports.holder_id');
}

/** Open reports, oldest first, of one school or of all. */
export async function openReports(deps: Deps, schoolId?: number): Promise<OpenReport[]> {
  let q = reportsWithPeople(deps.store.db)
    .select([
      'reports.id as id',
      'reports.created_at as created_at',
      'reports.img as img',
      'reservations.id as reservation_id',
      'reservations.place_text as place_text',
      'reservations.date as date',
      'reservations.start_slot as start_slot',
      'reservations.end_slot as end_slot',
      'reporter.id as reporter_id',
      'reporter.name as reporter_name',
      'holder.id as holder_id',
      'holder.name as holder_name',
    ])
    .where('reports.status', '=', 'open');
  // Only undefined means every school; the test is explicit, so an id of 0 would still filter.
  if (schoolId !== undefined) q = q.where('reservations.school_id', '=', schoolId);
  // The id settles the order of reports created at the same instant.
  const rows = await q.orderBy('reports.created_at').orderBy('reports.id').execute();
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
    const report = await tx.selectFrom('reports').selectAll().where('id', '=', reportId).executeTakeFirst();
    if (!report) refuse('other', `举报${reportId}不存在`);
    // A report without its reservation is broken data rather than a mistaken request, so this
    // throws a plain error instead of a refusal.
    const r = await tx.selectFrom('reservations').selectAll().where('id', '=', report.reservation_id).executeTakeFirstOrThrow();
    // Staff of another school get the words used for an unknown report. This comes before the
    // status checks, whose messages would reveal that the report exists.
    if (!actsOn(actor, r.school_id)) refuse('other', `举报${reportId}不存在`);
    if (report.status !== 'open') refuse('other', `举报${reportId}已处理（${REPORT_STATUS_TEXT[report.status] ?? report.status}）`);
    if (r.status !== S.reported) refuse('other', `预约${r.id}已不在被举报状态`);
    // The update repeats the "open" condition, so of two decisions on one report only one changes
    // a row. The other stops at the count below, before points, messages or audit.
    const settled = await tx
      .updateTable('reports')
      .set({ status: decision === 'uphold' ? 'upheld' : 'dismissed', settled_at: now })
      .where('id', '=', report.id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(settled.numUpdatedRows) !== 1) refuse('other', `举报${reportId}已处理`);
    const where = describe(r);
    const holder = await tx.selectFrom('users').select('name').where('id', '=', r.user_id).executeTakeFirst();
    const audit = { schoolId: r.school_id, target: `${holder?.name ?? ''}（${where}）`, detail: `举报${report.id}`, reason: note.trim() };
    // The part of the decision record common to both outcomes; each branch adds its `points`. It
    // is built before the reservation is moved, so `status_before` holds the state from before the
    // report. `staff_id` is null when the actor is not a staff member.
    const kept = { report_id: report.id, reservation_id: r.id, school_id: r.school_id, decision, staff_id: actor.kind === 'staff' ? actor.staffId : null, note: note.trim(), status_before: baseStatus(r), decided_at: now };
    if (decision === 'uphold') {
      // The reservation must end before any points are taken; if its state has changed meanwhile,
      // the holder loses nothing.
      if (!(await endReservation(tx, r, S.upheld, now))) refuse('other', `预约${r.id}状态已变化，请刷新`);
      const settings = await schoolSettings(tx, r.school_id);
      const taken = await addPoints(tx, r.user_id, -settings.penaltyReport, settings.maxScore, { rule: 'report', reservationId: r.id, at: now });
      // The record takes the figure `addPoints` returned, with its sign turned, rather than the
      // penalty setting.
      await recordDecision(tx, { ...kept, points: -taken });
      // Read after the deduction, so the message to the holder quotes the new balance.
      const total = await pointsNow(tx, r.user_id);
      await tell(tx, r.user_id, 'report', '举报属实', `您预约的${where}经核实被举报属实，本次预约已结束，扣除${settings.penaltyReport}积分，当前积分${total}分。`, now, r.id);
      await tell(tx, report.reporter_id, 'report', '举报处理结果', `您对${where}的举报经核实属实，感谢您的反馈。`, now, r.id);
      await writeAudit(tx, actor, { ...audit, action: 'report.uphold', detail: `${audit.detail}，扣除${settings.penaltyReport}积分` }, now);
      return `report ${report.id} upheld: reservation ${r.id} ended, ${settings.penaltyReport} points deducted`;
    }
    // The kept state comes back and its column is cleared in one step: a reservation reported
    // while seated has status 13 with seated kept beside it, and becomes seated with null.
    if (!(await transition(tx, r, { status: baseStatus(r), status_before_report: null }))) {
      refuse('other', `预约${r.id}状态已变化，请刷新`);
    }
    await tell(tx, r.user_id, 'report', '举报已撤销', `您预约的${where}被举报一事经核实不属实，预约已恢复。`, now, r.id);
    await tell(tx, report.reporter_id, 'report', '举报处理结果', `您对${where}的举报经核实不属实。`, now, r.id);
    // A dismissal is recorded too, with 0 points, because `reportQueue` works out the undo time of
    // either decision from these records.
    await recordDecision(tx, { ...kept, points: 0 });
    await writeAudit(tx, actor, { ...audit, action: 'report.dismiss' }, now);
    return `report ${report.id} dismissed: reservation ${r.id} back to state ${baseStatus(r)}`;
  });
}

/**
 * Keyed by the report's stored status. Readers fall back to the raw status when a key is missing,
 * so a new status shows untranslated until it is added here.
 */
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
  // A `day` that cannot be read as a date shows up as NaN in the bounds and is refused before any
  // query runs.
  if (Number.isNaN(from) || Number.isNaN(to)) refuse('other', '日期格式不正确');
  // Both lists select the same columns, so the one `item` function can map the rows of either.
  const base = () =>
    reportsWithPeople(deps.store.db)
      .select([
        'reports.id as id',
        'reports.img as img',
        'reports.status as report_status',
        'reports.created_at as created_at',
        'reports.settled_at as settled_at',
        'reservations.place_text as place_text',
        'reservations.date as date',
        'reservations.start_slot as start_slot',
        'reservations.end_slot as end_slot',
        'reservations.status as status',
        'reservations.status_before_report as status_before_report',
        'reservations.leave_until as leave_until',
        'reporter.name as reporter_name',
        'reporter.mobile as reporter_mobile',
        'holder.id as holder_id',
        'holder.name as holder_name',
        'holder.mobile as holder_mobile',
      ])
      .where('reservations.school_id', '=', schoolId);
  const open = await base().where('reports.status', '=', 'open').orderBy('reports.created_at').orderBy('reports.id').execute();
  // Every status but open belongs here, including reports closed without a staff decision. The
  // range is half-open: a report settled exactly at midnight appears on the new day only. Rows
  // with a null `settled_at` match neither bound and stay out.
  const settled = await base()
    .where('reports.status', '!=', 'open')
    .where('reports.settled_at', '>=', from)
    .where('reports.settled_at', '<', to)
    .orderBy('reports.settled_at', 'desc')
    .orderBy('reports.id', 'desc')
    .execute();
  // `holderState` is worded from the reservation as it is now, so for a settled report it may
  // differ from the state at the decision. `undoUntil` stays empty for open reports and is filled
  // in below for settled ones.
  const item = (row: (typeof open)[number]): ReportItem => ({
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
    // A decision can be undone only while the report still carries its result: an uphold needs
    // "upheld", a dismissal needs "dismissed". Reports closed in another way have no matching
    // decision and get an empty `undoUntil`.
    const standing = d && ((d.decision === 'uphold' && row.report_status === 'upheld') || (d.decision === 'dismiss' && row.report_status === 'dismissed'));
    // Cutting the first 11 characters removes the date and the separator, leaving the time of day.
    return { ...item(row), undoUntil: standing ? dateTimeText(Number(d.decided_at) + UNDO_MS, tz).slice(11) : '' };
  });
  // The penalty in force now, not what was deducted for the settled reports listed.
  const penalty = (await schoolSettings(deps.store.db, schoolId)).penaltyReport;
  return { open: open.map(item), settled: settledItems, day: shown, penalty };
}
