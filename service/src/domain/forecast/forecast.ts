/**
 * The forecast of free seats, read: the kept rates (recomputed from the school's history at most
 * every ten minutes), the reservations and waiting list live now, and the model of model.ts. A
 * school with less than two weeks of history gets no forecast.
 */
import { ReservationStatus as S, refusalText, type ForecastNowReply } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import {
  areasWithSeats,
  claimComputation,
  firstReservationDate,
  holdingsOfDays,
  keepRates,
  keptRates,
  keptSchool,
  reservationsOfDays,
  waitingOfDays,
  type AreaRow,
  type HistoryRow,
  type WaitRow,
} from '../../store/forecast.ts';
import { addDays, clockText, dateText, dateTimeText, instantOf, SLOT_MINUTES } from '../../time.ts';
import type { Reservation, User } from '../../db/schema.ts';
import { areaHours, parseSpan } from '../booking/availability.ts';
import { QUEUED_PLACE, UNSEATED_PLACE } from '../booking/queued.ts';
import { refuse } from '../refusal.ts';
import { parseSettings } from '../settings/settings.ts';
import { predict, releasedForSpan, type DayRange, type Holding, type SlotForecast } from './predict.ts';
import {
  DEFAULT_HISTORY_WEEKS,
  learnRates,
  MIN_HISTORY_DAYS,
  rateLookup,
  type RateLookup,
  type AreaSeats,
  type HistoryReservation,
  type LearntRates,
} from './rates.ts';

/** The kept rates are recomputed at most this often. */
export const RECOMPUTE_MS = 10 * 60_000;
const MINUTE = 60_000;

/** A reservation of the store as history: whether it held a seat, and whether a leave ran out. */
export function historyOf(r: HistoryRow): HistoryReservation {
  const unseated = r.status === S.queued || r.status === S.failed || r.place_text === QUEUED_PLACE || r.place_text === UNSEATED_PLACE;
  return {
    areaId: r.area_id,
    date: r.date,
    startSlot: r.start_slot,
    endSlot: r.end_slot,
    createdAt: r.created_at,
    startsAt: r.starts_at,
    checkedInAt: r.checked_in_at,
    endedAt: r.ended_at,
    leaveUsed: r.leave_used,
    seated: !unseated,
    leaveExpired: r.status === S.expired && r.checked_in_at !== null,
  };
}

/** An area's seats and open half hours. */
export function areaSeats(a: AreaRow): AreaSeats {
  const hours = areaHours(a, parseSettings(a.settings));
  return { id: a.id, seats: a.seats, open: hours.from / SLOT_MINUTES, close: hours.to / SLOT_MINUTES };
}

/** Learns the school's rates from the `weeks` weeks before `day`. */
export async function learnSchool(deps: Deps, schoolId: number, day: string, weeks = DEFAULT_HISTORY_WEEKS): Promise<LearntRates> {
  const db = deps.store.db;
  const areas = (await areasWithSeats(db, schoolId)).map(areaSeats);
  const from = addDays(day, -7 * weeks);
  const history = (await reservationsOfDays(db, schoolId, from, day)).map(historyOf);
  return learnRates(history, areas, from, day, await firstReservationDate(db, schoolId));
}

/** The kept rates last read, per store and school, by when they were computed (any instance may recompute them). */
const readRates = new WeakMap<object, Map<number, { computedAt: number; lookup: RateLookup }>>();

/**
 * The school's kept rates, recomputed first when they are older than ten minutes (by one caller:
 * the others read the rates kept before). Null without two weeks of history.
 */
async function schoolRates(deps: Deps, schoolId: number): Promise<RateLookup | null> {
  const db = deps.store.db;
  const now = deps.clock.now();
  let kept = await keptSchool(db, schoolId);
  if (!kept || kept.started_at <= now - RECOMPUTE_MS || kept.started_at > now) {
    if (await claimComputation(deps.store, schoolId, now, RECOMPUTE_MS)) {
      const learnt = await learnSchool(deps, schoolId, dateText(now, deps.config.libraryTz));
      await keepRates(deps.store, schoolId, now, learnt, learnt.rows.map((r) => ({
        area_id: r.areaId, weekday: r.weekday, hour: r.hour, lead: r.lead, show: r.show, stay: r.stay, late: r.late,
      })));
      kept = await keptSchool(db, schoolId);
    }
  }
  if (!kept || kept.computed_at === null || kept.history_days < MIN_HISTORY_DAYS) return null;
  let bySchool = readRates.get(deps.store);
  if (!bySchool) readRates.set(deps.store, (bySchool = new Map()));
  const cached = bySchool.get(schoolId);
  if (cached?.computedAt === kept.computed_at) return cached.lookup;
  const rows = await keptRates(db, schoolId);
  const lookup = rateLookup(
    rows.map((r) => ({ areaId: r.area_id, weekday: r.weekday, hour: r.hour, lead: r.lead, show: r.show, stay: r.stay, late: r.late })),
    kept.leave_return,
  );
  bySchool.set(schoolId, { computedAt: kept.computed_at, lookup });
  return lookup;
}

const HOLDING = [S.booked, S.seated, S.reported];

/** A live reservation as the model reads it. */
function holdingOf(r: Awaited<ReturnType<typeof holdingsOfDays>>[number], now: number): Holding {
  const base = r.status === S.reported ? (r.status_before_report ?? S.booked) : r.status;
  const state = base === S.booked ? 'booked' : r.leave_until !== null && r.leave_until > now ? 'leave' : 'seated';
  return { areaId: r.area_id, date: r.date, startSlot: r.start_slot, endSlot: r.end_slot, startsAt: r.starts_at, state };
}

export interface SchoolForecast {
  slots: SlotForecast[];
  waiting: WaitRow[];
}

/**
 * The forecast of the school's areas (or one), today from now on and tomorrow, or up to
 * `hours` hours ahead; null when the school has less than two weeks of history.
 */
export async function schoolForecast(deps: Deps, schoolId: number, opts: { areaId?: number; hours?: number } = {}): Promise<SchoolForecast | null> {
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  const db = deps.store.db;
  const today = dateText(now, tz);
  const dates = [today, addDays(today, 1)];
  const rows = await areasWithSeats(db, schoolId, opts.areaId);
  if (opts.areaId !== undefined && !rows.length) refuse('forecast_area_unknown', '区域不存在');
  const rates = await schoolRates(deps, schoolId);
  if (!rates) return null;
  const areas = rows.map(areaSeats);
  const [held, waiting] = await Promise.all([holdingsOfDays(db, schoolId, dates, HOLDING, opts.areaId), waitingOfDays(db, schoolId, dates)]);
  const until = opts.hours !== undefined ? now + opts.hours * 60 * MINUTE : Number.POSITIVE_INFINITY;
  const days: DayRange[] = dates.map((date) => {
    const midnight = instantOf(date, 0, tz);
    const last = Number.isFinite(until) ? Math.ceil((until - midnight) / (SLOT_MINUTES * MINUTE)) : 48;
    return { date, from: 0, to: Math.max(0, Math.min(48, last)), midnight };
  });
  const slots = predict({
    now,
    areas,
    holdings: held.map((r) => holdingOf(r, now)),
    waiting: waiting.map((w) => ({ date: w.date, startSlot: w.start_slot, endSlot: w.end_slot })),
    rates,
    days,
  });
  return { slots, waiting };
}

/** What a student waiting (or about to wait) for a span is told: seats likely released, and how many wait before them. */
export interface WaitOutlook {
  seats: number;
  ahead: number;
}

/** Seats likely released for the span and the requests ahead of a new one (or of `reservationId`); null without a forecast. */
export function outlookFrom(f: SchoolForecast, span: { date: string; startSlot: number; endSlot: number }, reservationId?: number): WaitOutlook {
  const line = f.waiting.filter((w) => w.date === span.date);
  const mine = reservationId === undefined ? -1 : line.findIndex((w) => w.reservation_id === reservationId);
  const ahead = mine >= 0 ? mine : line.length;
  return { seats: Math.round(releasedForSpan(f.slots, span.date, span.startSlot, span.endSlot)), ahead };
}

/** The outlook of a span for a student of the school; null when there is no forecast or the span is not in it. */
export async function waitOutlook(deps: Deps, schoolId: number, span: { date: string; startSlot: number; endSlot: number }): Promise<WaitOutlook | null> {
  const f = await schoolForecast(deps, schoolId);
  if (!f || !f.slots.some((s) => s.date === span.date && s.slot >= span.startSlot && s.slot < span.endSlot)) return null;
  return outlookFrom(f, span);
}

/** `api/seat/waitForecast`: the outlook of a span the student is about to wait for; null without a forecast. */
export async function spanOutlook(deps: Deps, user: User, form: { start: string; end: string }): Promise<WaitOutlook | null> {
  return waitOutlook(deps, user.school_id, parseSpan(form.start, form.end));
}

/** The outlooks of the student's queued reservations that are on the waiting list, by reservation id. */
export async function waitOutlooks(
  deps: Deps,
  schoolId: number,
  queued: readonly Pick<Reservation, 'id' | 'date' | 'start_slot' | 'end_slot'>[],
): Promise<Map<number, WaitOutlook>> {
  const out = new Map<number, WaitOutlook>();
  if (!queued.length) return out;
  const f = await schoolForecast(deps, schoolId);
  if (!f) return out;
  for (const r of queued) {
    if (!f.waiting.some((w) => w.reservation_id === r.id)) continue;
    if (!f.slots.some((s) => s.date === r.date && s.slot >= r.start_slot && s.slot < r.end_slot)) continue;
    out.set(r.id, outlookFrom(f, { date: r.date, startSlot: r.start_slot, endSlot: r.end_slot }, r.id));
  }
  return out;
}

/** The hours ahead 实时概况 shows beside the live figures. */
export const OVERVIEW_HOURS = 6;

/**
 * 实时概况: every area's forecast for the next six hours. Without two weeks of history there is
 * none — not a guess — and the note says why (a dashboard's normal state, not a refusal).
 */
export async function forecastNow(deps: Deps, schoolId: number): Promise<ForecastNowReply> {
  const f = await schoolForecast(deps, schoolId, { hours: OVERVIEW_HOURS });
  const at = dateTimeText(deps.clock.now(), deps.config.libraryTz);
  if (!f) return { at, areas: [], note: refusalText('forecast_no_history') };
  const byArea = new Map<number, ForecastNowReply['areas'][number]['slots']>();
  for (const s of f.slots) {
    let list = byArea.get(s.areaId);
    if (!list) byArea.set(s.areaId, (list = []));
    list.push({ date: s.date, time: clockText(s.slot * SLOT_MINUTES), expected: Math.round(s.expected * 10) / 10, low: s.low, high: s.high });
  }
  return { at, areas: [...byArea.entries()].map(([areaId, slots]) => ({ areaId, slots })) };
}
