/**
 * Reminders and notices to students: each is a row of `notices` with its due time, written in the
 * same write as the state change that makes it due. A worker claims due rows atomically (row locks
 * skipped by other instances on PostgreSQL, the write lock on SQLite), writes the system message
 * where the state change did not, and then sends a push notice to the student's subscriptions
 * when the student's switch for that kind is on. A row still unsent when it expires is dropped,
 * never sent late; a state change that makes a reminder moot removes it.
 */
import { ReservationStatus as S, NOTICE_KINDS, type NoticeKind, type NoticeSwitches } from '@seats/protocol';
import type { DB, Tx } from '../../db/connect.ts';
import {
  bookedWithoutReminder,
  claimDueNotices,
  deleteDoneNotices,
  insertMessages,
  insertNotice,
  insertNotices,
  noticePrefs,
  pointsNow as storedPoints,
  putNoticePrefs,
  reservationsById,
  settleNotice,
} from '../../store/notices.ts';
import type { Notice, Reservation } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { dateTimeText } from '../../time.ts';
import { writeMessage } from './messages.ts';
import { notify, type PushSend } from './push.ts';
import { CHECK_IN_MS, describe, MINUTE, TIMED_KINDS } from '../reservation/state.ts';

export { TIMED_KINDS };

/** The no-show warning comes this long before the booked reservation is released. */
export const NOSHOW_WARNING_MS = 5 * MINUTE;
/** The leave reminder comes with this much leave left. */
export const LEAVE_WARNING_MS = 5 * MINUTE;
/** Due notices one claim takes at most. */
const CLAIM_BATCH = 200;

export interface NewNotice {
  userId: number;
  kind: NoticeKind;
  title: string;
  body: string;
  reservationId?: number;
  /** Default now. */
  dueAt?: number;
  expiresAt?: number;
  /** Whether delivering writes the system message (false: the caller wrote it). */
  withMessage?: boolean;
  /** A key that makes scheduling it twice one row. */
  dedupe?: string;
}

/** Schedules a notice inside the caller's write. */
export async function scheduleNotice(tx: Tx, n: NewNotice, now: number): Promise<void> {
  await insertNotice(
    tx,
    {
      userId: n.userId,
      kind: n.kind,
      title: n.title,
      body: n.body,
      reservationId: n.reservationId ?? null,
      dedupe: n.dedupe ?? null,
      withMessage: !!n.withMessage,
      dueAt: n.dueAt ?? now,
      expiresAt: n.expiresAt ?? null,
    },
    now,
  );
}

/** Writes a system message and schedules its push in the same write. */
export async function tell(tx: Tx, userId: number, kind: NoticeKind, title: string, body: string, now: number, reservationId?: number): Promise<void> {
  await writeMessage(tx, userId, title, body, now);
  await scheduleNotice(tx, { userId, kind, title, body, reservationId }, now);
}

/** `tell` for many students in one go: their messages and pushes in two statements. */
export async function tellMany(
  tx: Tx,
  told: { userId: number; kind: NoticeKind; title: string; body: string; reservationId?: number }[],
  now: number,
): Promise<void> {
  if (!told.length) return;
  await insertMessages(tx, told.map((t) => ({ userId: t.userId, title: t.title, text: t.body })), now, told.length);
  await insertNotices(
    tx,
    told.map((t) => ({
      userId: t.userId, kind: t.kind, title: t.title, body: t.body, reservationId: t.reservationId ?? null,
      dedupe: null, withMessage: false, dueAt: now, expiresAt: null,
    })),
    now,
  );
}

/** The student's points now (after a change inside the same write). */
export async function pointsNow(tx: Tx, userId: number): Promise<number> {
  return storedPoints(tx, userId);
}

function clock(ms: number, tz: string): string {
  return dateTimeText(ms, tz).slice(11, 16);
}

/**
 * The reminders of a booked reservation: the check-in window opens (start − 15, until the window
 * closes) and the release as a no-show is 5 minutes away (start + 10, until start + 15).
 */
export async function scheduleBookedReminders(tx: Tx, r: Reservation, now: number, tz: string): Promise<void> {
  const closes = r.starts_at + CHECK_IN_MS;
  await scheduleNotice(
    tx,
    {
      userId: r.user_id,
      kind: 'checkin',
      reservationId: r.id,
      dedupe: `checkin:${r.id}`,
      title: '签到提醒',
      body: `您预约的${describe(r)}已可签到，请在${clock(closes, tz)}前到座位扫码入座。`,
      dueAt: r.starts_at - CHECK_IN_MS,
      expiresAt: closes,
      withMessage: true,
    },
    now,
  );
  await scheduleNotice(
    tx,
    {
      userId: r.user_id,
      kind: 'noshow',
      reservationId: r.id,
      dedupe: `noshow:${r.id}`,
      title: '即将释放座位',
      body: `您预约的${describe(r)}尚未签到，${clock(closes, tz)}前未扫码入座将释放座位并扣除积分。`,
      dueAt: closes - NOSHOW_WARNING_MS,
      expiresAt: closes,
      withMessage: true,
    },
    now,
  );
}

/** The reminder that 5 minutes of a leave ending at `until` are left. */
export async function scheduleLeaveReminder(tx: Tx, r: Reservation, until: number, now: number, tz: string): Promise<void> {
  await scheduleNotice(
    tx,
    {
      userId: r.user_id,
      kind: 'leave',
      reservationId: r.id,
      dedupe: `leave:${r.id}:${until}`,
      title: '请假即将结束',
      body: `您在${describe(r)}的请假将于${clock(until, tz)}结束，请及时返回扫码回座。`,
      dueAt: until - LEAVE_WARNING_MS,
      expiresAt: until,
      withMessage: true,
    },
    now,
  );
}

/**
 * Reminders of booked reservations not yet scheduled (a direct booking schedules none in its own
 * write): scheduled now, once each (the dedupe key), while they can still be of use.
 */
export async function scheduleMissingReminders(deps: Deps, now: number): Promise<number> {
  const rows = await bookedWithoutReminder(deps.store.db, S.booked, now - CHECK_IN_MS, CLAIM_BATCH);
  if (!rows.length) return 0;
  await deps.store.write(async (tx) => {
    for (const r of rows) await scheduleBookedReminders(tx, r, now, deps.config.libraryTz);
  });
  return rows.length;
}

/** Whether a timed reminder still applies to the reservation as it is now. */
export function stillDue(n: Notice, r: Reservation | undefined, now: number): boolean {
  if (n.expires_at !== null && now >= n.expires_at) return false;
  if (n.kind === 'checkin' || n.kind === 'noshow') {
    return !!r && (r.status === S.booked || (r.status === S.reported && r.status_before_report === S.booked));
  }
  if (n.kind === 'leave') {
    return !!r && (r.status === S.seated || r.status === S.reported) && r.leave_until === n.expires_at;
  }
  return true;
}

/** The student's switches: every kind on unless turned off. */
export async function noticeSwitches(db: DB | Tx, userId: number): Promise<NoticeSwitches> {
  return switchesOf(await noticePrefs(db, userId));
}

/** The switches stored as JSON text (or none): every kind on unless it is 0 there. */
export function switchesOf(prefs: string | undefined): NoticeSwitches {
  let stored: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(prefs ?? '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as Record<string, unknown>;
  } catch {
    stored = {};
  }
  const out = {} as NoticeSwitches;
  for (const k of NOTICE_KINDS) out[k] = stored[k] === 0 ? 0 : 1;
  return out;
}

/** `api/user/notices`: saves the switches given ("0"/"1") and answers all of them. */
export async function saveNoticeSwitches(deps: Deps, userId: number, changes: Partial<Record<NoticeKind, string>>): Promise<NoticeSwitches> {
  const given = NOTICE_KINDS.filter((k) => changes[k] !== undefined);
  if (!given.length) return noticeSwitches(deps.store.db, userId);
  return deps.store.write(async (tx) => {
    const next = await noticeSwitches(tx, userId);
    for (const k of given) next[k] = changes[k] === '0' ? 0 : 1;
    await putNoticePrefs(tx, userId, JSON.stringify(next));
    return next;
  });
}

/** Sent and dropped notices are kept this long (their keys stop a reminder being scheduled twice). */
export const NOTICE_KEEP_MS = 7 * 24 * 3_600_000;

/** Removes notices done with long enough ago that no reservation they name can still start. */
export async function pruneNotices(deps: Deps, now: number): Promise<void> {
  await deps.store.write((tx) => deleteDoneNotices(tx, now - NOTICE_KEEP_MS));
}

export interface Delivery {
  sent: Notice[];
  dropped: number;
  pushed: number;
}

/**
 * Claims the notices due at `now` and delivers them: one write marks each sent (or dropped when
 * it is moot or too late) and writes the messages it carries; the pushes go out after that write
 * is durable, so no instance and no restart sends one twice.
 */
export async function deliverDueNotices(deps: Deps, send?: PushSend): Promise<Delivery> {
  const now = deps.clock.now();
  const store = deps.store;
  const { sent, dropped } = await store.write(async (tx) => {
    // Another instance's claimed rows are skipped, not waited for.
    const due = await claimDueNotices(store, tx, now, CLAIM_BATCH);
    const ids = [...new Set(due.map((n) => n.reservation_id).filter((id): id is number => id !== null))];
    const rows = await reservationsById(tx, ids);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const sent: Notice[] = [];
    let dropped = 0;
    for (const n of due) {
      const ok = stillDue(n, n.reservation_id === null ? undefined : byId.get(n.reservation_id), now);
      await settleNotice(tx, n.id, ok ? 'sent' : 'dropped', now);
      if (!ok) {
        dropped++;
        continue;
      }
      if (n.with_message) await writeMessage(tx, n.user_id, n.title, n.body, now);
      sent.push(n);
    }
    return { sent, dropped };
  });
  let pushed = 0;
  const switches = new Map<number, NoticeSwitches>();
  for (const n of sent) {
    let sw = switches.get(n.user_id);
    if (!sw) {
      sw = await noticeSwitches(store.db, n.user_id);
      switches.set(n.user_id, sw);
    }
    if (!sw[n.kind as NoticeKind]) continue;
    try {
      pushed += await notify(deps, n.user_id, n.title, n.body, send);
    } catch (err) {
      deps.log.warn({ err, kind: n.kind }, 'push of a notice failed');
    }
  }
  return { sent, dropped, pushed };
}
