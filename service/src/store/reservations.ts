/**
 * Reservations and their claims. A reservation claims its half-hour slots under a unique key on
 * (seat, date, slot) and its day under a unique key on (student, date), in the same write as the
 * reservation: whatever races past the checks meets a unique key here and comes back as a
 * `ClaimConflict`, on every dialect and with any number of service instances.
 */
import { CompiledQuery, sql, type Insertable, type Updateable } from 'kysely';
import { compiledOnce, isUniqueViolation, namedStatement, type DB, type Store, type Tx } from '../db/connect.ts';
import type { WriteCommands, WriteConnection } from '../db/sqlite-writer.ts';
import type { Reservation, ReservationTable, User } from '../db/schema.ts';
import { ClaimConflict, orConflict } from './errors.ts';

export type NewReservation = Required<Omit<Insertable<ReservationTable>, 'id'>>;
/** Columns of a reservation to change. */
export type ReservationChange = Updateable<ReservationTable>;

/** A booking to write: the reservation (its seat and span are what it claims) and the student's message. */
export interface NewBooking {
  reservation: NewReservation;
  message: { title: string; text: string };
}

const RESERVATION_COLUMNS = [
  'user_id', 'school_id', 'area_id', 'seat_id', 'place_text', 'date', 'start_slot', 'end_slot', 'status', 'created_at',
  'starts_at', 'ends_at', 'checked_in_at', 'ended_at', 'leave_used', 'leave_until', 'status_before_report',
] as const satisfies readonly (keyof NewReservation)[];

const insertReservation = compiledOnce<Record<string, unknown>, { id: number }>((db, p) =>
  db
    .insertInto('reservations')
    .values(Object.fromEntries(RESERVATION_COLUMNS.map((c) => [c, p(c)])) as unknown as NewReservation)
    .returning('id'),
);
const insertDayClaim = compiledOnce<{ userId: number; date: string; id: number }, never>((db, p) =>
  db.insertInto('day_claims').values({ user_id: p('userId'), date: p('date'), reservation_id: p('id') }),
);
/** The span's slot claims, with what the database keeps from them, in one step. */
const insertClaimSpan = compiledOnce<{ seatId: number; date: string; startSlot: number; endSlot: number; id: number }, never>((db, p) =>
  db.insertInto('claim_spans').values({
    seat_id: p('seatId'), date: p('date'), start_slot: p('startSlot'), end_slot: p('endSlot'), reservation_id: p('id'),
  }),
);
const insertMessage = compiledOnce<{ userId: number; title: string; text: string; now: number }, never>((db, p) =>
  db.insertInto('messages').values({ user_id: p('userId'), title: p('title'), text: p('text'), created_at: p('now') }),
);

/** The rows of a booking inside a write transaction. */
async function insertBooking(store: Store, tx: Tx, b: NewBooking): Promise<number> {
  const r = b.reservation;
  const [{ id }] = await insertReservation(store, tx, r);
  await orConflict(() => insertDayClaim(store, tx, { userId: r.user_id, date: r.date, id }), () => new ClaimConflict('student'));
  const span = { seatId: r.seat_id, date: r.date, startSlot: r.start_slot, endSlot: r.end_slot, id };
  await orConflict(() => insertClaimSpan(store, tx, span), () => new ClaimConflict('seat'));
  await insertMessage(store, tx, { userId: r.user_id, title: b.message.title, text: b.message.text, now: r.created_at });
  return id;
}

/**
 * The same rows on SQLite's writer thread, with its prepared statements (the same SQL as
 * `insertBooking`: one command there and back instead of a message per statement).
 */
function insertBookingNow(w: WriteConnection, b: NewBooking): number {
  const r = b.reservation;
  const reservation = insertReservation.sqlite(r);
  const [{ id }] = w.all<{ id: number }>(reservation.sql, reservation.parameters);
  const claim = (q: { sql: string; parameters: unknown[] }, conflict: 'seat' | 'student') => {
    try {
      w.run(q.sql, q.parameters);
    } catch (e) {
      if (isUniqueViolation(e)) throw new ClaimConflict(conflict);
      throw e;
    }
  };
  claim(insertDayClaim.sqlite({ userId: r.user_id, date: r.date, id }), 'student');
  claim(insertClaimSpan.sqlite({ seatId: r.seat_id, date: r.date, startSlot: r.start_slot, endSlot: r.end_slot, id }), 'seat');
  const message = insertMessage.sqlite({ userId: r.user_id, title: b.message.title, text: b.message.text, now: r.created_at });
  w.run(message.sql, message.parameters);
  return id;
}

/** The writer thread's commands of the bookings (`writer.ts` serves them). */
export const bookingWriteCommands = {
  booking: (w: WriteConnection, b: NewBooking): number => insertBookingNow(w, b),
  /** `writeFirstFree` in one command: the id booked (or null) and the seats found taken. */
  firstFree(w: WriteConnection, bookings: NewBooking[]): { id: number | null; lost: number[] } {
    const lost: number[] = [];
    for (const b of bookings) {
      w.exec('savepoint one_click');
      try {
        const id = insertBookingNow(w, b);
        w.exec('release one_click');
        return { id, lost };
      } catch (e) {
        if (w.inTransaction) {
          w.exec('rollback to one_click');
          w.exec('release one_click');
        }
        if (!(e instanceof ClaimConflict) || e.claim === 'student') throw e;
        lost.push(b.reservation.seat_id);
      }
    }
    return { id: null, lost };
  },
} satisfies WriteCommands;

/** A claim conflict of the writer thread, as it comes back to this one. */
function claimConflictOf(e: unknown): unknown {
  const claim = (e as { name?: string; claim?: unknown })?.claim;
  return (e as Error)?.name === 'ClaimConflict' && (claim === 'seat' || claim === 'student') ? new ClaimConflict(claim) : e;
}

/** A booking inside a write that leaves nothing behind when a claim conflicts (a savepoint). */
async function insertBookingSafely(store: Store, tx: Tx, b: NewBooking): Promise<number> {
  await sql`savepoint one_click`.execute(tx);
  try {
    const id = await insertBooking(store, tx, b);
    await sql`release one_click`.execute(tx);
    return id;
  } catch (e) {
    await sql`rollback to one_click`.execute(tx);
    await sql`release one_click`.execute(tx);
    throw e;
  }
}

const PG_RETRYABLE = new Set(['40001', '40P01']);

/**
 * PostgreSQL's booking statement, its text built once: the reservation's columns, then the
 * span's start and end slot and the message's title and text.
 */
const BOOKING_STATEMENT = (() => {
  const n = RESERVATION_COLUMNS.length;
  const at = (c: (typeof RESERVATION_COLUMNS)[number]) => `$${RESERVATION_COLUMNS.indexOf(c) + 1}`;
  return `
    with r as (
      insert into reservations (${RESERVATION_COLUMNS.map((c) => `"${c}"`).join(', ')})
      values (${RESERVATION_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
      returning id
    ), d as (
      insert into day_claims (user_id, date, reservation_id) select ${at('user_id')}, ${at('date')}, id from r
    ), s as (
      insert into claim_spans (seat_id, date, start_slot, end_slot, reservation_id)
      select ${at('seat_id')}, ${at('date')}, $${n + 1}::int, $${n + 2}::int, r.id from r
    ), m as (
      insert into messages (user_id, title, text, created_at) select ${at('user_id')}, $${n + 3}, $${n + 4}, ${at('created_at')} from r
    )
    select id from r`;
})();

/**
 * The booking statement prepared by name: PostgreSQL parses and plans it once per connection
 * instead of on every booking (its plan was most of its CPU: measured 1.19 → 0.67 ms a booking on
 * one connection).
 */
const BOOKING_PREPARED = namedStatement(BOOKING_STATEMENT);

/** PostgreSQL: the whole booking in one statement, one round trip. */
async function bookInOneStatement(store: Store, b: NewBooking): Promise<number> {
  const r = b.reservation;
  const params = [...RESERVATION_COLUMNS.map((c) => r[c]), r.start_slot, r.end_slot, b.message.title, b.message.text];
  const query = CompiledQuery.raw(BOOKING_PREPARED, params);
  for (let attempt = 0; ; attempt++) {
    try {
      const { rows } = await store.db.executeQuery<{ id: number }>(query);
      return Number(rows[0].id);
    } catch (e) {
      const err = e as { code?: string; constraint?: string };
      if (isUniqueViolation(e)) throw new ClaimConflict(err.constraint?.startsWith('day_claims') ? 'student' : 'seat');
      // Two bookings of one student for one seat can deadlock on their claims: one is retried
      // and then meets the other's claims.
      if (attempt < 3 && err.code && PG_RETRYABLE.has(err.code)) continue;
      throw e;
    }
  }
}

/**
 * Writes a booking, all or nothing: the reservation, its day claim, its slot claims and the
 * message. Where the database runs data-modifying common table expressions (PostgreSQL) this is
 * one statement; elsewhere one short transaction. Throws `ClaimConflict` when a claim is held.
 */
export async function writeBooking(store: Store, b: NewBooking): Promise<number> {
  if (store.postgres) return bookInOneStatement(store, b);
  if (store.command) {
    return store.command<number>('booking', b).catch((e) => {
      throw claimConflictOf(e);
    });
  }
  return store.write((tx) => insertBooking(store, tx, b));
}

/**
 * Writes the first of `bookings` whose seat is still free, telling `lost` each seat found taken;
 * null when every one was. On SQLite they are tried one after another inside one write (each in
 * a savepoint), so a lost race costs a failed insert, not another COMMIT; on PostgreSQL each try
 * is the one-statement booking. With `tx`, everything happens inside that write. Throws
 * `ClaimConflict('student')` when the student's day is claimed meanwhile.
 */
export async function writeFirstFree(store: Store, bookings: NewBooking[], lost: (seatId: number) => void, tx?: Tx): Promise<number | null> {
  const tryEach = async (attempt: (b: NewBooking) => Promise<number>) => {
    for (const b of bookings) {
      try {
        return await attempt(b);
      } catch (e) {
        if (!(e instanceof ClaimConflict) || e.claim === 'student') throw e;
        lost(b.reservation.seat_id);
      }
    }
    return null;
  };
  const inWrite = (on: Tx) => tryEach((b) => insertBookingSafely(store, on, b));
  if (tx) return inWrite(tx);
  if (store.command) {
    const done = await store.command<{ id: number | null; lost: number[] }>('firstFree', bookings).catch((e) => {
      throw claimConflictOf(e);
    });
    done.lost.forEach(lost);
    return done.id;
  }
  if (!store.postgres) return store.write(inWrite);
  return tryEach((b) => bookInOneStatement(store, b));
}

/** Claims the slots [start_slot, end_slot) of the seat on the reservation's date; `ClaimConflict('seat')` when one is held. */
export async function claimSpan(tx: Tx, r: Pick<Reservation, 'id' | 'date' | 'start_slot' | 'end_slot'>, seatId: number): Promise<void> {
  const slots: { seat_id: number; date: string; slot: number; reservation_id: number }[] = [];
  for (let s = r.start_slot; s < r.end_slot; s++) slots.push({ seat_id: seatId, date: r.date, slot: s, reservation_id: r.id });
  await orConflict(() => tx.insertInto('slot_claims').values(slots).execute(), () => new ClaimConflict('seat'));
}

/** Claims the student's day for the reservation; `ClaimConflict('student')` when it is held. */
export async function claimDay(tx: Tx, userId: number, date: string, reservationId: number): Promise<void> {
  await orConflict(
    () => tx.insertInto('day_claims').values({ user_id: userId, date, reservation_id: reservationId }).execute(),
    () => new ClaimConflict('student'),
  );
}

/** Inserts a reservation row; its id. */
export async function insertReservationRow(tx: Tx, r: NewReservation): Promise<number> {
  const { id } = await tx.insertInto('reservations').values(r).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Frees every claim of the reservation: its slots and its day. */
export async function freeClaims(tx: Tx, reservationId: number): Promise<void> {
  await tx.deleteFrom('slot_claims').where('reservation_id', '=', reservationId).execute();
  await tx.deleteFrom('day_claims').where('reservation_id', '=', reservationId).execute();
}

// ---------------------------------------------------------------- reads

export function reservationById(on: DB | Tx, id: number): Promise<Reservation | undefined> {
  return on.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The reservations of these ids that are in `status`. */
export function reservationsIn(on: DB | Tx, ids: number[], status: number): Promise<Reservation[]> {
  return on.selectFrom('reservations').selectAll().where('id', 'in', ids).where('status', '=', status).execute();
}

/** The student's reservations, newest first, a page of `limit` from `offset`. */
export function reservationsOfStudent(on: DB | Tx, userId: number, limit: number, offset: number): Promise<Reservation[]> {
  return on
    .selectFrom('reservations')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The seat of the student's most recent reservation not in `except`. */
export async function lastSeatOf(on: DB | Tx, userId: number, except: number): Promise<number | null> {
  const row = await on
    .selectFrom('reservations')
    .select('seat_id')
    .where('user_id', '=', userId)
    .where('status', '!=', except)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.seat_id ?? null;
}

export function studentById(on: DB | Tx, userId: number): Promise<User> {
  return on.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

/** The student's first reservation in `statuses` on this seat that has not ended by `now`. */
export function ownOnSeat(on: DB | Tx, userId: number, seatId: number, statuses: number[], now: number): Promise<Reservation | undefined> {
  return on
    .selectFrom('reservations')
    .selectAll()
    .where('user_id', '=', userId)
    .where('seat_id', '=', seatId)
    .where('status', 'in', statuses)
    .where('ends_at', '>', now)
    .orderBy('starts_at')
    .executeTakeFirst();
}

/** Whether the student has a reservation in `statuses` on the date that has not ended by `now`. */
export async function holdsOnDate(on: DB | Tx, userId: number, date: string, statuses: number[], now: number): Promise<boolean> {
  const row = await on
    .selectFrom('reservations')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', statuses)
    .where('date', '=', date)
    .where('ends_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The first (by start) reservation of the seat in `holding` that has not ended and has begun by
 * `now`, or whose holder may be there already: one in `present` (also while reported from one)
 * whose start is at most `early` ms away.
 */
export function holderOfSeat(
  on: DB | Tx,
  seatId: number,
  now: number,
  q: { holding: number[]; present: number[]; reported: number; early: number },
): Promise<Reservation | undefined> {
  return on
    .selectFrom('reservations')
    .selectAll()
    .where('seat_id', '=', seatId)
    .where('status', 'in', q.holding)
    .where('ends_at', '>', now)
    .where((eb) =>
      eb.or([
        eb('starts_at', '<=', now),
        eb.and([
          eb('starts_at', '<=', now + q.early),
          eb.or([
            eb('status', 'in', q.present),
            eb.and([eb('status', '=', q.reported), eb('status_before_report', 'in', q.present)]),
          ]),
        ]),
      ]),
    )
    .orderBy('starts_at')
    .executeTakeFirst();
}

/** What the clock may have to change: the ids of reservations whose moment has come, in order. */
export async function reservationsDue(
  on: DB | Tx,
  now: number,
  q: { waiting: number[]; reported: number; booked: number; present: number[]; checkInMs: number },
): Promise<number[]> {
  const rows = await on
    .selectFrom('reservations')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', 'in', q.waiting), eb('starts_at', '<=', now - q.checkInMs)]),
        eb.and([eb('status', '=', q.reported), eb('status_before_report', '=', q.booked), eb('starts_at', '<=', now - q.checkInMs)]),
        eb.and([eb('status', 'in', q.present), eb('ends_at', '<=', now)]),
        eb.and([eb('status', 'in', q.present), eb('leave_until', '<=', now)]),
      ]),
    )
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/** The active seat with this code in the school, or undefined. */
export function seatWithCode(on: DB | Tx, schoolId: number, code: string) {
  return on
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.id as id', 'seats.num as num', 'seats.area_id as area_id'])
    .where('seats.code', '=', code)
    .where('seats.active', '=', 1)
    .where('areas.school_id', '=', schoolId)
    .executeTakeFirst();
}

// ---------------------------------------------------------------- changes

/**
 * Applies `set` only while the row still has the `status` (and, with `guardLeave`, the
 * `leave_until`) that were read. Returns whether this call made the change.
 */
export async function updateIfUnchanged(
  tx: Tx,
  r: Pick<Reservation, 'id' | 'status' | 'leave_until'>,
  set: ReservationChange,
  guardLeave: boolean,
): Promise<boolean> {
  let q = tx.updateTable('reservations').set(set).where('id', '=', r.id).where('status', '=', r.status);
  if (guardLeave) q = r.leave_until === null ? q.where('leave_until', 'is', null) : q.where('leave_until', '=', r.leave_until);
  const res = await q.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Marks the school's day as having a seat freed, for the waiting list to serve. */
export async function markSeatFreed(tx: Tx, schoolId: number, date: string, now: number): Promise<void> {
  await tx
    .insertInto('seat_frees')
    .values({ school_id: schoolId, date, freed_at: now })
    .onConflict((oc) => oc.columns(['school_id', 'date']).doUpdateSet({ freed_at: now }))
    .execute();
}

/** Drops the reservation's reminders of these kinds still due. */
export async function dropDueNotices(tx: Tx, reservationId: number, kinds: readonly string[]): Promise<void> {
  await tx
    .updateTable('notices')
    .set({ state: 'dropped' })
    .where('reservation_id', '=', reservationId)
    .where('kind', 'in', [...kinds])
    .where('state', '=', 'due')
    .execute();
}

/** Settles the open reports of these reservations as `status` (closed, cleared, dismissed). */
export async function settleReportsOf(tx: Tx, reservationIds: number[], status: string, now: number): Promise<void> {
  await tx
    .updateTable('reports')
    .set({ status, settled_at: now })
    .where('reservation_id', 'in', reservationIds)
    .where('status', '=', 'open')
    .execute();
}

// ---------------------------------------------------------------- scan proofs

/** Keeps the holder's scan of the seat (one per reservation, the latest). */
export async function saveScanProof(tx: Tx, r: Pick<Reservation, 'id' | 'user_id'>, now: number): Promise<void> {
  await tx
    .insertInto('scan_proofs')
    .values({ reservation_id: r.id, user_id: r.user_id, scanned_at: now })
    .onConflict((oc) => oc.column('reservation_id').doUpdateSet({ user_id: r.user_id, scanned_at: now }))
    .execute();
}

/** Consumes the holder's scan made in (since, until]; false when there is none. */
export async function takeScanProof(tx: Tx, r: Pick<Reservation, 'id' | 'user_id'>, since: number, until: number): Promise<boolean> {
  const res = await tx
    .deleteFrom('scan_proofs')
    .where('reservation_id', '=', r.id)
    .where('user_id', '=', r.user_id)
    .where('scanned_at', '>', since)
    .where('scanned_at', '<=', until)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

export async function dropScanProofs(tx: Tx, reservationId: number): Promise<void> {
  await tx.deleteFrom('scan_proofs').where('reservation_id', '=', reservationId).execute();
}

// ---------------------------------------------------------------- points

/**
 * The student's points, taken for this write first (a no-op update), so that concurrent changes
 * of one student's points are serialised; undefined when there is no such student.
 */
export async function lockedScore(tx: Tx, userId: number): Promise<number | undefined> {
  await tx.updateTable('users').set({ score: (eb) => eb.ref('score') }).where('id', '=', userId).execute();
  const user = await tx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirst();
  return user === undefined ? undefined : Number(user.score);
}

export interface PointsChange {
  userId: number;
  delta: number;
  scoreAfter: number;
  rule: string;
  reservationId: number | null;
  staffId: number | null;
  reason: string;
  at: number;
}

/** Sets the student's points and records the change with its cause. */
export async function recordPoints(tx: Tx, c: PointsChange): Promise<void> {
  await tx.updateTable('users').set({ score: c.scoreAfter }).where('id', '=', c.userId).execute();
  await tx
    .insertInto('points_history')
    .values({
      user_id: c.userId,
      delta: c.delta,
      score_after: c.scoreAfter,
      rule: c.rule,
      reservation_id: c.reservationId,
      staff_id: c.staffId,
      reason: c.reason,
      created_at: c.at,
    })
    .execute();
}

// ---------------------------------------------------------------- suspensions

const suspensionRead = compiledOnce<{ userId: number; now: number }, { id: number; until: number; reason: string }>((db, p) =>
  db
    .selectFrom('booking_suspensions')
    .select(['id', 'until', 'reason'])
    .where('user_id', '=', p('userId'))
    .where('lifted_at', 'is', null)
    .where('until', '>', p('now'))
    .orderBy('until', 'desc')
    .limit(1),
);

/** The booking suspension of the student in force at `now`, if any (every booking asks: compiled once). */
export async function suspensionInForce(store: Store, userId: number, now: number) {
  const [row] = await suspensionRead(store, store.db, { userId, now });
  return row;
}
