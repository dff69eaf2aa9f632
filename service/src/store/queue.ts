/**
 * Queued requests (a reservation waiting for a seat), the opening draws that give them out, and
 * the waiting list. A draw is held by one runner at a time through a conditional update of its
 * row with a lease; every step is safe to run again.
 */
import { sql } from 'kysely';
import type { DB, Store, Tx } from '../db/connect.ts';
import type { QueueRequest } from '../db/schema.ts';
import { claimDay, insertReservationRow, type NewReservation } from './reservations.ts';

export interface NewQueued {
  reservation: NewReservation;
  kind: 'draw' | 'wait';
  /** The seat asked for (self-service), with its area. */
  seat?: { id: number; area_id: number };
  /** Its place in line. */
  position: number;
  /** The draw of the school's day to make with it, unless there is one: when its window closes. */
  draw?: { closesAt: number };
}

/**
 * Stores a queued reservation, its day claim and its request inside the write, and the draw of
 * the school's day when asked and none is there yet. `ClaimConflict('student')` when the day is held.
 */
export async function insertQueued(tx: Tx, q: NewQueued): Promise<number> {
  const r = q.reservation;
  const id = await insertReservationRow(tx, r);
  await claimDay(tx, r.user_id, r.date, id);
  await tx
    .insertInto('queue_requests')
    .values({
      reservation_id: id,
      user_id: r.user_id,
      school_id: r.school_id,
      date: r.date,
      start_slot: r.start_slot,
      end_slot: r.end_slot,
      kind: q.kind,
      seat_id: q.seat?.id ?? null,
      area_id: q.seat?.area_id ?? null,
      position: q.position,
      created_at: r.created_at,
    })
    .execute();
  if (q.draw) {
    await tx
      .insertInto('draws')
      .values({
        school_id: r.school_id,
        date: r.date,
        closes_at: q.draw.closesAt,
        status: 'open',
        lease_until: null,
        seed: null,
        draw_order: null,
        seated: null,
        waiting: null,
        started_at: null,
        done_at: null,
      })
      .onConflict((oc) => oc.columns(['school_id', 'date']).doNothing())
      .execute();
  }
  return id;
}

/** The school's first seat (by id): where a request that names no seat points. */
export function firstSeatOfSchool(on: DB | Tx, schoolId: number): Promise<{ id: number; area_id: number } | undefined> {
  return on
    .selectFrom('seats')
    .innerJoin('areas', 'areas.id', 'seats.area_id')
    .select(['seats.id as id', 'seats.area_id as area_id'])
    .where('areas.school_id', '=', schoolId)
    .orderBy('seats.id')
    .limit(1)
    .executeTakeFirst();
}

export async function seatNumber(on: DB | Tx, seatId: number): Promise<number | undefined> {
  return (await on.selectFrom('seats').select('num').where('id', '=', seatId).executeTakeFirst())?.num;
}

export function requestsOf(on: DB | Tx, reservationIds: number[]): Promise<QueueRequest[]> {
  return on.selectFrom('queue_requests').selectAll().where('reservation_id', 'in', reservationIds).execute();
}

/** How many requests of the waiting list of the request's day are ahead of it. */
export async function waitersAhead(on: DB | Tx, q: Pick<QueueRequest, 'school_id' | 'date' | 'position' | 'reservation_id'>): Promise<number> {
  const ahead = await on
    .selectFrom('queue_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('school_id', '=', q.school_id)
    .where('date', '=', q.date)
    .where('kind', '=', 'wait')
    .where((eb) =>
      eb.or([eb('position', '<', q.position), eb.and([eb('position', '=', q.position), eb('reservation_id', '<', q.reservation_id)])]),
    )
    .executeTakeFirstOrThrow();
  return Number(ahead.n);
}

export async function removeRequest(tx: Tx, reservationId: number): Promise<void> {
  await tx.deleteFrom('queue_requests').where('reservation_id', '=', reservationId).execute();
}

// ---------------------------------------------------------------- draws

export function drawOf(on: DB | Tx, schoolId: number, date: string) {
  return on.selectFrom('draws').selectAll().where('school_id', '=', schoolId).where('date', '=', date).executeTakeFirst();
}

/**
 * The status of the school's day's draw read inside a write, so that it holds until the write
 * commits: on PostgreSQL the row is share-locked (a runner taking the draw waits for the write), on
 * SQLite the write lock is held already. Undefined when the day has no draw.
 */
export async function drawStatusInWrite(store: Store, tx: Tx, schoolId: number, date: string): Promise<string | undefined> {
  let q = tx.selectFrom('draws').select('status').where('school_id', '=', schoolId).where('date', '=', date);
  if (store.postgres) q = q.forShare();
  return (await q.executeTakeFirst())?.status;
}

/** Ids per statement in a list of ids (well under either database's limit of bound values). */
const IDS_PER_QUERY = 1000;

/**
 * What the draw's requests became, counted from the rows whoever wrote them: those given a seat
 * (their place is no longer `unseatedPlace`) and those on the waiting list.
 */
export async function drawOutcomes(on: DB | Tx, ids: number[], unseatedPlace: string): Promise<{ seated: number; waiting: number }> {
  let seated = 0;
  let waiting = 0;
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
    const chunk = ids.slice(i, i + IDS_PER_QUERY);
    const s = await on
      .selectFrom('reservations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', 'in', chunk)
      .where('place_text', '!=', unseatedPlace)
      .executeTakeFirstOrThrow();
    const w = await on
      .selectFrom('queue_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reservation_id', 'in', chunk)
      .where('kind', '=', 'wait')
      .executeTakeFirstOrThrow();
    seated += Number(s.n);
    waiting += Number(w.n);
  }
  return { seated, waiting };
}

/** The draws not done whose window has closed by `now`. */
export function drawsDue(on: DB | Tx, now: number): Promise<{ school_id: number; date: string }[]> {
  return on.selectFrom('draws').select(['school_id', 'date']).where('status', '!=', 'done').where('closes_at', '<=', now).execute();
}

/**
 * Takes the draw for a runner, when it is open or its runner's lease ran out: true for exactly one
 * of any number of concurrent callers. The first taker's `seed` stays.
 */
export async function takeDraw(tx: Tx, schoolId: number, date: string, now: number, leaseUntil: number, seed: string): Promise<boolean> {
  const res = await tx
    .updateTable('draws')
    .set((eb) => ({
      status: 'running',
      lease_until: leaseUntil,
      started_at: eb.fn.coalesce('started_at', eb.val(now)),
      seed: eb.fn.coalesce('seed', eb.val(seed)),
    }))
    .where('school_id', '=', schoolId)
    .where('date', '=', date)
    .where('closes_at', '<=', now)
    .where((eb) => eb.or([eb('status', '=', 'open'), eb.and([eb('status', '=', 'running'), eb('lease_until', '<', now)])]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function renewDrawLease(tx: Tx, schoolId: number, date: string, until: number): Promise<void> {
  await tx.updateTable('draws').set({ lease_until: until }).where('school_id', '=', schoolId).where('date', '=', date).where('status', '=', 'running').execute();
}

export async function saveDrawOrder(tx: Tx, schoolId: number, date: string, order: number[]): Promise<void> {
  const json = JSON.stringify(order);
  await tx.updateTable('draws').set({ draw_order: json }).where('school_id', '=', schoolId).where('date', '=', date).execute();
}

export async function finishDraw(tx: Tx, schoolId: number, date: string, r: { seated: number; waiting: number; at: number }): Promise<void> {
  await tx
    .updateTable('draws')
    .set({ status: 'done', lease_until: null, done_at: r.at, seated: r.seated, waiting: r.waiting })
    .where('school_id', '=', schoolId)
    .where('date', '=', date)
    .execute();
}

/** The requests of the school's day of this kind; the waiting list in its order. */
export function requestsOfDay(on: DB | Tx, schoolId: number, date: string, kind: 'draw' | 'wait'): Promise<QueueRequest[]> {
  let q = on.selectFrom('queue_requests').selectAll().where('school_id', '=', schoolId).where('date', '=', date).where('kind', '=', kind);
  if (kind === 'wait') q = q.orderBy('position').orderBy('reservation_id');
  return q.execute();
}

/**
 * Moves draw requests onto the waiting list at the given places, in one statement; the ids of
 * those still in the draw (the others were moved or served meanwhile).
 */
export async function moveToWaitlist(tx: Tx, places: { reservationId: number; position: number }[]): Promise<number[]> {
  const place = sql.join(places.map((l) => sql`when ${l.reservationId} then cast(${l.position} as bigint)`), sql` `);
  const moved = await tx
    .updateTable('queue_requests')
    // On the waiting list a drawn seat request is one for its area (as the draw served it).
    .set({ kind: 'wait', seat_id: null, position: sql<number>`case reservation_id ${place} end` })
    .where('reservation_id', 'in', places.map((l) => l.reservationId))
    .where('kind', '=', 'draw')
    .returning('reservation_id')
    .execute();
  return moved.map((m) => m.reservation_id);
}

// ---------------------------------------------------------------- the waiting list

/** The days where a seat was freed since their mark was last removed. */
export function seatsFreed(on: DB | Tx): Promise<{ school_id: number; date: string; freed_at: number }[]> {
  return on.selectFrom('seat_frees').selectAll().execute();
}

/** Removes a freed-seat mark, unless a seat was freed again since (`freed_at` moved on). */
export async function clearSeatFreed(tx: Tx, f: { school_id: number; date: string; freed_at: number }): Promise<void> {
  await tx.deleteFrom('seat_frees').where('school_id', '=', f.school_id).where('date', '=', f.date).where('freed_at', '=', f.freed_at).execute();
}

/** Every school's day with someone on its waiting list. */
export function waitingDays(on: DB | Tx): Promise<{ school_id: number; date: string }[]> {
  return on.selectFrom('queue_requests').select(['school_id', 'date']).where('kind', '=', 'wait').distinct().execute();
}

/** The active seats of an area and the slot claims on them on a date. */
export async function areaSeatsAndClaims(on: DB | Tx, areaId: number, date: string) {
  const seats = await on.selectFrom('seats').select(['id', 'num']).where('area_id', '=', areaId).where('active', '=', 1).execute();
  const claims = await on
    .selectFrom('slot_claims')
    .innerJoin('seats', 'seats.id', 'slot_claims.seat_id')
    .select(['slot_claims.seat_id', 'slot_claims.slot'])
    .where('seats.area_id', '=', areaId)
    .where('slot_claims.date', '=', date)
    .execute();
  return { seats, claims };
}
