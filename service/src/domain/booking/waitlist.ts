/**
 * Giving queued reservations their seats: one atomic write per reservation with the same unique
 * claims as a direct booking (queued → booked, 1 → 7), and the waiting list served oldest first
 * whenever a seat is freed.
 */
import { ReservationStatus as S } from '@seats/protocol';
import type { Tx } from '../../db/connect.ts';
import type { QueueRequest } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { areaWithFloor } from '../../store/availability.ts';
import { ClaimConflict } from '../../store/errors.ts';
import { areaSeatsAndClaims, clearSeatFreed, drawOf, removeRequest, requestsOfDay, seatsFreed, waitingDays } from '../../store/queue.ts';
import { claimSpan, lastSeatOf, reservationById, studentById } from '../../store/reservations.ts';
import { areaHours, firstBookableSlot, type Span } from './availability.ts';
import { oneClickCandidates, SHUFFLE_MODULUS } from './one-click.ts';
import { bookedMessage, MSG_BOOKED, placeText, type SeatChoice } from './write.ts';
import { scheduleBookedReminders, scheduleNotice } from '../notices/notices.ts';
import { spanText, transition } from '../reservation/state.ts';
import { schoolSettings, type SchoolSettings } from '../settings/settings.ts';
import { writeMessage } from '../notices/messages.ts';
import { SLOT_MINUTES, SLOTS_PER_DAY } from '../../time.ts';

/** How many seats one queued reservation tries when concurrent bookings take its choices. */
const SEAT_ATTEMPTS = 5;
/** Even without a freed seat, the waiting lists are looked over this often (layout changes). */
export const FULL_PASS_MS = 60_000;

/** Picks a seat for the queued request, skipping seats lost to a concurrent booking. */
export type Chooser = (on: Tx, lost: Set<number>) => Promise<SeatChoice | undefined>;

export type SeatOutcome = 'seated' | 'none' | 'gone';

export interface Told {
  title: string;
  /** The message, given the seat's place. */
  text: (place: string) => string;
}

/**
 * Gives the queued reservation the seat `choose` picks, in one write: the reservation becomes
 * booked with its slot claims, its request is removed, the student gets the booking's message,
 * the result as a notice, and the reminders of a booking. 'gone' when it is no longer queued.
 */
export async function seatQueued(deps: Deps, q: QueueRequest, choose: Chooser, told: Told): Promise<SeatOutcome> {
  const lost = new Set<number>();
  const tz = deps.config.libraryTz;
  for (let attempt = 0; attempt < SEAT_ATTEMPTS; attempt++) {
    let tried: SeatChoice | undefined;
    try {
      return await deps.store.write(async (tx): Promise<SeatOutcome> => {
        const now = deps.clock.now();
        const r = await reservationById(tx, q.reservation_id);
        if (!r || r.status !== S.queued) return 'gone';
        tried = await choose(tx, lost);
        if (!tried) return 'none';
        const set = { status: S.booked, seat_id: tried.id, area_id: tried.area_id, place_text: tried.place };
        if (!(await transition(tx, r, set))) return 'gone';
        await claimSpan(tx, r, tried.id);
        await removeRequest(tx, r.id);
        const booked = { ...r, ...set };
        await writeMessage(tx, r.user_id, MSG_BOOKED, bookedMessage(tried.place, spanText(r), r.starts_at, tz), now);
        const text = told.text(tried.place);
        await writeMessage(tx, r.user_id, told.title, text, now);
        await scheduleNotice(tx, { userId: r.user_id, kind: 'result', reservationId: r.id, title: told.title, body: text }, now);
        await scheduleBookedReminders(tx, booked, now, tz);
        return 'seated';
      });
    } catch (e) {
      // A direct booking claimed the seat between the choice and the write: choose again.
      if (e instanceof ClaimConflict && e.claim === 'seat' && tried) {
        lost.add(tried.id);
        continue;
      }
      throw e;
    }
  }
  return 'none';
}

function spanOf(q: Pick<QueueRequest, 'date' | 'start_slot' | 'end_slot'>): Span {
  return { date: q.date, startSlot: q.start_slot, endSlot: q.end_slot };
}

/** The school's best seat for the span by the one-click rule (the student's recent seat first). */
export async function oneClickChooser(deps: Deps, q: QueueRequest, settings: SchoolSettings): Promise<Chooser> {
  const db = deps.store.db;
  const user = await studentById(db, q.user_id);
  const pick = {
    recentSeatId: await lastSeatOf(db, q.user_id, S.queued),
    multiplier: deps.random.int(1, SHUFFLE_MODULUS),
    offset: deps.random.int(0, SHUFFLE_MODULUS),
  };
  return async (tx, lost) =>
    (await oneClickCandidates(tx, deps, user, spanOf(q), settings, pick, lost.size + 1)).find((c) => !lost.has(c.id));
}

/**
 * The seat asked for when it is free for the span, else the area's seat whose free run around the
 * span is shortest (long free runs stay whole), lowest number first among equals. With `seatOnly`,
 * the seat asked for or none.
 */
export function areaChooser(deps: Deps, q: QueueRequest, settings: SchoolSettings, seatOnly = false): Chooser {
  return async (tx, lost) => {
    if (q.area_id === null) return undefined;
    const area = await areaWithFloor(tx, q.area_id);
    if (!area) return undefined;
    const hours = areaHours(area, settings);
    const open = Math.ceil(hours.from / SLOT_MINUTES);
    const close = Math.floor(hours.to / SLOT_MINUTES);
    if (q.start_slot < open || q.end_slot > close) return undefined;
    const { seats, claims } = await areaSeatsAndClaims(tx, area.id, q.date);
    const bySeat = new Map<number, number[]>();
    for (const c of claims) bySeat.set(c.seat_id, [...(bySeat.get(c.seat_id) ?? []), c.slot]);
    const first = firstBookableSlot(q.date, deps.clock.now(), deps.config.libraryTz);
    const ranked = seats
      .filter((s) => !lost.has(s.id) && (!seatOnly || s.id === q.seat_id))
      .flatMap((s) => {
        const taken = bySeat.get(s.id) ?? [];
        if (taken.some((slot) => slot >= q.start_slot && slot < q.end_slot)) return [];
        const prev = Math.max(-1, ...taken.filter((slot) => slot < q.start_slot));
        const next = Math.min(SLOTS_PER_DAY + 1, ...taken.filter((slot) => slot >= q.end_slot));
        const asked = s.id === q.seat_id ? 0 : 1;
        return [{ s, asked, run: Math.min(close, next) - Math.max(open, first, prev + 1) }];
      })
      .sort((a, b) => a.asked - b.asked || a.run - b.run || a.s.num - b.s.num);
    const best = ranked[0]?.s;
    return best && { id: best.id, num: best.num, area_id: area.id, place: placeText(area.floor_name, area.name, best.num) };
  };
}

const WAITLIST_TOLD: Told = {
  title: '候补成功',
  text: (place) => `您排队候补的座位已分配：${place}，请按时签到。`,
};

/** What a waiting request may be given: its seat, a seat of its area, or any seat of the school. */
function waiterChooser(deps: Deps, q: QueueRequest, settings: SchoolSettings): Promise<Chooser> | Chooser {
  if (q.seat_id !== null) return areaChooser(deps, q, settings, true);
  if (q.area_id !== null) return areaChooser(deps, q, settings);
  return oneClickChooser(deps, q, settings);
}

/**
 * Serves the waiting list of one school's day, oldest first: each request whose span now fits a
 * free seat of what it asked for gets it (its seat; the best seat of its area; any seat by the
 * one-click rule). A span that found no seat is not tried again in this pass for the same ask,
 * nor any span containing it. Nothing is served while the day's draw is not done: its requests
 * come first. Returns how many were seated.
 */
export async function serveDay(deps: Deps, schoolId: number, date: string): Promise<number> {
  const db = deps.store.db;
  const line = await requestsOfDay(db, schoolId, date, 'wait');
  if (!line.length) return 0;
  const draw = await drawOf(db, schoolId, date);
  if (draw && draw.status !== 'done') return 0;
  const settings = await schoolSettings(db, schoolId);
  const full: { seatId: number | null; areaId: number | null; start: number; end: number }[] = [];
  // A full span for any seat is full for an area and a seat too; one for an area, for its seats.
  const covers = (f: (typeof full)[number], q: QueueRequest) =>
    (f.areaId === null || (f.areaId === q.area_id && (f.seatId === null || f.seatId === q.seat_id))) &&
    q.start_slot <= f.start &&
    q.end_slot >= f.end;
  let seated = 0;
  for (const q of line) {
    if (full.some((f) => covers(f, q))) continue;
    const outcome = await seatQueued(deps, q, await waiterChooser(deps, q, settings), WAITLIST_TOLD);
    if (outcome === 'seated') seated++;
    if (outcome === 'none') full.push({ seatId: q.seat_id, areaId: q.area_id, start: q.start_slot, end: q.end_slot });
  }
  return seated;
}

const lastFullPass = new WeakMap<Deps, number>();

/**
 * Serves the waiting lists of the days where a seat was freed since the last run, and every list
 * once a minute (a layout change that adds seats frees none). Safe to run on several instances at
 * once: each request is seated by a conditional write, at most once.
 */
export async function serveWaitlists(deps: Deps): Promise<number> {
  const db = deps.store.db;
  const now = deps.clock.now();
  const fullPass = now - (lastFullPass.get(deps) ?? Number.NEGATIVE_INFINITY) >= FULL_PASS_MS;
  const freed = await seatsFreed(db);
  let days: { school_id: number; date: string }[] = freed;
  if (fullPass) {
    lastFullPass.set(deps, now);
    days = await waitingDays(db);
  }
  let seated = 0;
  for (const d of days) seated += await serveDay(deps, d.school_id, d.date);
  // A mark is removed only when no seat was freed again meanwhile.
  for (const f of freed) {
    await deps.store.write((tx) => clearSeatFreed(tx, f));
  }
  return seated;
}
