/**
 * The notices' tables: students' system messages, the notices due to be pushed (with the claim
 * of due rows, which skips other instances' locked rows on PostgreSQL), the students' notice
 * switches and their push subscriptions.
 */
import { sql } from 'kysely';
import { compiledOnce, type DB, type Store, type Tx } from '../db/connect.ts';
import type { Notice, Reservation } from '../db/schema.ts';

// ---------------------------------------------------------------- messages

export interface MessageRow {
  userId: number;
  title: string;
  text: string;
}

export async function insertMessage(on: DB | Tx, userId: number, title: string, text: string, now: number): Promise<void> {
  await on.insertInto('messages').values({ user_id: userId, title, text, created_at: now }).execute();
}

/** `insertMessage` for the hot path (every booking writes one): compiled once. */
export async function insertMessageOnce(store: Store, on: DB | Tx, userId: number, title: string, text: string, now: number): Promise<void> {
  await messageInsert(store, on, { userId, title, text, now });
}

const messageInsert = compiledOnce<{ userId: number; title: string; text: string; now: number }, never>((db, p) =>
  db.insertInto('messages').values({ user_id: p('userId'), title: p('title'), text: p('text'), created_at: p('now') }),
);

/** Many messages in statements of at most `batch` rows (a whole school is thousands). */
export async function insertMessages(tx: Tx, rows: MessageRow[], now: number, batch = 500): Promise<void> {
  for (let i = 0; i < rows.length; i += batch) {
    await tx
      .insertInto('messages')
      .values(rows.slice(i, i + batch).map((m) => ({ user_id: m.userId, title: m.title, text: m.text, created_at: now })))
      .execute();
  }
}

export async function messagesAfter(db: DB, userId: number, afterId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the student's messages, newest first. */
export async function messageRows(
  db: DB,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ id: number; title: string; text: string; created_at: number }[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'title', 'text', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Moves the student's read mark up to `newest` (never down). */
export async function markMessagesRead(tx: Tx, userId: number, newest: number): Promise<void> {
  await tx.updateTable('users').set({ msg_read_id: newest }).where('id', '=', userId).where('msg_read_id', '<', newest).execute();
}

/** The open accounts of the school, or its open account with this mobile number. */
export async function openAccountsOf(tx: Tx, schoolId: number, mobile?: string): Promise<number[]> {
  let q = tx.selectFrom('users').select('id').where('school_id', '=', schoolId).where('closed_at', 'is', null);
  if (mobile !== undefined) q = q.where('mobile', '=', mobile);
  return (await q.execute()).map((u) => u.id);
}

/** The student's points now (after a change inside the same write). */
export async function pointsNow(tx: Tx, userId: number): Promise<number> {
  const row = await tx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirst();
  return Number(row?.score ?? 0);
}

// ---------------------------------------------------------------- notices

export interface NoticeRow {
  userId: number;
  kind: string;
  title: string;
  body: string;
  reservationId: number | null;
  dedupe: string | null;
  withMessage: boolean;
  dueAt: number;
  expiresAt: number | null;
}

function noticeValues(n: NoticeRow, now: number) {
  return {
    user_id: n.userId,
    kind: n.kind,
    reservation_id: n.reservationId,
    dedupe: n.dedupe,
    title: n.title,
    body: n.body,
    with_message: n.withMessage ? 1 : 0,
    due_at: n.dueAt,
    expires_at: n.expiresAt,
    state: 'due',
    created_at: now,
    sent_at: null,
  };
}

/** Schedules a notice; one whose dedupe key is taken already is left out. */
export async function insertNotice(tx: Tx, n: NoticeRow, now: number): Promise<void> {
  await tx.insertInto('notices').values(noticeValues(n, now)).onConflict((oc) => oc.column('dedupe').doNothing()).execute();
}

/** Many notices in one statement; those whose dedupe key is taken already are left out. */
export async function insertNoticesOnce(tx: Tx, rows: NoticeRow[], now: number): Promise<void> {
  if (!rows.length) return;
  await tx.insertInto('notices').values(rows.map((n) => noticeValues(n, now))).onConflict((oc) => oc.column('dedupe').doNothing()).execute();
}

/** The advisory lock that lets one instance at a time schedule the reminders of direct bookings (PostgreSQL). */
const REMINDER_SCHEDULE_LOCK = 7_401_026;

/**
 * Whether this write may schedule the missing reminders now. On PostgreSQL one instance at a time
 * does (another one at it makes this one skip its turn): instances scheduling the same new
 * bookings at once insert the same keys and each waits for the other's COMMIT. SQLite's one
 * writer does it there.
 */
export async function takeReminderTurn(store: Store, tx: Tx): Promise<boolean> {
  if (!store.postgres) return true;
  const { rows } = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(${REMINDER_SCHEDULE_LOCK}) as ok`.execute(tx);
  return rows[0].ok;
}

/** Many notices without dedupe keys, in one statement. */
export async function insertNotices(tx: Tx, rows: NoticeRow[], now: number): Promise<void> {
  if (!rows.length) return;
  await tx.insertInto('notices').values(rows.map((n) => noticeValues(n, now))).execute();
}

/** Booked reservations still to start (or in their window) with no check-in reminder scheduled. */
export async function bookedWithoutReminder(db: DB, bookedStatus: number, startsAfter: number, limit: number): Promise<Reservation[]> {
  return db
    .selectFrom('reservations')
    .selectAll()
    .where('status', '=', bookedStatus)
    .where('starts_at', '>', startsAfter)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notices')
            .select('notices.id')
            .whereRef('notices.reservation_id', '=', 'reservations.id')
            .where('notices.kind', '=', 'checkin'),
        ),
      ),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Claims the notices due at `now`, oldest first, inside the caller's write: on PostgreSQL their
 * rows are locked and another instance's claimed rows skipped, not waited for; on SQLite the
 * write lock is held already.
 */
export async function claimDueNotices(store: Store, tx: Tx, now: number, limit: number): Promise<Notice[]> {
  let q = tx.selectFrom('notices').selectAll().where('state', '=', 'due').where('due_at', '<=', now).orderBy('due_at').orderBy('id').limit(limit);
  if (store.postgres) q = q.forUpdate().skipLocked();
  return q.execute();
}

export async function reservationsById(tx: Tx, ids: number[]): Promise<Reservation[]> {
  return ids.length ? tx.selectFrom('reservations').selectAll().where('id', 'in', ids).execute() : [];
}

export async function settleNotice(tx: Tx, id: number, state: 'sent' | 'dropped', now: number): Promise<void> {
  await tx.updateTable('notices').set({ state, sent_at: now }).where('id', '=', id).execute();
}

/** Removes the notices done with (sent or dropped) that were made before `before`. */
export async function deleteDoneNotices(tx: Tx, before: number): Promise<void> {
  await tx.deleteFrom('notices').where('state', '!=', 'due').where('created_at', '<', before).execute();
}

// ---------------------------------------------------------------- switches and subscriptions

/** The student's stored switches as JSON text; undefined when none were saved. */
export async function noticePrefs(db: DB | Tx, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('notice_prefs').select('prefs').where('user_id', '=', userId).executeTakeFirst();
  return row?.prefs;
}

export async function putNoticePrefs(tx: Tx, userId: number, prefs: string): Promise<void> {
  await tx
    .insertInto('notice_prefs')
    .values({ user_id: userId, prefs })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ prefs }))
    .execute();
}

/**
 * Saves a push subscription; one endpoint belongs to the student who subscribed with it last, and
 * a device's new subscription replaces whatever that device had subscribed before.
 */
export async function putSubscription(
  tx: Tx,
  s: { userId: number; alias: string; tags: string; endpoint: string; subscription: string; device?: string },
  now: number,
): Promise<void> {
  const device = s.device ?? null;
  if (device !== null) await tx.deleteFrom('push_subscriptions').where('device', '=', device).where('endpoint', '!=', s.endpoint).execute();
  await tx
    .insertInto('push_subscriptions')
    .values({ user_id: s.userId, alias: s.alias, tags: s.tags, endpoint: s.endpoint, subscription: s.subscription, created_at: now, device })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: s.userId, alias: s.alias, tags: s.tags, subscription: s.subscription, created_at: now, device }),
    )
    .execute();
}

export async function subscriptionsOf(db: DB, userId: number): Promise<{ id: number; subscription: string; endpoint: string }[]> {
  return db.selectFrom('push_subscriptions').select(['id', 'subscription', 'endpoint']).where('user_id', '=', userId).execute();
}

/** The subscriptions of many students at once. */
export async function subscriptionsOfMany(db: DB, userIds: number[]): Promise<{ id: number; user_id: number; subscription: string; endpoint: string }[]> {
  if (!userIds.length) return [];
  return db.selectFrom('push_subscriptions').select(['id', 'user_id', 'subscription', 'endpoint']).where('user_id', 'in', userIds).orderBy('id').execute();
}

/** The stored switches of many students, as JSON text each. */
export async function noticePrefsOfMany(db: DB, userIds: number[]): Promise<Map<number, string>> {
  if (!userIds.length) return new Map();
  const rows = await db.selectFrom('notice_prefs').select(['user_id', 'prefs']).where('user_id', 'in', userIds).execute();
  return new Map(rows.map((r) => [r.user_id, r.prefs]));
}

export async function deleteSubscriptions(db: DB, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
}
