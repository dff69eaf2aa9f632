/*
 * Puts reservations into the database directly, in whatever state a test asks for, and reads back
 * what the code under test did to them. A test usually builds a scene first, passes its area and a
 * student's id to the reservation maker, and then checks claims, score or messages with the small
 * readers. Nothing is cached, so each reader shows the database as it is at the time of the call.
 */
import { LIVE_STATUSES } from '@seats/protocol';
import type { Deps } from '../../src/deps.ts';
import type { Reservation } from '../../src/db/schema.ts';
import { instantOf } from '../../src/time.ts';
import { makeArea, makeUser, type FixtureArea } from './fixtures.ts';

/**
 * A reservation as booking makes it: the row, and while it is live one slot claim per slot and
 * one day claim. Times are clocks of the library's day, e.g. start "09:00", end "11:00".
 */
export async function makeReservation(
  deps: Deps,
  opts: {
    userId: number;
    area: FixtureArea;
    /**
     * An index into `area.seats`, not a seat number or id; 0, the default, is the first seat of
     * the grid.
     */
    seat?: number;
    date?: string;
    start?: string;
    end?: string;
    /**
     * Defaults to 7. With 8 the row also gets a check-in time, equal to its start.
     */
    status?: number;
    leaveUsed?: number;
    leaveUntil?: number | null;
    statusBeforeReport?: number | null;
    createdAt?: number;
  },
): Promise<Reservation> {
  // Clock times are turned into instants in the library's zone, so results do not depend on the
  // zone of the machine.
  const tz = deps.config.libraryTz;
  const seat = opts.area.seats[opts.seat ?? 0];
  const date = opts.date ?? '2026-03-02';
  const [sh, sm] = (opts.start ?? '09:00').split(':').map(Number);
  const [eh, em] = (opts.end ?? '11:00').split(':').map(Number);
  // Times must fall on a half-hour to give whole slots: "09:00" is 540 / 30 = 18 and "11:00" is
  // 22, while "09:15" would give 18.5.
  const startSlot = (sh * 60 + sm) / 30;
  const endSlot = (eh * 60 + em) / 30;
  const status = opts.status ?? 7;
  const r = await deps.store.db
    .insertInto('reservations')
    .values({
      user_id: opts.userId,
      school_id: opts.area.schoolId,
      area_id: opts.area.areaId,
      seat_id: seat.id,
      place_text: `图书馆一楼A区${seat.num}号`,
      date,
      start_slot: startSlot,
      end_slot: endSlot,
      status,
      created_at: opts.createdAt ?? deps.clock.now() - 3_600_000,
      starts_at: instantOf(date, startSlot * 30, tz),
      ends_at: instantOf(date, endSlot * 30, tz),
      checked_in_at: status === 8 ? instantOf(date, startSlot * 30, tz) : null,
      ended_at: null,
      leave_used: opts.leaveUsed ?? 0,
      leave_until: opts.leaveUntil ?? null,
      status_before_report: opts.statusBeforeReport ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Claims carry the reservation's id, so they follow the insert. A status outside the live ones
  // leaves the seat and the day free.
  if (LIVE_STATUSES.includes(status)) {
    // The end slot is exclusive: 09:00 to 11:00 claims slots 18, 19, 20 and 21.
    for (let slot = startSlot; slot < endSlot; slot++) {
      await deps.store.db.insertInto('slot_claims').values({ seat_id: seat.id, date, slot, reservation_id: r.id }).execute();
    }
    await deps.store.db.insertInto('day_claims').values({ user_id: opts.userId, date, reservation_id: r.id }).execute();
  }
  return r;
}

/**
 * Counts the claims still held: 4 slots and 1 day for a live reservation with the default times,
 * and 0 for both once they are released.
 */
export async function claimsOf(deps: Deps, reservationId: number): Promise<{ slots: number; day: number }> {
  const db = deps.store.db;
  const slots = await db.selectFrom('slot_claims').select('slot').where('reservation_id', '=', reservationId).execute();
  const day = await db.selectFrom('day_claims').select('date').where('reservation_id', '=', reservationId).execute();
  return { slots: slots.length, day: day.length };
}

/**
 * Reads the row afresh, since the object from `makeReservation` does not follow later changes.
 * Throws if the id does not exist.
 */
export async function reservation(deps: Deps, id: number): Promise<Reservation> {
  return deps.store.db.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function scoreOf(deps: Deps, userId: number): Promise<number> {
  const u = await deps.store.db.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(u.score);
}

/**
 * Ordered by id so that a test can rely on positions; a user without messages gives an empty list.
 */
export async function messagesOf(deps: Deps, userId: number): Promise<{ title: string; text: string }[]> {
  return deps.store.db.selectFrom('messages').select(['title', 'text']).where('user_id', '=', userId).orderBy('id').execute();
}

/** A school with one area and two students. */
export async function scene(deps: Deps, settings?: object) {
  // Both students belong to the area's school, so they can compete for the same seats.
  const area = await makeArea(deps, settings ? { settings } : {});
  const alice = await makeUser(deps, area.schoolId);
  const bob = await makeUser(deps, area.schoolId);
  return { area, alice, bob };
}
