/**
 * Taking back a staff decision on a report, for a while after it was made: an upheld report's
 * points are returned and, while the reservation's span runs (and its seat and day are still
 * free of other claims), the reservation is reported again with its seat; a dismissed report's
 * reservation is reported again. Either way the report waits for a decision once more, and the
 * undo goes on the staff record.
 */
import { ReservationStatus as S } from '@seats/protocol';
import { refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { actsOn, writeAudit, type Actor } from '../staff/audit.ts';
import { refuse } from '../refusal.ts';
import { addPoints, describe, MINUTE, transition } from '../reservation/state.ts';
import { scheduleBookedReminders, tell } from '../notices/notices.ts';
import { schoolSettings } from '../settings/settings.ts';
import { ensureSwept } from '../reservation/sweep.ts';
import { claimsFree, markUndone, retakeClaims, setReportStatus, standingDecision } from '../../store/report-decisions.ts';
import { reservationById, studentName } from '../../store/reports.ts';

/** How long a decision on a report can be taken back. */
export const UNDO_MINUTES = 10;
export const UNDO_MS = UNDO_MINUTES * MINUTE;

/** Takes back the report's standing decision; answers the line the console shows. */
export async function undoReportDecision(deps: Deps, reportId: number, actor: Actor): Promise<string> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const d = await standingDecision(tx, reportId);
    if (!d || !actsOn(actor, d.school_id)) refuse('report_undo_none', refusalText('report_undo_none'));
    if (now - d.decided_at > UNDO_MS) refuse('report_undo_expired', refusalText('report_undo_expired', { minutes: UNDO_MINUTES }));
    if (!(await markUndone(tx, d.id, now))) refuse('report_undo_none', refusalText('report_undo_none'));
    const r = await reservationById(tx, d.reservation_id);
    if (!r) refuse('report_undo_none', refusalText('report_undo_none'));
    const where = describe(r);
    const running = now < r.ends_at;
    let restored = false;
    let returned = 0;
    if (d.decision === 'uphold') {
      if (d.points > 0) {
        const settings = await schoolSettings(tx, r.school_id);
        const staffId = actor.kind === 'staff' ? actor.staffId : null;
        returned = await addPoints(tx, r.user_id, d.points, settings.maxScore, { rule: 'staff', staffId, reason: `撤销举报${reportId}的处理`, at: now });
      }
      if (running && r.status === S.upheld && (await claimsFree(tx, r))) {
        restored = await transition(tx, r, { status: S.reported, status_before_report: d.status_before, ended_at: null });
        if (restored) {
          await retakeClaims(tx, r);
          if (d.status_before === S.booked) await scheduleBookedReminders(tx, { ...r, status: S.reported }, now, deps.config.libraryTz);
        }
      }
    } else if (running && r.status === d.status_before) {
      restored = await transition(tx, r, { status: S.reported, status_before_report: r.status });
    }
    const from = d.decision === 'uphold' ? 'upheld' : 'dismissed';
    // Reported again: the report waits for a decision. Otherwise the span is over and so is the report.
    if (!(await setReportStatus(tx, reportId, from, restored ? 'open' : 'closed', restored ? null : now))) {
      refuse('report_state_changed', refusalText('report_state_changed', { id: r.id }));
    }
    const back = returned > 0 ? `，已退还${returned}积分` : '';
    const again = restored ? '，举报重新等待核实，请尽快回到座位扫描座位二维码确认' : '';
    await tell(tx, r.user_id, 'report', '举报处理已撤销', `您预约的${where}被举报一事的处理已撤销${back}${again}。`, now, r.id);
    const holder = await studentName(tx, r.user_id);
    await writeAudit(
      tx,
      actor,
      {
        schoolId: r.school_id,
        action: 'report.undo',
        target: `${holder ?? ''}（${where}）`,
        detail: `举报${reportId}，撤销${d.decision === 'uphold' ? '属实' : '不属实'}${back}${restored ? '，预约已恢复' : ''}`,
      },
      now,
    );
    if (restored) return `已撤销，举报重新待处理${back}`;
    return running ? `已撤销${back}；座位已被其他同学预约，预约无法恢复` : `已撤销${back}（预约时段已结束）`;
  });
}
