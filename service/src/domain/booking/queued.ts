/**
 * Queued reservations (state 1): a request stored with what it asked for, holding the student's
 * day like any live reservation but no seat. Two ways in: a booking of the newly opened day
 * inside the opening window (given out by the draw at the window's end), and a one-click booking
 * of a full span that chose to wait (the waiting list).
 */
import { ReservationStatus as S, refusalText } from '@seats/protocol';
import type { DB, Tx } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { ClaimConflict } from '../../store/errors.ts';
import { areaWithFloor } from '../../store/availability.ts';
import { drawOf, drawStatusInWrite, firstSeatOfSchool, insertQueued, requestsOf, seatNumber, waitersAhead } from '../../store/queue.ts';
import type { Deps } from '../../deps.ts';
import { addDays, dateText, dateTimeText, instantOf, SLOT_MINUTES } from '../../time.ts';
import { DAY_AFTER_OPENS_AT, type Span } from './availability.ts';
import { refuse } from '../refusal.ts';
import type { SchoolSettings } from '../settings/settings.ts';

/** What a queued reservation's place reads until it is given a seat. */
export const QUEUED_PLACE = '图书馆（待分配座位）';
/** What it reads once the request has ended (cancelled, or never served) without a seat. */
export const UNSEATED_PLACE = '图书馆（未分配座位）';
export const MSG_QUEUED = '暂无空座，已为您排队候补';

/** The longest opening window honoured, seconds. */
export const MAX_OPENING_WINDOW_S = 3600;

/** Whether `now` may fall in the opening window of `date`, whatever the school's setting. */
export function mayBeInOpeningWindow(date: string, now: number, tz: string): boolean {
  if (dateText(now, tz) !== addDays(date, -2)) return false;
  const opensAt = instantOf(addDays(date, -2), DAY_AFTER_OPENS_AT, tz);
  return now >= opensAt && now < opensAt + MAX_OPENING_WINDOW_S * 1000;
}

/** When the opening window of `date` ends, or null when bookings of it now are first come. */
export function openingWindowEnd(date: string, now: number, tz: string, settings: SchoolSettings): number | null {
  if (settings.openingWindow <= 0 || !mayBeInOpeningWindow(date, now, tz)) return null;
  const opensAt = instantOf(addDays(date, -2), DAY_AFTER_OPENS_AT, tz);
  const closesAt = opensAt + Math.min(settings.openingWindow, MAX_OPENING_WINDOW_S) * 1000;
  return now >= opensAt && now < closesAt ? closesAt : null;
}

/** "07:01", or "07:00:30" when the window does not end on a whole minute. */
export function drawTimeText(closesAt: number, tz: string): string {
  const t = dateTimeText(closesAt, tz).slice(11);
  return t.endsWith(':00') ? t.slice(0, 5) : t;
}

export interface QueuedAsk {
  kind: 'draw' | 'wait';
  span: Span;
  /** The seat asked for (self-service), with its area. */
  seat?: { id: number; area_id: number };
  /** Draw: when the window closes. */
  closesAt?: number;
}

/**
 * Stores a queued reservation, its day claim and its request in one write. A type-1 request
 * names no seat; its row points at a seat of the school only because every reservation names
 * one, and it holds no claim on it. The day's claim decides, as for a direct booking.
 * A request for the draw becomes one for the waiting list when the draw's row, read in the same
 * write, says the draw has been taken by a runner: whatever this instance's clock says, it then
 * waits behind every request of the draw. The kind it was stored as comes back with its id.
 */
export async function storeQueued(deps: Deps, user: User, ask: QueuedAsk): Promise<{ id: number; kind: 'draw' | 'wait' }> {
  const tz = deps.config.libraryTz;
  const now = deps.clock.now();
  const { span } = ask;
  let written: string | null = null;
  try {
    const stored = await deps.store.write(async (tx) => {
      const seat = ask.seat ?? (await firstSeatOfSchool(tx, user.school_id));
      if (!seat) refuse('no_free_seat', refusalText('no_free_seat'));
      const drawKey = `${user.school_id}:${span.date}`;
      let kind = ask.kind;
      if (kind === 'draw') {
        const status = await drawStatusInWrite(deps.store, tx, user.school_id, span.date);
        if (status !== undefined && status !== 'open') kind = 'wait';
      }
      // The draw of that day at this school: one row, made by its first request.
      const makeDraw = kind === 'draw' && !knownDraws(deps).has(drawKey);
      const id = await insertQueued(tx, {
        reservation: {
          user_id: user.id,
          school_id: user.school_id,
          area_id: seat.area_id,
          seat_id: seat.id,
          place_text: QUEUED_PLACE,
          date: span.date,
          start_slot: span.startSlot,
          end_slot: span.endSlot,
          status: S.queued,
          created_at: now,
          starts_at: instantOf(span.date, span.startSlot * SLOT_MINUTES, tz),
          ends_at: instantOf(span.date, span.endSlot * SLOT_MINUTES, tz),
          checked_in_at: null,
          ended_at: null,
          leave_used: 0,
          leave_until: null,
          status_before_report: null,
        },
        kind,
        seat: ask.seat,
        position: now,
        draw: makeDraw ? { closesAt: ask.closesAt ?? now } : undefined,
      });
      // Known only once this write is durable (a rolled-back one leaves the next to make it).
      if (makeDraw) written = drawKey;
      return { id, kind };
    });
    if (written) knownDraws(deps).add(written);
    return stored;
  } catch (e) {
    if (e instanceof ClaimConflict) refuse('student_has_booking', refusalText('student_has_booking'));
    throw e;
  }
}

/** The draws this process has seen made ("school:date"): the rush need not make them again. */
const drawsMade = new WeakMap<Deps, Set<string>>();
function knownDraws(deps: Deps): Set<string> {
  let known = drawsMade.get(deps);
  if (!known) drawsMade.set(deps, (known = new Set()));
  return known;
}

/** The school days whose bookings this process knows never wait for a draw again ("school:date"). */
const drawsSettled = new WeakMap<Deps, Set<string>>();

/**
 * Whether bookings of the school's day wait behind its draw: 'open' while the draw has not been
 * taken by a runner, 'running' from then until it is done, null when there is none or it is done.
 * The draw's row decides, not the window's end on this instance's clock. A draw done stays done,
 * and a day without one has none made once the day it opens is over.
 */
export async function drawPending(deps: Deps, schoolId: number, date: string): Promise<{ status: 'open' | 'running'; closesAt: number } | null> {
  const key = `${schoolId}:${date}`;
  let settled = drawsSettled.get(deps);
  if (!settled) drawsSettled.set(deps, (settled = new Set()));
  if (settled.has(key)) return null;
  const draw = await drawOf(deps.store.db, schoolId, date);
  const opening = dateText(deps.clock.now(), deps.config.libraryTz) <= addDays(date, -2);
  if (!draw || draw.status === 'done') {
    if (draw || !opening) settled.add(key);
    return null;
  }
  return { status: draw.status === 'open' ? 'open' : 'running', closesAt: draw.closes_at };
}

/**
 * What the cards of queued reservations read: the place in line on the waiting list
 * ("候补中 · 第3位", and the area or seat it waits for when it asked for one), or when the draw
 * gives seats out.
 */
export async function queuedTexts(db: DB | Tx, reservationIds: number[], tz: string): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (!reservationIds.length) return out;
  const mine = await requestsOf(db, reservationIds);
  for (const q of mine) {
    if (q.kind === 'draw') {
      const draw = await drawOf(db, q.school_id, q.date);
      out.set(q.reservation_id, draw ? `已登记 · ${drawTimeText(draw.closes_at, tz)}统一分配` : '已登记 · 等待分配');
      continue;
    }
    out.set(q.reservation_id, `候补中 · 第${(await waitersAhead(db, q)) + 1}位${await waitsFor(db, q)}`);
  }
  return out;
}

/** " · 仅限图书馆一楼A区" for a request of an area, " · 仅限图书馆一楼A区2号" for one of a seat. */
async function waitsFor(db: DB | Tx, q: { seat_id: number | null; area_id: number | null }): Promise<string> {
  if (q.area_id === null) return '';
  const area = await areaWithFloor(db, q.area_id);
  if (!area) return '';
  const num = q.seat_id === null ? undefined : await seatNumber(db, q.seat_id);
  return ` · 仅限图书馆${area.floor_name}${area.name}${num === undefined ? '' : `${num}号`}`;
}
