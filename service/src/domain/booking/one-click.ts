/**
 * One-click booking: the service chooses the seat. The student's most recent seat when it is
 * free, then the seats whose free run around the span is shortest (so long free runs stay whole
 * for others); equal fits in an order drawn per request, so students asking for the same span at
 * once do not all race for one seat.
 */
import type { DB, Store, Tx } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import {
  runEndsAround,
  schoolAreas,
  schoolFullSlots,
  seatsClaimedIn,
  seatsFreeForSpan,
  seatsInRuns,
  seatsWithoutClaims,
  type Candidate,
  type SeatSearch,
} from '../../store/availability.ts';
import { ClaimConflict } from '../../store/errors.ts';
import { writeFirstFree, type NewBooking } from '../../store/reservations.ts';
import { SLOT_MINUTES } from '../../time.ts';
import type { SchoolSettings } from '../settings/settings.ts';
import { areaHours, firstBookableSlot, type Span } from './availability.ts';
import { bookingOf, placeText, refuseClaim, type SeatChoice } from './write.ts';

/** How many seats a one-click booking tries when concurrent bookings take its first choices. */
export const ONE_CLICK_ATTEMPTS = 5;
/** How many seats one-click considers at once: its choice and the ones it falls back on. */
const ONE_CLICK_CANDIDATES = 8;
/** How many [start, end] pairs of free runs, the tightest, are read first. */
const PAIRS_FIRST = 4;
/** Ties are ordered from a threshold drawn per request in [0, this prime); see the free runs' `tie`. */
export const SHUFFLE_MODULUS = 1_000_003;

/** How many more seats a one-click reads, at most, for the seats other one-clicks are trying now. */
const IN_FLIGHT_EXTRA = 16;

/** How many of the seats this instance's one-clicks took last are remembered (see `Flights`). */
const WON_KEPT = 256;

/** A seat a one-click of this instance tries for a span, from its choice on. */
interface Flight {
  seatId: number;
  span: Span;
  /** When the write took the seat (`Flights.clock`), once it did. */
  won?: number;
}

/**
 * The seats this instance's one-clicks are trying right now (from their choice until their write
 * settles), and the last ones they took. Concurrent one-clicks for one span read the same claims
 * and would all choose the same tightest seat; a seat in flight here is passed over for the next
 * candidate, as it is most likely taken by the time the write comes, and so is a seat taken here
 * after a read began (the read may not see its claims). It only orders candidates: such a seat is
 * still tried, after the others, so no one-click is refused while a seat is free; across
 * instances the claims' unique keys decide as before.
 */
interface Flights {
  /** Counts the seats taken, to tell which a read begun earlier may have missed. */
  clock: number;
  trying: Set<Flight>;
  won: Flight[];
}

const flightsOf = new WeakMap<Store, Flights>();

function flights(store: Store): Flights {
  let f = flightsOf.get(store);
  if (!f) flightsOf.set(store, (f = { clock: 0, trying: new Set(), won: [] }));
  return f;
}

const overlaps = (a: Span, b: Span) => a.date === b.date && a.startSlot < b.endSlot && b.startSlot < a.endSlot;

/** The seats in flight here over some slot of the span, and those taken here since `since`. */
function seatsInFlight(f: Flights, span: Span, since: number): Set<number> {
  const passed = new Set<number>();
  for (const t of f.trying) if (overlaps(t.span, span)) passed.add(t.seatId);
  for (const w of f.won) if (w.won! > since && overlaps(w.span, span)) passed.add(w.seatId);
  return passed;
}

/** Marks the seat as tried for the span; the returned settle names the seat the write took, if any. */
function holdSeat(f: Flights, seatId: number, span: Span): (took: number | null) => void {
  const flight: Flight = { seatId, span };
  f.trying.add(flight);
  return (took) => {
    f.trying.delete(flight);
    if (took === null) return;
    f.won.push({ seatId: took, span, won: ++f.clock });
    if (f.won.length > WON_KEPT) f.won.splice(0, f.won.length - WON_KEPT);
  };
}

/**
 * Chooses a seat for the student by the one-click rule (see `oneClickCandidates`) and books it;
 * null when no seat is free for the whole span. The choice is read outside any write and the
 * claims' unique keys decide: a seat taken meanwhile by a concurrent booking is passed over for
 * the next candidate (checked against the claims inside the write where there is one, see
 * `writeFirst`), and the choice is made again on fresh claims a bounded number of times. Seats
 * this instance's other one-clicks are trying right now come last (see `inFlight`).
 * With `tx`, everything happens inside that write transaction (each try in a savepoint).
 * Refuses (MSG_DAY_TAKEN) when the student's day is claimed meanwhile.
 */
export async function bookOneClick(
  deps: Deps,
  user: User,
  span: Span,
  settings: SchoolSettings,
  recentSeatId: number | null,
  tx?: Tx,
): Promise<number | null> {
  const lost = new Set<number>();
  for (let round = 0; round < ONE_CLICK_ATTEMPTS; round++) {
    const pick = {
      recentSeatId,
      multiplier: deps.random.int(1, SHUFFLE_MODULUS),
      offset: deps.random.int(0, SHUFFLE_MODULUS),
    };
    const f = flights(deps.store);
    const since = f.clock;
    const extra = Math.min(seatsInFlight(f, span, since).size, IN_FLIGHT_EXTRA);
    const read = (await oneClickCandidates(tx ?? deps.store.db, deps, user, span, settings, pick, ONE_CLICK_CANDIDATES + lost.size + extra))
      .filter((c) => !lost.has(c.id));
    if (read.length === 0) return null;
    // The seats in flight now (others may have begun while this one read) or taken since the read
    // began after the rest, each part in the one-click order.
    const passed = seatsInFlight(f, span, since);
    const candidates = [...read.filter((c) => !passed.has(c.id)), ...read.filter((c) => passed.has(c.id))].slice(0, ONE_CLICK_CANDIDATES + lost.size);
    const settle = holdSeat(f, candidates[0].id, span);
    let took: number | null = null;
    try {
      const bookings = candidates.map((seat) => bookingOf(deps, user, seat, span));
      const id = await writeFirst(deps, bookings, span, lost, tx);
      if (id !== null) {
        // The seats are tried in order, and every one found taken is in `lost`.
        took = candidates.find((c) => !lost.has(c.id))?.id ?? null;
        return id;
      }
    } catch (e) {
      if (e instanceof ClaimConflict) refuseClaim(e);
      throw e;
    } finally {
      settle(took);
    }
  }
  return null;
}

/**
 * Writes the first of the bookings whose seat is still free, adding every seat found taken to
 * `lost`. Inside a write transaction (SQLite's, whose one writer sees every claim committed or
 * about to be, or the caller's) the seats are first checked against the claims in one probe, so
 * that concurrent one-clicks that chose the same seats pass over them without a failed insert.
 * With SQLite's writer thread the write is the thread's one command instead, where a failed
 * insert costs no crossing.
 */
async function writeFirst(deps: Deps, bookings: NewBooking[], span: Span, lost: Set<number>, tx?: Tx): Promise<number | null> {
  const inWrite = async (on: Tx) => {
    const taken = await seatsClaimedIn(on, bookings.map((b) => b.reservation.seat_id), span);
    for (const seatId of taken) lost.add(seatId);
    const left = bookings.filter((b) => !taken.has(b.reservation.seat_id));
    return left.length === 0 ? null : writeFirstFree(deps.store, left, (seatId) => lost.add(seatId), on);
  };
  if (tx) return inWrite(tx);
  // SQLite's writer thread: one command there and back (a write of this thread would hold the
  // write lock while its statements cross over); a seat taken fails its insert in the thread.
  if (!deps.store.postgres && !deps.store.command) return deps.store.write(inWrite);
  return writeFirstFree(deps.store, bookings, (seatId) => lost.add(seatId));
}

/**
 * The best `limit` of the school's seats free for the whole span in an area open for all of it,
 * in the one-click order.
 *
 * The cost does not grow with the library: the free runs of seat-days with claims are kept by
 * the database (migration 004); for every slot where a run around the span could start, the two
 * shortest ends of such runs and, from a tie drawn per request, a few runs with each end are
 * index probes that stop at once, whatever the number of seats. Seats without a claim that day
 * (their run is the area's whole day) are looked for in a window of seats from a drawn point.
 * Only when neither finds anything, and no slot of the span has every open area full, is the
 * school searched through. A free run is bounded by the area's hours and the first slot still
 * bookable.
 *
 * Any caller that needs a one-click seat (a draw, a waiting list) uses this and a booking write,
 * or `bookOneClick`, which does both.
 */
export async function oneClickCandidates(
  db: DB | Tx,
  deps: Deps,
  user: User,
  span: Span,
  settings: SchoolSettings,
  pick: { recentSeatId: number | null; multiplier: number; offset: number },
  limit: number,
): Promise<SeatChoice[]> {
  const first = firstBookableSlot(span.date, deps.clock.now(), deps.config.libraryTz);
  const search: SeatSearch = {
    schoolId: user.school_id,
    span,
    openFrom: settings.openFrom,
    openTo: settings.openTo,
    recentSeatId: pick.recentSeatId,
    tie: pick.offset,
    limit,
  };
  // First, for every slot where a run around the span could start, the two shortest ends of such
  // runs; only the starts that have one are read further.
  // Then the runs of those [start, end] pairs, the tightest pairs first (by the school's hours):
  // a few pairs give enough candidates, and a looser pair's runs never rank before a tighter
  // one's, so the rest is read only when they do not.
  const pairs = (await runEndsAround(db, search))
    .map((pair) => ({ pair, fit: runOf({ start_slot: pair[0], end_slot: pair[1], open_from: null, open_to: null }, settings, first) }))
    .sort((a, b) => a.fit - b.fit)
    .map((p) => p.pair);
  const head = await seatsInRuns(db, search, pairs.slice(0, PAIRS_FIRST));
  const max = head.maxSeatId;
  let found = head.rows;
  if (pairs.length > PAIRS_FIRST && found.filter((r) => r.kind === 'run').length < limit) {
    found = found.concat((await seatsInRuns(db, { ...search, recentSeatId: null, withFreed: false }, pairs.slice(PAIRS_FIRST))).rows);
  }
  const from = 1 + Math.floor(((pick.multiplier % SHUFFLE_MODULUS) / SHUFFLE_MODULUS) * max);
  let rows = found;
  // Seats without a claim that day are looked for unless enough runs fit at least as tightly as
  // the school's whole day (an area with shorter hours of its own may then go unseen: a looser
  // fit, never a wrong seat).
  const wholeDay = Math.floor(settings.openTo / SLOT_MINUTES) - Math.max(Math.ceil(settings.openFrom / SLOT_MINUTES), first);
  const tight = rows.filter((r) => r.kind === 'run' && runOf(r, settings, first) <= wholeDay).length;
  if (tight < limit) {
    rows = rows.concat(await seatsWithoutClaims(db, search, from, true));
    if (!rows.some((r) => r.kind !== 'recent') && !(await someSlotFull(deps, db, user.school_id, span, settings))) {
      // Nothing near: the school is searched through for a seat without a claim that day, from
      // the same drawn point (so that students asking at once do not all get the same seats).
      rows = rows.concat(await seatsWithoutClaims(db, search, from, false));
    }
  }
  // Every seat read was checked against the claims themselves in the same statement (the kept
  // runs lag them by up to one fold), so no write is spent on a seat claimed since.
  const order = { settings, first, tie: pick.offset, from, maxSeatId: max };
  const free = rankCandidates(rows, { ...order, limit });
  if (free.length > 0 || (await someSlotFull(deps, db, user.school_id, span, settings))) return free;
  // Nothing the runs offer is free, and no slot is full everywhere (the counts with the pending
  // changes added): the claims decide, searched from the same drawn point.
  return rankCandidates(await seatsFreeForSpan(db, search, from), { ...order, limit });
}

/**
 * The free run around the span: from the run's start (after the claim before it), the area's
 * opening or the first slot still bookable, whichever is latest, to the run's end (the claim
 * after it) or the area's closing, whichever is first.
 */
function runOf(r: Pick<Candidate, 'start_slot' | 'end_slot' | 'open_from' | 'open_to'>, settings: Pick<SchoolSettings, 'openFrom' | 'openTo'>, first: number): number {
  const open = Math.ceil((r.open_from ?? settings.openFrom) / SLOT_MINUTES);
  const close = Math.floor((r.open_to ?? settings.openTo) / SLOT_MINUTES);
  return Math.min(close, Number(r.end_slot)) - Math.max(open, first, Number(r.start_slot));
}

/**
 * The one-click order over candidate seats: the recent seat first, then the shortest free run,
 * then the drawn order among equals (runs from the drawn tie on, seats without claims from the
 * drawn seat on); a seat found twice counts once, at its best. The first `limit`.
 */
export function rankCandidates(
  rows: Candidate[],
  o: { settings: Pick<SchoolSettings, 'openFrom' | 'openTo'>; first: number; tie: number; from: number; maxSeatId: number; limit: number },
): SeatChoice[] {
  const ranked = new Map<number, { row: Candidate; key: [number, number, number] }>();
  const span1 = o.maxSeatId + 1;
  for (const r of rows) {
    const tie = r.kind === 'run'
      ? ((Number(r.tie) - o.tie + SHUFFLE_MODULUS) % SHUFFLE_MODULUS) / SHUFFLE_MODULUS
      : ((Number(r.seat_id) - o.from + span1) % span1) / span1;
    const key: [number, number, number] = r.kind === 'recent' ? [0, 0, 0] : [1, runOf(r, o.settings, o.first), tie];
    const seen = ranked.get(r.seat_id);
    if (!seen || compareKeys(key, seen.key) < 0) ranked.set(r.seat_id, { row: r, key });
  }
  return [...ranked.values()]
    .sort((a, b) => compareKeys(a.key, b.key) || a.row.seat_id - b.row.seat_id)
    .slice(0, o.limit)
    .map(({ row: r }) => ({ id: r.seat_id, num: r.num, area_id: r.area_id, place: placeText(r.floor_name, r.area_name, r.num) }));
}

function compareKeys(a: [number, number, number], b: [number, number, number]): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * Whether in some slot of the span every area of the school open then is full (its claims reach
 * its seats): then no seat is free for the whole span, and no search is needed to say so.
 */
async function someSlotFull(deps: Deps, db: DB | Tx, schoolId: number, span: Span, settings: SchoolSettings): Promise<boolean> {
  const full = await schoolFullSlots(db, schoolId, span.date, { from: span.startSlot, to: span.endSlot });
  if (full.size === 0) return false;
  const areas = await schoolAreas(deps.store, db, schoolId);
  return [...full].some(([slot, fullAreas]) => {
    const m = slot * SLOT_MINUTES;
    const open = areas.filter((a) => {
      const h = areaHours(a, settings);
      return Number(a.seats ?? 0) > 0 && m >= h.from && m + SLOT_MINUTES <= h.to;
    }).length;
    return fullAreas >= open;
  });
}
