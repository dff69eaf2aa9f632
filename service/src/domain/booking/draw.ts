/**
 * The opening draw: the requests collected in the opening window of a newly opened day are given
 * seats in a random order at the window's end. The order is derived from a CSPRNG seed stored with
 * the draw (an HMAC of each reservation id under the seed), so staff can show afterwards that the
 * order was fixed by the seed alone. Exactly one runner holds a draw at a time (a conditional
 * update of its row, with a lease another instance may take over when the runner died); every
 * result is one atomic write of the waiting list's kind, so a rerun changes nothing twice.
 */
import { createHmac } from 'node:crypto';
import { ReservationStatus as S } from '@seats/protocol';
import type { QueueRequest } from '../../db/schema.ts';
import type { Deps } from '../../deps.ts';
import { drawOf, drawOutcomes, drawsDue, finishDraw, moveToWaitlist, renewDrawLease, requestsOfDay, saveDrawOrder, takeDraw } from '../../store/queue.ts';
import { reservationsIn } from '../../store/reservations.ts';
import { drawTimeText, QUEUED_PLACE } from './queued.ts';
import { spanText } from '../reservation/state.ts';
import { schoolSettings } from '../settings/settings.ts';
import { tellMany } from '../notices/notices.ts';
import { areaChooser, oneClickChooser, seatQueued, serveDay, type Told } from './waitlist.ts';

/** How long a runner holds a draw without renewing it. */
export const DRAW_LEASE_MS = 60_000;
/** The lease is renewed after this many results; as many requests join the waiting list in one write. */
const RENEW_EVERY = 100;

const DRAW_TOLD: Told = {
  title: '抽签结果',
  text: (place) => `开放预约抽签已完成，您获得座位：${place}，请按时签到。`,
};

/** The order of the draw: reservation ids sorted by their HMAC-SHA256 under the seed. */
export function drawOrder(seedHex: string, ids: number[]): number[] {
  const key = Buffer.from(seedHex, 'hex');
  return ids
    .map((id) => ({ id, h: createHmac('sha256', key).update(String(id)).digest('hex') }))
    .sort((a, b) => (a.h < b.h ? -1 : a.h > b.h ? 1 : a.id - b.id))
    .map((x) => x.id);
}

export interface DrawResult {
  schoolId: number;
  date: string;
  seated: number;
  waiting: number;
}

/** Runs every draw whose window has ended and that no live runner holds; returns those it ran. */
export async function runDueDraws(deps: Deps): Promise<DrawResult[]> {
  const now = deps.clock.now();
  const due = await drawsDue(deps.store.db, now);
  const out: DrawResult[] = [];
  for (const d of due) {
    if (!(await claimDraw(deps, d.school_id, d.date))) continue;
    out.push(await runDraw(deps, d.school_id, d.date));
  }
  return out;
}

/** Takes the draw for this runner: true for exactly one of any number of concurrent callers. */
async function claimDraw(deps: Deps, schoolId: number, date: string): Promise<boolean> {
  const now = deps.clock.now();
  const seed = deps.random.hex(32);
  return deps.store.write((tx) => takeDraw(tx, schoolId, date, now, now + DRAW_LEASE_MS, seed));
}

async function renewLease(deps: Deps, schoolId: number, date: string): Promise<void> {
  const until = deps.clock.now() + DRAW_LEASE_MS;
  await deps.store.write((tx) => renewDrawLease(tx, schoolId, date, until));
}

async function runDraw(deps: Deps, schoolId: number, date: string): Promise<DrawResult> {
  const db = deps.store.db;
  const draw = await drawOf(db, schoolId, date);
  if (!draw) throw new Error(`no draw of school ${schoolId} on ${date}`);
  const settings = await schoolSettings(db, schoolId);
  const seed = draw.seed!;
  let order: number[] = draw.draw_order ? (JSON.parse(draw.draw_order) as number[]) : [];
  let done = 0;
  const losers: { q: QueueRequest; position: number }[] = [];
  // A request written just as the window closed may commit after the order was fixed: it is
  // drawn in a second round, after all of the first.
  for (let round = 0; round < 3; round++) {
    const pending = await requestsOfDay(db, schoolId, date, 'draw');
    if (!pending.length) break;
    const known = new Set(order);
    // Requests made after the window (bookings queued behind the draw) are drawn after those of it.
    const fresh = pending.filter((q) => !known.has(q.reservation_id));
    const added = [
      ...drawOrder(seed, fresh.filter((q) => q.created_at < draw.closes_at).map((q) => q.reservation_id)),
      ...drawOrder(seed, fresh.filter((q) => q.created_at >= draw.closes_at).map((q) => q.reservation_id)),
    ];
    if (added.length) {
      order = [...order, ...added];
      const fixed = order;
      await deps.store.write((tx) => saveDrawOrder(tx, schoolId, date, fixed));
    }
    const byId = new Map(pending.map((q) => [q.reservation_id, q]));
    // Spans that found no seat, in the school (one click) or in an area: a request whose span
    // contains one of them finds none either, so it goes to the waiting list without a search.
    // (A seat freed meanwhile is the waiting list's to give.)
    const full: { areaId: number | null; start: number; end: number }[] = [];
    const hopeless = (q: QueueRequest) =>
      full.some((f) => (f.areaId === null || f.areaId === q.area_id) && q.start_slot <= f.start && q.end_slot >= f.end);
    for (let i = 0; i < order.length; i++) {
      const q = byId.get(order[i]);
      if (!q) continue;
      let outcome: 'seated' | 'none' | 'gone' = 'none';
      if (!hopeless(q)) {
        const choose = q.seat_id !== null ? areaChooser(deps, q, settings) : await oneClickChooser(deps, q, settings);
        outcome = await seatQueued(deps, q, choose, DRAW_TOLD);
        if (outcome === 'none') full.push({ areaId: q.seat_id !== null ? q.area_id : null, start: q.start_slot, end: q.end_slot });
      }
      if (outcome === 'none') losers.push({ q, position: draw.closes_at - order.length + i });
      if (losers.length >= RENEW_EVERY) await joinWaitlist(deps, losers.splice(0));
      if (++done % RENEW_EVERY === 0) await renewLease(deps, schoolId, date);
    }
    await joinWaitlist(deps, losers.splice(0));
  }
  const now = deps.clock.now();
  // The counts are read from what the requests became, so a runner that took the draw over
  // counts what its predecessor gave out too.
  const drawn = order;
  const counts = await deps.store.write(async (tx) => {
    const c = await drawOutcomes(tx, drawn, QUEUED_PLACE);
    await finishDraw(tx, schoolId, date, { ...c, at: now });
    return c;
  });
  // Bookings made while the draw ran waited behind it: they are served now, after its requests.
  await serveDay(deps, schoolId, date);
  return { schoolId, date, ...counts };
}

/**
 * Requests the draw found no seat for stay queued on the waiting list, ahead of every request
 * made after the window (their places follow the draw's order), and their students are told:
 * one write for a batch of them.
 */
async function joinWaitlist(deps: Deps, losers: { q: QueueRequest; position: number }[]): Promise<number> {
  if (!losers.length) return 0;
  return deps.store.write(async (tx) => {
    const now = deps.clock.now();
    const moved = await moveToWaitlist(tx, losers.map((l) => ({ reservationId: l.q.reservation_id, position: l.position })));
    if (!moved.length) return 0;
    const rows = await reservationsIn(tx, moved, S.queued);
    await tellMany(
      tx,
      rows.map((r) => ({
        userId: r.user_id,
        kind: 'result' as const,
        title: '抽签结果',
        body: `开放预约抽签已完成，${spanText(r)}暂无空余座位，已为您排队候补，有座位释放时将自动为您分配。`,
        reservationId: r.id,
      })),
      now,
    );
    return rows.length;
  });
}

/** What staff see of a draw: its seed, its order and its counts (the order is checkable from the seed). */
export async function drawRecord(deps: Deps, schoolId: number, date: string) {
  const d = await drawOf(deps.store.db, schoolId, date);
  if (!d) return undefined;
  return {
    schoolId,
    date,
    status: d.status,
    closesAt: drawTimeText(d.closes_at, deps.config.libraryTz),
    seed: d.seed,
    order: d.draw_order ? (JSON.parse(d.draw_order) as number[]) : [],
    seated: d.seated,
    waiting: d.waiting,
  };
}
