import { ReservationStatus as S, type ReservationRecord } from '@seats/protocol';
import type { Reservation, User } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { reservationsOfStudent } from '../../store/reservations.ts';
import { dateTimeText } from '../../time.ts';
import { EXTEND_LEAVE_MS, spanText } from './state.ts';
import { schoolSettings, type SchoolSettings } from '../settings/settings.ts';
import { ensureSwept } from './sweep.ts';
import { QUEUED_PLACE, queuedTexts, UNSEATED_PLACE } from '../booking/queued.ts';
import { waitOutlooks } from '../forecast/forecast.ts';

/** How many of the student's reservations the list shows, newest first. */
export const RECORDS_SHOWN = 50;

/** One reservation as the records window shows it, at `now`. */
export function toRecord(r: Reservation, settings: SchoolSettings, now: number, tz: string): ReservationRecord {
  const seated = r.status === S.seated;
  const leaveLeft = r.leave_until !== null ? r.leave_until - now : 0;
  const onLeave = (seated || r.status === S.reported) && leaveLeft > 0;
  const leavesLeft = r.leave_used < settings.qingjiaNum;
  const canLeave = seated && leavesLeft && (!onLeave || leaveLeft < EXTEND_LEAVE_MS);
  const record: ReservationRecord = {
    id: r.id,
    text: r.place_text,
    time: spanText(r),
    pushTime: dateTimeText(r.created_at, tz),
    status: r.status,
    qingjiaNum: settings.qingjiaNum,
    qingjiaTimeLong: settings.qingjiaTimeLong,
    qj: canLeave ? 1 : 0,
    qj_text: onLeave ? '续假' : '请假',
    t_true: onLeave ? 1 : 0,
  };
  if (onLeave) {
    const seconds = Math.floor(leaveLeft / 1000);
    record.times = [Math.floor(seconds / 60), seconds % 60];
  }
  return record;
}

/** `api/seat/getMySeatListTwo`: the student's reservations, newest first, 50 to a page. */
export async function listRecords(deps: Deps, user: User, page = 1): Promise<ReservationRecord[]> {
  await ensureSwept(deps);
  const now = deps.clock.now();
  const db = deps.store.db;
  const rows = await reservationsOfStudent(db, user.id, RECORDS_SHOWN, (Math.max(1, page) - 1) * RECORDS_SHOWN);
  const settings = await schoolSettings(db, user.school_id);
  const tz = deps.config.libraryTz;
  // A queued card shows its place in line (or when the draw gives seats out) instead of a seat.
  const queued = await queuedTexts(db, rows.filter((r) => r.status === S.queued).map((r) => r.id), tz);
  // A card on the waiting list also says how many seats are likely to be released for its span.
  const waits = await waitOutlooks(deps, user.school_id, rows.filter((r) => r.status === S.queued));
  return rows.map((r) => {
    const record = toRecord(r, settings, now, tz);
    // An ended request that never got a seat no longer waits for one.
    const text = queued.get(r.id) ?? (r.place_text === QUEUED_PLACE && r.status !== S.queued ? UNSEATED_PLACE : undefined);
    const wait = waits.get(r.id);
    return { ...record, ...(text ? { text } : {}), ...(wait ? { wait } : {}) };
  });
}
