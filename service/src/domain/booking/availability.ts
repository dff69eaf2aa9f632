/**
 * Which days and half-hour slots can be booked, and how many seats are free in them. Every count
 * is computed with a few set queries over the claims (never one query per seat); the claims are
 * the truth of what is taken, since they exist exactly while their reservation holds the seat.
 */
import { refusalText, type HaveReply, type SeatCell, type SlotStatus, type TimeHaveReply, type TimeSlot } from '@seats/protocol';
import type { DB, Store, Tx } from '../../db/connect.ts';
import type { Area } from '../../db/schema.ts';
import {
  areaSeatCount,
  areaSeatCounts,
  areaSlotsTaken,
  schoolFullSlots,
  seatsClaimedThrough,
  type SeatState,
  type Span,
} from '../../store/availability.ts';
import { refuse } from '../refusal.ts';
import {
  SLOTS_PER_DAY,
  SLOT_MINUTES,
  addDays,
  clockText,
  dateText,
  instantOf,
  isValidDate,
  minuteOfDay,
  parseClock,
  slotText,
} from '../../time.ts';
import { BOOKABLE_AFTER_START_MINUTES, type SchoolSettings } from '../settings/settings.ts';

/** From this minute of the day on, the day after tomorrow opens for booking. */
export const DAY_AFTER_OPENS_AT = 7 * 60;

/** Opening hours in minutes of the day, [from, to). */
export interface Hours {
  from: number;
  to: number;
}

export type { Span };

/** The dates that can be booked at `now`: today, tomorrow, and the day after from 07:00 on. */
export function bookableDates(now: number, tz: string): string[] {
  const today = dateText(now, tz);
  const dates = [today, addDays(today, 1)];
  if (minuteOfDay(now, tz) >= DAY_AFTER_OPENS_AT) dates.push(addDays(today, 2));
  return dates;
}

/** Refuses a date that is malformed or not open for booking at `now`. */
export function assertOpenDate(date: string, now: number, tz: string): void {
  if (!isValidDate(date)) refuse('date_invalid', refusalText('date_invalid'));
  if (!bookableDates(now, tz).includes(date)) {
    const reason = minuteOfDay(now, tz) < DAY_AFTER_OPENS_AT && date === addDays(dateText(now, tz), 2) ? 'day_after_not_open' : 'not_bookable_day';
    refuse(reason, refusalText(reason));
  }
}

/** The area's opening hours: its own override, else the school's setting; trimmed to whole slots. */
export function areaHours(area: Pick<Area, 'open_from' | 'open_to'>, settings: SchoolSettings): Hours {
  const from = area.open_from ?? settings.openFrom;
  const to = area.open_to ?? settings.openTo;
  return {
    from: Math.ceil(from / SLOT_MINUTES) * SLOT_MINUTES,
    to: Math.floor(to / SLOT_MINUTES) * SLOT_MINUTES,
  };
}

/** Whether the slot can still be booked at `now`: now is before its start + 15 min. */
export function slotBookable(date: string, slot: number, now: number, tz: string): boolean {
  return now < instantOf(date, slot * SLOT_MINUTES + BOOKABLE_AFTER_START_MINUTES, tz);
}

/** The first slot of the date that can still be booked (may lie past the day's end). */
export function firstBookableSlot(date: string, now: number, tz: string): number {
  const today = dateText(now, tz);
  if (date > today) return 0;
  if (date < today) return Number.MAX_SAFE_INTEGER;
  // Slot s is bookable while minute-of-day < s*30 + 15: the first such s.
  let s = Math.max(0, Math.floor((minuteOfDay(now, tz) - BOOKABLE_AFTER_START_MINUTES) / SLOT_MINUTES));
  while (!slotBookable(date, s, now, tz) && s < SLOTS_PER_DAY) s++;
  return s;
}

/**
 * Parses a span "YYYY-MM-DD HH:MM" – "YYYY-MM-DD HH:MM" into whole slots of one day, refusing
 * bounds of different days, an end not after the start, and bounds off the half-hour grid.
 */
export function parseSpan(start: string, end: string): Span {
  const [date, startClock] = start.split(' ');
  const [endDate, endClock] = end.split(' ');
  if (!date || !isValidDate(date) || !endDate || !isValidDate(endDate)) refuse('date_invalid', refusalText('date_invalid'));
  if (date !== endDate) refuse('span_across_days', refusalText('span_across_days'));
  const from = parseClock(startClock ?? '');
  const to = parseClock(endClock ?? '');
  if (from === null || to === null) refuse('time_invalid', refusalText('time_invalid'));
  if (to <= from) refuse('span_empty', refusalText('span_empty'));
  if (from % SLOT_MINUTES !== 0 || to % SLOT_MINUTES !== 0) refuse('span_off_grid', refusalText('span_off_grid'));
  return { date, startSlot: from / SLOT_MINUTES, endSlot: to / SLOT_MINUTES };
}

export function spanInside(span: Span, hours: Hours): boolean {
  return span.startSlot * SLOT_MINUTES >= hours.from && span.endSlot * SLOT_MINUTES <= hours.to;
}

export function hoursText(hours: Hours): string {
  return `${clockText(hours.from)}-${clockText(hours.to)}`;
}

/** The areas to count, their trimmed hours, and the school's own hours (for areas without an override). */
export interface Scope {
  areaIds: number[];
  hours: Map<number, Hours>;
  defaults: Hours;
  /**
   * Every area of this school is in scope (one-click), with its number of active seats: the
   * slots are then read from the school's counts of full areas, a row a slot.
   */
  school?: { id: number; seats: Map<number, number> };
}

/**
 * The slots of the date for the areas in scope: a slot is "have" when it can still be booked
 * and at least one seat of an area open then has no claim on it. `list` spans the union of the
 * areas' opening hours.
 *
 * Read from the counts the database keeps, never from the claims of the day: for areas named one
 * by one (self-service), their seats and claims per slot (`area_seats`, `area_slots`); for a
 * whole school (one-click), how many of its areas are full in each slot (`school_slots`). `have`
 * counts the seats free in at least one bookable slot of their area, exactly for one area (from
 * its seats' kept free runs); over several areas as the most seats of each area free at once in
 * one bookable slot; over a whole school, where the app shows no count, as all its seats while
 * one slot has a free seat, else 0.
 */
export async function slotsOfDay(
  db: DB | Tx,
  scope: Scope,
  date: string,
  now: number,
  tz: string,
): Promise<HaveReply> {
  const { areaIds, hours } = scope;
  if (areaIds.length === 0) return { list: [], have: 0, all: 0 };
  const first = firstBookableSlot(date, now, tz);
  if (scope.school) return schoolSlots(db, scope, scope.school, date, first);
  const [seatsOf, taken] = await Promise.all([areaSeatCounts(db, areaIds), areaSlotsTaken(db, areaIds, date)]);
  const freeAt = (id: number, slot: number) => Math.max(0, (seatsOf.get(id) ?? 0) - (taken.get(`${id}:${slot}`) ?? 0));
  const open = (id: number, m: number) => {
    const h = hours.get(id)!;
    return m >= h.from && m + SLOT_MINUTES <= h.to;
  };

  let from = Infinity;
  let to = -Infinity;
  for (const h of hours.values()) {
    from = Math.min(from, h.from);
    to = Math.max(to, h.to);
  }
  const list: TimeSlot[] = [];
  const mostFree = new Map<number, number>();
  for (let m = from; m + SLOT_MINUTES <= to; m += SLOT_MINUTES) {
    const slot = m / SLOT_MINUTES;
    let free = false;
    if (slot >= first) {
      for (const id of areaIds) {
        if (!open(id, m)) continue;
        const n = freeAt(id, slot);
        if (n > 0) free = true;
        mostFree.set(id, Math.max(mostFree.get(id) ?? 0, n));
      }
    }
    const status: SlotStatus = free ? 'have' : 'not';
    list.push({ id: slot, time: slotText(slot), status });
  }
  const all = [...seatsOf.values()].reduce((a, b) => a + b, 0);
  if (areaIds.length > 1) return { list, have: [...mostFree.values()].reduce((a, b) => a + b, 0), all };
  return { list, have: all - (await fullSeats(db, areaIds[0], hours.get(areaIds[0])!, date, first)), all };
}

/** The slots of a whole school: a slot is free where fewer areas are full than are open. */
async function schoolSlots(db: DB | Tx, scope: Scope, school: NonNullable<Scope['school']>, date: string, first: number): Promise<HaveReply> {
  const full = await schoolFullSlots(db, school.id, date);
  // How many areas with seats are open in each slot, from the areas' hours.
  const openAreas = new Map<number, number>();
  let from = Infinity;
  let to = -Infinity;
  let all = 0;
  for (const id of scope.areaIds) {
    const h = scope.hours.get(id)!;
    from = Math.min(from, h.from);
    to = Math.max(to, h.to);
    const seats = school.seats.get(id) ?? 0;
    all += seats;
    if (seats === 0) continue;
    for (let m = h.from; m + SLOT_MINUTES <= h.to; m += SLOT_MINUTES) openAreas.set(m / SLOT_MINUTES, (openAreas.get(m / SLOT_MINUTES) ?? 0) + 1);
  }
  const list: TimeSlot[] = [];
  let any = false;
  for (let m = from; m + SLOT_MINUTES <= to; m += SLOT_MINUTES) {
    const slot = m / SLOT_MINUTES;
    const free = slot >= first && (openAreas.get(slot) ?? 0) > (full.get(slot) ?? 0);
    any ||= free;
    list.push({ id: slot, time: slotText(slot), status: free ? 'have' : 'not' });
  }
  return { list, have: any ? all : 0, all };
}

/**
 * The active seats of an area claimed in every bookable slot of its hours (from `first` on): those
 * with a claim that day none of whose free runs reaches into that part of the day.
 */
async function fullSeats(db: DB | Tx, areaId: number, hours: Hours, date: string, first: number): Promise<number> {
  const lo = Math.max(first, hours.from / SLOT_MINUTES);
  const close = hours.to / SLOT_MINUTES;
  if (close <= lo) return areaSeatCount(db, areaId);
  return seatsClaimedThrough(db, areaId, date, lo, close);
}

/**
 * The seat map of an area of the school on a floor for a span: every cell in row order, gaps
 * included.
 */
export function seatMap(area: { cells: number; seats: SeatState[] }): TimeHaveReply {
  const cells: SeatCell[] = new Array(area.cells);
  for (let i = 0; i < area.cells; i++) cells[i] = { num: 0, status: 0, dy: 0, hide: 0 };
  let have = 0;
  for (const [num, cell, power, claimed] of area.seats) {
    if (cell < 0 || cell >= area.cells) continue;
    const status = claimed === null ? 0 : claimed;
    if (status === 0) have++;
    cells[cell] = { num, status, dy: power ? 1 : 0, hide: 1 };
  }
  return { have, all: cells };
}
