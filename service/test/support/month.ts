/*
 * Makes a reproducible set of past reservations, stores it, and works out independently the
 * figures that statistics over it should show. The plan is plain data: one function writes it to
 * the database and another counts over the same rows in memory, so a test can compare the two
 * results. Times are kept both as half-hour slots of a day and as instants, with the time zone
 * passed in by the caller. The plan has to be stored and counted unchanged, or the expected
 * figures no longer describe the database.
 */
import { ReservationStatus as S } from '@seats/protocol';
import type { Deps } from '../../src/deps.ts';
import type { Insertable } from 'kysely';
import type { ReservationTable } from '../../src/db/schema.ts';
import { addDays, instantOf } from '../../src/time.ts';

/** A small seeded pseudo-random source, so a month's plan is the same on every run. */
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number in this closure, so two sources with the same
  // seed give the same sequence without disturbing each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value 0 to 2^32 - 1, so the quotient can be 0 but never reaches
    // 1. Indexing with floor(rnd() * length) relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PlanArea {
  schoolId: number;
  areaId: number;
  seats: { id: number; num: number }[];
  /** Opening hours in minutes of the day. */
  openFrom: number;
  /**
   * Both bounds are divided by 30 to give slots, so they need to be multiples of 30. The end is
   * exclusive: 1320 gives 44, and the last slot is 43, starting at 21:30.
   */
  openTo: number;
}

/**
 * `reported` stands beside the row because a report goes into a table of its own and needs the
 * reservation's id, which exists only after the insert.
 */
export interface PlannedReservation {
  row: Insertable<ReservationTable>;
  reported: boolean;
}

const MINUTE = 60_000;

/**
 * A month of past reservations on the areas: each day a few on each seat, never overlapping on
 * one seat, in every ending a reservation can have (completed, left early, no-show, expired leave,
 * upheld report, cancelled), some with leaves and reports, and a queued and a failed draw.
 */
export function planMonth(areas: PlanArea[], from: string, days: number, userId: number, tz: string, seed = 7): PlannedReservation[] {
  // One source feeds every choice below, so adding, removing or reordering a draw changes all that
  // follows it in the plan.
  const rnd = seededRandom(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const out: PlannedReservation[] = [];
  for (let d = 0; d < days; d++) {
    const date = addDays(from, d);
    for (const area of areas) {
      for (const seat of area.seats) {
        // The first start is 0 to 3 slots after opening: with opening at 480 that is slot 16, 17,
        // 18 or 19.
        let slot = area.openFrom / 30 + Math.floor(rnd() * 4);
        // Another reservation is tried with a chance of 0.7. A seat's day ends when that draw
        // fails or when the chosen length would run past closing.
        while (rnd() < 0.7) {
          const len = 1 + Math.floor(rnd() * 6);
          if (slot + len > area.openTo / 30) break;
          const startsAt = instantOf(date, slot * 30, tz);
          const endsAt = instantOf(date, (slot + len) * 30, tz);
          // Repeating 'completed' weights the draw: it has 3 chances in 10 and each other ending
          // has 1.
          const ending = pick(['completed', 'completed', 'completed', 'leftEarly', 'noShow', 'leaveExpired', 'upheld', 'cancelled', 'queued', 'failed'] as const);
          const checkedIn = ['completed', 'leftEarly', 'leaveExpired', 'upheld'].includes(ending);
          // Ended early: at some minute inside the span (never on its end).
          const early = startsAt + Math.floor(rnd() * (len * 30 - 1) + 1) * MINUTE;
          // A no-show and an expired leave share one status. What tells them apart later is
          // `checked_in_at`, which is null for the no-show.
          const status = {
            completed: S.completed,
            leftEarly: S.leftEarly,
            noShow: S.expired,
            leaveExpired: S.expired,
            upheld: S.upheld,
            cancelled: S.cancelled,
            queued: S.queued,
            failed: S.failed,
          }[ending];
          // Cancelled, queued and failed reservations get null here. A no-show ends 15 minutes
          // after its start, which is inside even a single-slot span.
          const endedAt =
            ending === 'completed' ? endsAt : ['leftEarly', 'leaveExpired', 'upheld'].includes(ending) ? early : ending === 'noShow' ? startsAt + 15 * MINUTE : null;
          out.push({
            reported: ending === 'upheld' || (ending === 'completed' && rnd() < 0.2),
            row: {
              user_id: userId,
              school_id: area.schoolId,
              area_id: area.areaId,
              seat_id: seat.id,
              place_text: `图书馆${seat.num}号`,
              date,
              start_slot: slot,
              end_slot: slot + len,
              status,
              created_at: startsAt - 3_600_000,
              starts_at: startsAt,
              ends_at: endsAt,
              checked_in_at: checkedIn ? startsAt - 5 * MINUTE : null,
              ended_at: endedAt,
              leave_used: ending === 'leaveExpired' ? 1 + Math.floor(rnd() * 2) : ending === 'completed' && rnd() < 0.3 ? 1 : 0,
              leave_until: null,
              status_before_report: null,
            },
          });
          // The gap of 0 to 2 slots is added after the full planned length, even when the
          // reservation ended early, so spans on a seat may touch but not overlap.
          slot += len + Math.floor(rnd() * 3);
        }
      }
    }
  }
  return out;
}

/** Writes the planned reservations and their reports. */
export async function seedPlan(deps: Deps, plan: PlannedReservation[], reporterId: number): Promise<void> {
  const db = deps.store.db;
  // Batches of 200 rows bound the number of values that one insert statement has to carry.
  for (let i = 0; i < plan.length; i += 200) {
    const chunk = plan.slice(i, i + 200);
    const ids = await db.insertInto('reservations').values(chunk.map((p) => p.row)).returning('id').execute();
    // The id at position j is taken to belong to row j of the chunk. This pairing must come before
    // the filter, which shifts positions.
    const reports = chunk
      .map((p, j) => ({ p, id: ids[j].id }))
      .filter(({ p }) => p.reported)
      .map(({ p, id }) => ({
        reservation_id: id,
        reporter_id: reporterId,
        holder_id: p.row.user_id,
        img: '/uploads/x.jpg',
        status: p.row.status === S.upheld ? 'upheld' : 'dismissed',
        created_at: p.row.starts_at,
        settled_at: p.row.starts_at,
      }));
    // A chunk may have no reports, and an insert without rows is not valid SQL.
    if (reports.length) await db.insertInto('reports').values(reports).execute();
  }
}

/**
 * The figures worked out from the plan one seat half-hour at a time, by instants: a half-hour is
 * in use when a checked-in reservation's span covers its start and the reservation had not
 * ended before it.
 */
export function expectedFigures(plan: PlannedReservation[], areas: PlanArea[], days: string[], tz: string) {
  const rows = plan.map((p) => p.row);
  // Queued and failed draws never became bookings, so they count neither as bookings nor in the
  // rates.
  const made = rows.filter((r) => r.status !== S.queued && r.status !== S.failed);
  const cancelled = made.filter((r) => r.status === S.cancelled).length;
  const checkedIn = made.filter((r) => r.checked_in_at !== null).length;
  const noShows = made.filter((r) => r.status === S.expired && r.checked_in_at === null).length;
  const byAreaDay = new Map<string, typeof rows>();
  for (const r of rows) {
    const key = `${r.area_id}:${r.date}`;
    byAreaDay.set(key, [...(byAreaDay.get(key) ?? []), r]);
  }
  const inUse = (areaId: number, date: string, slot: number) => {
    const at = instantOf(date, slot * 30, tz);
    // The end is exclusive: a stay from 09:00 left at 09:30 uses the 09:00 half-hour but not the
    // 09:30 one, and one left at 09:31 uses both.
    return (byAreaDay.get(`${areaId}:${date}`) ?? []).filter((r) => r.checked_in_at != null && r.starts_at <= at && at < (r.ended_at ?? r.ends_at)).length;
  };
  const heat = new Map<string, { used: number; open: number }>();
  const byDay = new Map<string, { used: number; open: number }>();
  for (const date of days) {
    for (const a of areas) {
      for (let slot = a.openFrom / 30; slot < a.openTo / 30; slot++) {
        // Two slots fall into one hour, e.g. 18 and 19 into hour 9. With 8 seats over 30 days that
        // hour's `open` comes to 2 * 8 * 30 = 480.
        const hour = Math.floor(slot / 2);
        const key = `${a.areaId}:${hour}`;
        const cell = heat.get(key) ?? { used: 0, open: 0 };
        const day = byDay.get(date) ?? { used: 0, open: 0 };
        const n = inUse(a.areaId, date, slot);
        cell.used += n;
        cell.open += a.seats.length;
        day.used += n;
        day.open += a.seats.length;
        heat.set(key, cell);
        byDay.set(date, day);
      }
    }
  }
  // The totals and `dayBookings` cover the whole plan, while the occupancies cover the given days.
  // The rates leave cancelled bookings out of the divisor and are NaN if nothing else was booked.
  return {
    totals: {
      bookings: made.length,
      cancelled,
      checkedIn,
      noShows,
      checkInRate: checkedIn / (made.length - cancelled),
      noShowRate: noShows / (made.length - cancelled),
      leaves: rows.reduce((s, r) => s + (r.leave_used ?? 0), 0),
      earlyLeaves: rows.filter((r) => r.status === S.leftEarly).length,
      reports: plan.filter((p) => p.reported).length,
    },
    occupancy: (areaId: number, hour: number) => {
      const c = heat.get(`${areaId}:${hour}`);
      // Null marks an hour in which the area has no open slot, as distinct from 0 for an open hour
      // that nobody used.
      return c ? c.used / c.open : null;
    },
    dayOccupancy: (date: string) => byDay.get(date)!.used / byDay.get(date)!.open,
    dayBookings: (date: string) => made.filter((r) => r.date === date).length,
  };
}
