/**
 * Reminders and notices to students: each is a row of `notices` with its due time, written in the
 * same write as the state change that makes it due. A worker claims due rows atomically (row locks
 * skipped by other instances on PostgreSQL, the write lock on SQLite), writes the system message
 * where the state change did not, and then sends a push notice to the student's subscriptions
 * when the student's switch for that kind is on. A row still unsent when it expires is dropped,
 * never sent late; a state change that makes a reminder moot removes it.
 */
import {
  ReservationStatus as S,
  NOTICE_KINDS,
  SMS_REMINDER_KINDS,
  refusalText,
  type NoticeKind,
  type NoticeSwitches,
  type SmsReminderReply,
} from '@seats/protocol';
import type { DB, Tx } from '../../db/connect.ts';
import {
  bookedWithoutReminder,
  claimDueNotices,
  deleteDoneNotices,
  insertMessages,
  insertNotice,
  insertNotices,
  insertNoticesOnce,
  noticePrefs,
  noticePrefsOfMany,
  pointsNow as storedPoints,
  subscriptionsOfMany,
  putNoticePrefs,
  reservationsById,
  settleNotice,
  takeReminderTurn,
  type NoticeRow,
} from '../../store/notices.ts';
import type { Notice, Reservation } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import {
  deleteDeliveriesBefore,
  deleteSmsCountsBefore,
  deliveriesOf,
  insertDeliveries,
  oldestDueAt,
  smsContact,
  takeSmsReminder,
  type DeliveryRow,
} from '../../store/reminders.ts';
import { counts } from '../../metrics.ts';
import { addDays, dateText, dateTimeText } from '../../time.ts';
import { refuse } from '../refusal.ts';
import { schoolSettings, type SchoolSettings } from '../settings/settings.ts';
import { writeMessage } from './messages.ts';
import { pushAll, type PushJob, type PushSend } from './push.ts';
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

function noticeRow(n: NewNotice, now: number): NoticeRow {
  return {
    userId: n.userId,
    kind: n.kind,
    title: n.title,
    body: n.body,
    reservationId: n.reservationId ?? null,
    dedupe: n.dedupe ?? null,
    withMessage: !!n.withMessage,
    dueAt: n.dueAt ?? now,
    expiresAt: n.expiresAt ?? null,
  };
}

/** Schedules a notice inside the caller's write. */
export async function scheduleNotice(tx: Tx, n: NewNotice, now: number): Promise<void> {
  await insertNotice(tx, noticeRow(n, now), now);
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
function bookedReminders(r: Reservation, tz: string): NewNotice[] {
  const closes = r.starts_at + CHECK_IN_MS;
  return [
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
  ];
}

/** Schedules the reminders of a booked reservation inside the caller's write, once each. */
export async function scheduleBookedReminders(tx: Tx, r: Reservation, now: number, tz: string): Promise<void> {
  for (const n of bookedReminders(r, tz)) await scheduleNotice(tx, n, now);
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
  const tz = deps.config.libraryTz;
  return deps.store.write(async (tx) => {
    // One instance at a time, all of the batch in one statement: instances inserting the same
    // bookings' reminders at once would wait on each other's COMMIT.
    if (!(await takeReminderTurn(deps.store, tx))) return 0;
    await insertNoticesOnce(tx, rows.flatMap((r) => bookedReminders(r, tz)).map((n) => noticeRow(n, now)), now);
    return rows.length;
  });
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
    const stored = await noticePrefs(tx, userId);
    const next = switchesOf(stored);
    for (const k of given) next[k] = changes[k] === '0' ? 0 : 1;
    // Other keys kept with the switches (the SMS switch) stay as they were.
    await putNoticePrefs(tx, userId, JSON.stringify({ ...storedPrefs(stored), ...next }));
    return next;
  });
}

/** Sent and dropped notices are kept this long (their keys stop a reminder being scheduled twice). */
export const NOTICE_KEEP_MS = 7 * 24 * 3_600_000;

/** What each notice went by, and how, is kept this long. */
export const DELIVERY_KEEP_MS = 30 * 24 * 3_600_000;

/**
 * Removes notices done with long enough ago that no reservation they name can still start, the
 * record of deliveries older than 30 days, and the SMS counts of days before yesterday.
 */
export async function pruneNotices(deps: Deps, now: number): Promise<void> {
  await deps.store.write(async (tx) => {
    await deleteDoneNotices(tx, now - NOTICE_KEEP_MS);
    await deleteDeliveriesBefore(tx, now - DELIVERY_KEEP_MS);
    await deleteSmsCountsBefore(tx, addDays(dateText(now, deps.config.libraryTz), -1));
  });
}

export interface Delivery {
  sent: Notice[];
  dropped: number;
  pushed: number;
  /** SMS reminders the provider took. */
  texted: number;
}

/** Rounds of claims one delivery takes at most (each of CLAIM_BATCH notices) before the next tick. */
const MAX_ROUNDS = 20;

/**
 * Claims the notices due at `now` and delivers them, a batch at a time while full batches come:
 * one write marks each sent (or dropped when it is moot or too late) and writes the messages it
 * carries; the pushes and SMS go out after that write is durable, so no instance and no restart
 * sends one twice. What each went by, and how, is recorded.
 */
export async function deliverDueNotices(deps: Deps, send?: PushSend): Promise<Delivery> {
  const total: Delivery = { sent: [], dropped: 0, pushed: 0, texted: 0 };
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const { claimed, ...one } = await deliverBatch(deps, send);
    total.sent.push(...one.sent);
    total.dropped += one.dropped;
    total.pushed += one.pushed;
    total.texted += one.texted;
    if (claimed < CLAIM_BATCH) break;
  }
  return total;
}

async function deliverBatch(deps: Deps, send?: PushSend): Promise<Delivery & { claimed: number }> {
  const now = deps.clock.now();
  const store = deps.store;
  const m = counts(deps);
  const { sent, dropped, claimed } = await store.write(async (tx) => {
    // Another instance's claimed rows are skipped, not waited for.
    const due = await claimDueNotices(store, tx, now, CLAIM_BATCH);
    const ids = [...new Set(due.map((n) => n.reservation_id).filter((id): id is number => id !== null))];
    const rows = await reservationsById(tx, ids);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const sent: Notice[] = [];
    const dropped: Notice[] = [];
    for (const n of due) {
      const ok = stillDue(n, n.reservation_id === null ? undefined : byId.get(n.reservation_id), now);
      await settleNotice(tx, n.id, ok ? 'sent' : 'dropped', now);
      if (!ok) {
        dropped.push(n);
        continue;
      }
      if (n.with_message) await writeMessage(tx, n.user_id, n.title, n.body, now);
      sent.push(n);
    }
    await insertDeliveries(tx, [...dropped.map((n) => delivery(n, 'message', 'dropped')), ...sent.map((n) => delivery(n, 'message', 'sent'))], now);
    return { sent, dropped: dropped.length, claimed: due.length };
  });
  for (const _ of sent) {
    m.reminder('message', 'due');
    m.reminder('message', 'sent');
  }
  if (!sent.length) return { sent, dropped, pushed: 0, texted: 0, claimed };

  const users = [...new Set(sent.map((n) => n.user_id))];
  const prefs = await noticePrefsOfMany(store.db, users);
  const switches = new Map(users.map((u) => [u, switchesOf(prefs.get(u))]));
  const [push, sms] = await Promise.all([pushNotices(deps, sent, switches, send), textNotices(deps, sent, prefs, now)]);
  await insertDeliveries(store.db, [...push.rows, ...sms.rows], deps.clock.now());
  return { sent, dropped, pushed: push.delivered, texted: sms.sent, claimed };
}

function delivery(n: Notice, channel: DeliveryRow['channel'], outcome: string, detail: string | null = null): DeliveryRow {
  return { noticeId: n.id, userId: n.user_id, kind: n.kind, reservationId: n.reservation_id, channel, outcome, detail };
}

/** The push of each notice whose switch is on, to every subscription of its student at once. */
async function pushNotices(
  deps: Deps,
  sent: Notice[],
  switches: Map<number, NoticeSwitches>,
  send?: PushSend,
): Promise<{ rows: DeliveryRow[]; delivered: number }> {
  const m = counts(deps);
  const rows: DeliveryRow[] = [];
  const wanted = sent.filter((n) => {
    if (switches.get(n.user_id)?.[n.kind as NoticeKind]) return true;
    rows.push(delivery(n, 'push', 'off'));
    return false;
  });
  const subs = await subscriptionsOfMany(deps.store.db, [...new Set(wanted.map((n) => n.user_id))]);
  const byUser = new Map<number, typeof subs>();
  for (const s of subs) byUser.set(s.user_id, [...(byUser.get(s.user_id) ?? []), s]);
  const jobs: PushJob[] = [];
  const jobNotice: Notice[] = [];
  for (const n of wanted) {
    const own = byUser.get(n.user_id) ?? [];
    if (!own.length) {
      rows.push(delivery(n, 'push', 'none'));
      continue;
    }
    m.reminder('push', 'due');
    const payload = JSON.stringify({ title: n.title, body: n.body, tag: `notice-${n.id}` });
    for (const s of own) {
      jobs.push({ userId: n.user_id, subscriptionId: s.id, endpoint: s.endpoint, subscription: s.subscription, payload });
      jobNotice.push(n);
    }
  }
  const results = await pushAll(deps, jobs, send);
  // One row a notice: delivered when any of its subscriptions took it; the outcomes in the detail.
  const perNotice = new Map<number, { n: Notice; outcomes: string[] }>();
  results.forEach((r, i) => {
    const n = jobNotice[i];
    const entry = perNotice.get(n.id) ?? { n, outcomes: [] };
    entry.outcomes.push(r.status === undefined ? r.outcome : `${r.outcome} ${r.status}`);
    perNotice.set(n.id, entry);
  });
  let delivered = 0;
  for (const { n, outcomes } of perNotice.values()) {
    const ok = outcomes.some((o) => o === 'delivered');
    if (ok) delivered++;
    m.reminder('push', ok ? 'sent' : 'failed');
    rows.push(delivery(n, 'push', ok ? 'sent' : outcomes.every((o) => o.startsWith('gone')) ? 'gone' : 'failed', outcomes.join(', ')));
  }
  return { rows, delivered };
}

/** Whether the student switched SMS reminders on (stored with the switches; off unless 1). */
export function smsOptedIn(prefs: string | undefined): boolean {
  try {
    const v: unknown = JSON.parse(prefs ?? '{}');
    return !!v && typeof v === 'object' && (v as Record<string, unknown>).sms === 1;
  } catch {
    return false;
  }
}

/**
 * The SMS of the reminders that cost points, for students who switched it on at schools that
 * send them, under the school's daily caps (past a cap the message and the push still went).
 */
async function textNotices(deps: Deps, sent: Notice[], prefs: Map<number, string>, now: number): Promise<{ rows: DeliveryRow[]; sent: number }> {
  const m = counts(deps);
  const rows: DeliveryRow[] = [];
  let texted = 0;
  const settings = new Map<number, SchoolSettings>();
  const date = dateText(now, deps.config.libraryTz);
  for (const n of sent) {
    if (!(SMS_REMINDER_KINDS as readonly string[]).includes(n.kind) || !smsOptedIn(prefs.get(n.user_id))) continue;
    const contact = await smsContact(deps.store.db, n.user_id);
    if (!contact) continue;
    let rules = settings.get(contact.schoolId);
    if (!rules) settings.set(contact.schoolId, (rules = await schoolSettings(deps.store.db, contact.schoolId)));
    if (!rules.smsReminders) continue;
    m.reminder('sms', 'due');
    const taken = await deps.store.write((tx) =>
      takeSmsReminder(tx, { schoolId: contact.schoolId, date, userId: n.user_id, schoolCap: rules.smsReminderDailyCap, studentCap: rules.smsReminderStudentCap }),
    );
    if (taken !== 'ok') {
      rows.push(delivery(n, 'sms', 'capped', taken === 'school' ? 'school cap' : 'student cap'));
      continue;
    }
    try {
      const answer = await deps.sms.sendText({ mobile: contact.mobile, text: `【图书馆】${n.title}：${n.body}` }, now);
      rows.push(delivery(n, 'sms', 'sent', answer));
      m.reminder('sms', 'sent');
      texted++;
    } catch (e) {
      const answer = (e as { answer?: string }).answer ?? (e instanceof Error ? e.message : 'failed');
      rows.push(delivery(n, 'sms', 'failed', answer.slice(0, 200)));
      m.reminder('sms', 'failed');
      deps.log.warn({ kind: n.kind }, 'SMS reminder failed');
    }
  }
  return { rows, sent: texted };
}

/** `api/user/smsReminders`: the student's SMS switch (saved when given) and whether the school sends them. */
export async function smsReminderSwitch(deps: Deps, user: { id: number; school_id: number; mobile: string | null }, change?: string): Promise<SmsReminderReply> {
  const rules = await schoolSettings(deps.store.db, user.school_id);
  const allowed = rules.smsReminders ? 1 : 0;
  if (change === undefined) return { sms: smsOptedIn(await noticePrefs(deps.store.db, user.id)) ? 1 : 0, allowed };
  if (change === '1' && !allowed) refuse('sms_reminders_not_allowed', refusalText('sms_reminders_not_allowed'));
  if (change === '1' && !user.mobile) refuse('sms_reminders_no_mobile', refusalText('sms_reminders_no_mobile'));
  return deps.store.write(async (tx) => {
    const stored = storedPrefs(await noticePrefs(tx, user.id));
    stored.sms = change === '1' ? 1 : 0;
    await putNoticePrefs(tx, user.id, JSON.stringify(stored));
    return { sms: stored.sms === 1 ? 1 : 0, allowed };
  });
}

function storedPrefs(prefs: string | undefined): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(prefs ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** How long ago the oldest notice due now fell due, ms (0 when none waits). */
export async function oldestDueAge(deps: Pick<Deps, 'store'>, now: number): Promise<number> {
  const due = await oldestDueAt(deps.store.db, now);
  return due === null ? 0 : Math.max(0, now - due);
}

/** The channels and outcomes of a student's notices as recorded (newest kept 30 days). */
export async function deliveriesOfUser(deps: Deps, userId: number) {
  return deliveriesOf(deps.store.db, { userId });
}
