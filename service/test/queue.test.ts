/*
 * Follows bookings through the opening draw and the waiting list, on each database dialect. A
 * request made while a day's opening window runs is queued; runDueDraws then orders the queued
 * requests by a stored seed, seats those that fit and turns the rest into waiting entries, which
 * serveWaitlists seats as places are freed and sweep fails when their time has passed. Time comes
 * from manual clocks, so a test sets the clock, makes its requests, moves the clock and then runs
 * the pass it is about. Tests of one block share a database and each makes its own school, by
 * which most checks filter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, LIVE_STATUSES, ReservationStatus as S, type ServiceReply } from '@seats/protocol';
import { testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer, type Built } from '../src/server.ts';
import type { Deps } from '../src/deps.ts';
import { DRAW_LEASE_MS, drawOrder, runDueDraws, type DrawResult } from '../src/domain/booking/draw.ts';
import { areaChooser, oneClickChooser, seatQueued, serveWaitlists, type Told } from '../src/domain/booking/waitlist.ts';
import { parseSettings } from '../src/domain/settings/settings.ts';
import { sweep } from '../src/domain/reservation/sweep.ts';
import { issueToken } from '../src/lib/tokens.ts';
import { createPgDatabase, dialects, type Dialect } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { claimsOf, makeReservation, messagesOf, reservation } from './support/reservations.ts';

// The test day is Monday 2026-03-02; the day after tomorrow opens at 07:00 that morning.
const TODAY = '2026-03-02';
const OPENED = '2026-03-04';
/**
 * Gives epoch milliseconds for a wall clock time at UTC+8, whatever the zone of the machine:
 * at('07:00:05') is 23:00:05 UTC on 1 March.
 */
const at = (clock: string, date = TODAY) => Date.parse(`${date}T${clock}+08:00`);

type Form = Record<string, string | number>;
/**
 * Type 1 names no seat, so any free one will do. Tests that want a particular seat spread this
 * form and override it with type 2, floor, region and seat.
 */
const oneClick = (token: string, start = '09:00', end = '11:00', date = OPENED): Form => ({
  token,
  type: 1,
  start: `${date} ${start}`,
  end: `${date} ${end}`,
});

/**
 * Does for a bare server what t.post does for a test app. A refused booking also answers 200, with
 * code 0 in the body, so the status check here holds for refusals too.
 */
async function postTo(server: Built, servicePath: string, form: Form): Promise<ServiceReply<any>> {
  const res = await server.app.inject({
    method: 'POST',
    url: BASE_PATH + servicePath,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Live reservations of a day with their claims: every seated one holds its own slots, no slot twice. */
async function checkDay(deps: Deps, date: string) {
  const db = deps.store.db;
  // Not limited to one school: it covers whatever the block's earlier tests left on that day as
  // well, so a broken leftover also shows up here.
  const live = await db.selectFrom('reservations').selectAll().where('date', '=', date).where('status', 'in', [...LIVE_STATUSES]).execute();
  const claims = await db.selectFrom('slot_claims').selectAll().where('date', '=', date).execute();
  const perStudent = new Map<number, number>();
  // A student may have one live reservation a day, whether seated or queued.
  for (const r of live) perStudent.set(r.user_id, (perStudent.get(r.user_id) ?? 0) + 1);
  expect([...perStudent.values()].every((n) => n === 1)).toBe(true);
  const taken = new Set<string>();
  for (const r of live.filter((x) => x.status === S.booked)) {
    // The end slot is excluded, so 09:00-11:00 and 11:00-13:00 on one seat share no slot. With
    // half-hour slots the first covers four.
    for (let s = r.start_slot; s < r.end_slot; s++) {
      const key = `${r.seat_id}:${s}`;
      expect(taken.has(key)).toBe(false);
      taken.add(key);
    }
    // The loop above compares the reservations with each other; this compares them with the stored
    // claims, one row for each slot of the span.
    expect(claims.filter((c) => c.reservation_id === r.id)).toHaveLength(r.end_slot - r.start_slot);
  }
  const queued = live.filter((x) => x.status === S.queued);
  // A queued request must not hold slots, or it would block a seat it has not been given.
  expect(claims.filter((c) => queued.some((q) => q.id === c.reservation_id))).toEqual([]);
  return { booked: live.filter((x) => x.status === S.booked), queued };
}

/** A seed under which the draw orders `ids` as `wanted`, from a bounded search (a broken order fails, not hangs). */
function seedFor(ids: number[], wanted: number[]): string {
  // Callers order two or three ids, which gives two or six possible orders, so 5000 seeds are far
  // more than enough to meet the wanted one.
  const SEARCHED = 5000;
  for (let i = 0; i < SEARCHED; i++) {
    // The counter is written as 64 hex digits, the same length as the seeds set by hand in the
    // other tests; 10 becomes 63 zeros and an a.
    const candidate = i.toString(16).padStart(64, '0');
    if (drawOrder(candidate, ids).join() === wanted.join()) return candidate;
  }
  return expect.fail(`no seed among ${SEARCHED} draws [${ids}] as [${wanted}]`);
}

describe('the draw order', () => {
  it('is a fixed permutation for a fixed seed and ids, not their arrival order', () => {
    // Worked out apart from the code: HMAC-SHA256 of each id's decimal text under the seed, ascending.
    const ids = [1, 2, 3, 4, 5, 6, 7, 8];
    // The expected lists are literals, so a change to the hash, to how an id is turned into text
    // or to the sort direction fails here, even if the draw still agrees with itself.
    expect(drawOrder('0f'.repeat(32), ids)).toEqual([3, 2, 8, 1, 7, 4, 6, 5]);
    // The ids come in reversed and the result is the same: it depends on the set of ids and the
    // seed, not on the order in which the rows were read.
    expect(drawOrder('0f'.repeat(32), [...ids].reverse())).toEqual([3, 2, 8, 1, 7, 4, 6, 5]);
    expect(drawOrder('f0'.repeat(32), ids)).toEqual([8, 3, 4, 7, 5, 6, 1, 2]);
  });
});

describe.each(dialects())('the opening draw on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { now: `${TODAY}T07:00:05+08:00` });
  });
  afterAll(async () => t.close());
  // Draws of the schools other tests left queued are due at the same minute: each test reads its own.
  const drawsOf = async (schoolId: number) => (await runDueDraws(t.deps)).filter((run) => run.schoolId === schoolId);

  it('collects the window, then seats each request once in the order its stored seed gives', async () => {
    // The clock is shared and earlier tests move it past the window, so it is set back before any
    // request is made.
    t.clock.set(at('07:00:05'));
    const area = await makeArea(t.deps, { grid: ['1 2'] });
    const students = [];
    for (let i = 0; i < 6; i++) students.push(await makeUser(t.deps, area.schoolId));
    // Four ask for seat 1 at 09:00-11:00 (two seats for four); two ask for any seat at noon.
    const ids: number[] = [];
    for (const [i, s] of students.entries()) {
      // The numbers are chosen so the outcome is known under any seed: two seats take two of the
      // four 09:00-11:00 requests, and the two noon requests get a seat each, which makes 4 seated
      // and 2 waiting.
      const form = i < 4 ? { ...oneClick(s.token), type: 2, floor: area.floorId, region: area.areaId, seat: 1 } : oneClick(s.token, '12:00', '14:00');
      const reply = await t.post('api/seat/appointment', form);
      expect(reply).toMatchObject({ code: 1, msg: '已登记，07:01 统一分配座位' });
      // Ids are kept in request order, so ids[i] belongs to students[i]; the checks below rely on
      // that pairing.
      ids.push(reply.data.id);
    }
    // Queued, holding the day: a second request that day is refused, and the card says when.
    expect(await t.post('api/seat/appointment', oneClick(students[0].token, '12:00', '13:00'))).toMatchObject({ code: 0, msg: '您当天已有预约' });
    const cards = await t.post('api/seat/getMySeatListTwo', { token: students[3].token });
    expect(cards.data[0]).toMatchObject({ status: 1, text: '已登记 · 07:01统一分配' });

    // Not before the window's end.
    t.clock.set(at('07:00:59'));
    // One second before the minute is up nothing is due, although all the requests are in.
    expect(await drawsOf(area.schoolId)).toEqual([]);
    t.clock.set(at('07:01:00'));
    // Two runners at once: exactly one runs the draw.
    const runs = (await Promise.all([drawsOf(area.schoolId), drawsOf(area.schoolId)])).flat();
    // The two result lists are joined, so a draw run by both runners would appear twice, and one
    // run by neither would leave the list empty.
    expect(runs).toEqual([{ schoolId: area.schoolId, date: OPENED, seated: 4, waiting: 2 }]);

    const draw = await t.deps.store.db.selectFrom('draws').selectAll().where('school_id', '=', area.schoolId).executeTakeFirstOrThrow();
    expect(draw.status).toBe('done');
    const order = JSON.parse(draw.draw_order!) as number[];
    // The stored seed and ids are enough to work the order out again, so a finished draw can be
    // checked afterwards.
    expect(order).toEqual(drawOrder(draw.seed!, ids));
    const { booked, queued } = await checkDay(t.deps, OPENED);
    // Of those who asked for seat 1, the first drawn has it, the second the area's other seat,
    // the others wait in the order drawn; the order alone decided.
    const [first, second, ...waiting] = order.filter((id) => ids.indexOf(id) < 4);
    expect((await reservation(t.deps, first)).seat_id).toBe(area.seats[0].id);
    expect((await reservation(t.deps, second)).seat_id).toBe(area.seats[1].id);
    // Both sides are sorted, so this compares membership alone. The order of the waiting ones is
    // checked at the end, by position.
    expect(queued.filter((q) => ids.includes(q.id)).map((q) => q.id).sort()).toEqual([...waiting].sort());
    expect(booked.filter((b) => ids.includes(b.id))).toHaveLength(4);
    // Each learns the result once.
    for (const [i, s] of students.entries()) {
      const titles = (await messagesOf(t.deps, s.id)).map((m) => m.title);
      expect(titles.filter((x) => x === '抽签结果')).toHaveLength(1);
      // A seated student gets the booking notice besides the draw result; one who waits gets the
      // draw result alone.
      expect(titles.includes('预约成功')).toBe(!waiting.includes(ids[i]));
    }
    const line = await t.deps.store.db
      .selectFrom('queue_requests')
      .select('reservation_id')
      .where('school_id', '=', area.schoolId)
      .where('kind', '=', 'wait')
      .orderBy('position')
      .execute();
    expect(line.map((l) => l.reservation_id)).toEqual(waiting);
  });

  it('is left to a live runner, and taken over once its lease has run out', async () => {
    t.clock.set(at('07:00:05'));
    const area = await makeArea(t.deps);
    const s = await makeUser(t.deps, area.schoolId);
    const id = (await t.post('api/seat/appointment', oneClick(s.token))).data.id;
    // Another instance claimed the draw at 07:01 and died before giving anything out.
    t.clock.set(at('07:01:00'));
    // Writes straight into the row what a runner leaves behind when it stops: status running, a
    // lease that ends DRAW_LEASE_MS after 07:01:00, and a seed, but no order yet.
    await t.deps.store.db
      .updateTable('draws')
      .set({ status: 'running', lease_until: at('07:01:00') + DRAW_LEASE_MS, seed: 'ab'.repeat(32), started_at: at('07:01:00') })
      .where('school_id', '=', area.schoolId)
      .execute();
    // One millisecond before the lease ends the draw still belongs to the first runner, so a
    // second one must leave it; one millisecond after, it may take over.
    t.clock.set(at('07:01:00') + DRAW_LEASE_MS - 1);
    expect(await drawsOf(area.schoolId)).toEqual([]);
    t.clock.set(at('07:01:00') + DRAW_LEASE_MS + 1);
    expect(await drawsOf(area.schoolId)).toEqual([{ schoolId: area.schoolId, date: OPENED, seated: 1, waiting: 0 }]);
    expect((await reservation(t.deps, id)).status).toBe(S.booked);
    // The seed the first runner drew is kept.
    const draw = await t.deps.store.db.selectFrom('draws').selectAll().where('school_id', '=', area.schoolId).executeTakeFirstOrThrow();
    // If the second runner drew a new seed, the result would depend on who crashed and when. The
    // order was not yet stored, so it is written now, under the old seed.
    expect(draw).toMatchObject({ status: 'done', seed: 'ab'.repeat(32), draw_order: JSON.stringify([id]) });
  });

  it.each([
    ['the earlier span drawn first', 0],
    ['the later span drawn first', 1],
  ])('seats two requests for one seat whose spans meet, %s', async (_name, laterFirst) => {
    t.clock.set(at('07:00:05'));
    const area = await makeArea(t.deps, { grid: ['1'] });
    const ids: number[] = [];
    // The spans touch at 11:00 and share no slot, so the one seat can serve both in either order.
    for (const [start, end] of [['09:00', '11:00'], ['11:00', '13:00']]) {
      const s = await makeUser(t.deps, area.schoolId);
      const form = { ...oneClick(s.token, start, end), type: 2, floor: area.floorId, region: area.areaId, seat: 1 };
      ids.push((await t.post('api/seat/appointment', form)).data.id);
    }
    // A seed that draws the two in the order this row names, so that both orders are shown.
    const seed = seedFor(ids, laterFirst ? [ids[1], ids[0]] : ids);
    // The seed is set before the draw runs, and the draw uses a seed it finds in the row instead
    // of making one.
    const [set] = await t.deps.store.db.updateTable('draws').set({ seed }).where('school_id', '=', area.schoolId).execute();
    // The draw's row exists as soon as a request has been queued. Without this check an update
    // that matched nothing would leave the order to chance. The count is a bigint, hence Number.
    expect(Number(set.numUpdatedRows)).toBe(1);
    t.clock.set(at('07:01:00'));
    expect(await drawsOf(area.schoolId)).toEqual([{ schoolId: area.schoolId, date: OPENED, seated: 2, waiting: 0 }]);
    const draw = await t.deps.store.db.selectFrom('draws').select(['seed', 'draw_order']).where('school_id', '=', area.schoolId).executeTakeFirstOrThrow();
    expect(draw).toEqual({ seed, draw_order: JSON.stringify(laterFirst ? [ids[1], ids[0]] : ids) });
    for (const id of ids) expect(await reservation(t.deps, id)).toMatchObject({ status: S.booked, seat_id: area.seats[0].id });
    await checkDay(t.deps, OPENED);
  });

  it('counts what a taken-over draw gave out, and keeps what each waiting request asked for', async () => {
    t.clock.set(at('07:00:05'));
    // Both areas are in one school and so in one draw. A has a single seat and B has three, which
    // lets the test tell a request tied to A from one that could sit anywhere.
    const a = await makeArea(t.deps, { grid: ['1'] });
    const b = await makeArea(t.deps, { schoolId: a.schoolId, areaName: 'B区', grid: ['1 2 3'] });
    const seatOf = (area: FixtureArea, seat: number, token: string) => ({ ...oneClick(token), type: 2, floor: area.floorId, region: area.areaId, seat });
    const students = [];
    for (let i = 0; i < 6; i++) students.push(await makeUser(t.deps, a.schoolId));
    // Three ask for area A's one seat, one for any seat.
    const forA: number[] = [];
    for (const s of students.slice(0, 3)) forA.push((await t.post('api/seat/appointment', seatOf(a, 1, s.token))).data.id);
    const anyId = (await t.post('api/seat/appointment', oneClick(students[3].token))).data.id;

    // Another instance took the draw at 07:01, seated the one-click request, and died.
    t.clock.set(at('07:01:00'));
    const db = t.deps.store.db;
    // The first runner had stored an order with just the one-click request in it, which is also
    // the one it seats below.
    await db
      .updateTable('draws')
      .set({ status: 'running', lease_until: at('07:01:00') + DRAW_LEASE_MS, seed: 'cd'.repeat(32), started_at: at('07:01:00'), draw_order: JSON.stringify([anyId]) })
      .where('school_id', '=', a.schoolId)
      .execute();
    // seatQueued works from the queue row, not the reservation id, so the row is read while the
    // request is still in line.
    const q = await db.selectFrom('queue_requests').selectAll().where('reservation_id', '=', anyId).executeTakeFirstOrThrow();
    const anyNum = 2;
    const anySeat = b.seats[1].id;
    // A chooser that gives out B's seat 2 without looking (index 1, as seats count from 0), so the
    // test knows which seat is taken.
    const gave = async () => ({ id: anySeat, num: anyNum, area_id: b.areaId, place: '图书馆一楼B区2号' });
    expect(await seatQueued(t.deps, q, gave, { title: '抽签结果', text: (p) => p })).toBe('seated');

    // While it is held, a booking of the taken seat and a one-click booking wait behind the draw.
    const seatWaiter = await t.post('api/seat/appointment', seatOf(b, anyNum, students[4].token));
    const anyWaiter = await t.post('api/seat/appointment', oneClick(students[5].token));
    // Neither form asked to queue, yet both are queued and not refused, although B has free seats:
    // while the draw runs, nothing may be given out past it.
    for (const r of [seatWaiter, anyWaiter]) expect(r).toMatchObject({ code: 1, msg: '暂无空座，已为您排队候补' });

    t.clock.set(at('07:01:00') + DRAW_LEASE_MS + 1);
    // Seated 2 is the one-click request from before the takeover plus one of A's three; waiting 2
    // is A's other two. The two bookings made while the draw was held are counted in neither.
    expect(await drawsOf(a.schoolId)).toEqual([{ schoolId: a.schoolId, date: OPENED, seated: 2, waiting: 2 }]);
    const row = await db.selectFrom('draws').select(['seated', 'waiting']).where('school_id', '=', a.schoolId).executeTakeFirstOrThrow();
    expect(row).toEqual({ seated: 2, waiting: 2 });
    // The one-click waiter got one of B's free seats once the draw was done; the others did not.
    expect((await reservation(t.deps, anyWaiter.data.id)).status).toBe(S.booked);
    const statusOf = async (id: number) => (await reservation(t.deps, id)).status;
    const line = await db.selectFrom('queue_requests').select('reservation_id').where('school_id', '=', a.schoolId).orderBy('position').orderBy('reservation_id').execute();
    // Filtering keeps the order of the line, so losers[0] is the one to be served first when A's
    // seat is freed.
    const losers = line.map((l) => l.reservation_id).filter((id) => forA.includes(id));
    expect(losers).toHaveLength(2);
    expect(await statusOf(seatWaiter.data.id)).toBe(S.queued);

    // B still has a free seat: area A's requests and the request for a taken seat are not put there.
    await serveWaitlists(t.deps);
    // B's seat 2 is taken and the one-click waiter has another, which leaves one seat free. A
    // request tied to an area or a seat keeps that limit for as long as it waits.
    for (const id of [...losers, seatWaiter.data.id]) expect(await statusOf(id)).toBe(S.queued);
    const cards = new Map<number, string>();
    for (const s of students) for (const c of (await t.post('api/seat/getMySeatListTwo', { token: s.token })).data) cards.set(c.id, c.text);
    expect(losers.map((id) => cards.get(id))).toEqual(['候补中 · 第1位 · 仅限图书馆一楼A区', '候补中 · 第2位 · 仅限图书馆一楼A区']);
    // The place is counted over the school's line, not per seat: A's two losers are ahead, so the
    // only one waiting for this seat is still third.
    expect(cards.get(seatWaiter.data.id)).toBe(`候补中 · 第3位 · 仅限图书馆一楼B区${anyNum}号`);

    // Its seat freed, the seat's waiter has it; area A's seat freed, the first of A's waiters.
    const holderOf = async (id: number) => makeUserToken(t, (await reservation(t.deps, id)).user_id);
    expect(await t.post('api/seat/cant', { token: await holderOf(anyId), id: anyId })).toMatchObject({ code: 1 });
    await serveWaitlists(t.deps);
    // It is third in line and served first, because the freed seat is not one the two ahead of it
    // asked for.
    expect(await reservation(t.deps, seatWaiter.data.id)).toMatchObject({ status: S.booked, seat_id: anySeat });
    const winner = forA.find((id) => !losers.includes(id))!;
    expect(await t.post('api/seat/cant', { token: await holderOf(winner), id: winner })).toMatchObject({ code: 1 });
    await serveWaitlists(t.deps);
    expect(await reservation(t.deps, losers[0])).toMatchObject({ status: S.booked, seat_id: a.seats[0].id });
    // One freed seat serves one request of the same span, so the second loser goes on waiting.
    expect(await statusOf(losers[1])).toBe(S.queued);
    await checkDay(t.deps, OPENED);
  });

  /** Requests for seat 1 of a one-seat area, one student each, drawn in the order `drawn` (indexes). */
  async function drawnInOrder(spans: [string, string][], drawn: number[]) {
    t.clock.set(at('07:00:05'));
    const area = await makeArea(t.deps, { grid: ['1'] });
    const students = [];
    const ids: number[] = [];
    for (const [start, end] of spans) {
      const s = await makeUser(t.deps, area.schoolId);
      students.push(s);
      const form = { ...oneClick(s.token, start, end), type: 2, floor: area.floorId, region: area.areaId, seat: 1 };
      ids.push((await t.post('api/seat/appointment', form)).data.id);
    }
    // Turns indexes into ids: drawn [0, 2, 1] asks for a seed that orders them ids[0], ids[2],
    // ids[1]. The search needs the real ids, so it comes after the requests.
    const seed = seedFor(ids, drawn.map((i) => ids[i]));
    // Must come before the draw runs below; afterwards the order would already be settled.
    await t.deps.store.db.updateTable('draws').set({ seed }).where('school_id', '=', area.schoolId).execute();
    t.clock.set(at('07:01:00'));
    return { area, students, ids, runs: await drawsOf(area.schoolId) };
  }

  it('seats a span inside one that found no seat, when it does not contain it', async () => {
    // 10-11 takes the seat; 09-11 overlaps it and waits; 09-10, inside 09-11, still fits.
    const { area, ids, runs } = await drawnInOrder([['10:00', '11:00'], ['09:00', '11:00'], ['09:00', '10:00']], [0, 1, 2]);
    // A span that contains a failed one cannot fit either, as it needs the same slots and more.
    // The reverse does not hold: 09:00-11:00 failed over the slots from 10:00, which 09:00-10:00
    // does not use.
    expect(runs).toEqual([{ schoolId: area.schoolId, date: OPENED, seated: 2, waiting: 1 }]);
    expect(await reservation(t.deps, ids[2])).toMatchObject({ status: S.booked, seat_id: area.seats[0].id });
    expect((await reservation(t.deps, ids[1])).status).toBe(S.queued);
    await checkDay(t.deps, OPENED);
  });

  it('puts its losers ahead of a request made after the window, in the order drawn', async () => {
    // Drawn 0, 2, 1: the waiting list's order is the draw's, not the requests' arrival.
    const { area, students, ids } = await drawnInOrder([['09:00', '11:00'], ['09:00', '11:00'], ['09:00', '11:00']], [0, 2, 1]);
    const card = async (token: string) => (await t.post('api/seat/getMySeatListTwo', { token })).data[0];
    const late = await makeUser(t.deps, area.schoolId);
    // queue: 1 asks to wait when nothing is free. This is a one-click form, so the card names no
    // area.
    expect(await t.post('api/seat/appointment', { ...oneClick(late.token), queue: 1 })).toMatchObject({ code: 1, msg: '暂无空座，已为您排队候补' });
    // They asked for a seat of the area: they wait for the area, and the card says so.
    expect((await card(students[2].token)).text).toBe('候补中 · 第1位 · 仅限图书馆一楼A区');
    expect((await card(students[1].token)).text).toBe('候补中 · 第2位 · 仅限图书馆一楼A区');
    expect((await card(late.token)).text).toBe('候补中 · 第3位');

    // The seat is freed: the first loser drawn has it.
    expect(await t.post('api/seat/cant', { token: students[0].token, id: ids[0] })).toMatchObject({ code: 1 });
    await serveWaitlists(t.deps);
    // ids[2] was the last of the three to ask but was drawn second, so it gets the seat before
    // ids[1].
    expect(await reservation(t.deps, ids[2])).toMatchObject({ status: S.booked, seat_id: area.seats[0].id });
    expect((await card(students[1].token)).text).toBe('候补中 · 第1位 · 仅限图书馆一楼A区');
    // Places are counted afresh from those still in line: with the first one seated, 2 becomes 1
    // and 3 becomes 2.
    expect((await card(late.token)).text).toBe('候补中 · 第2位');
    await checkDay(t.deps, OPENED);
  });

  it('is off with an opening window of 0, and cancelling a request frees the day', async () => {
    t.clock.set(at('07:00:05'));
    const off = await makeArea(t.deps, { settings: { openingWindow: 0 } });
    const a = await makeUser(t.deps, off.schoolId);
    // Same clock time as in the other tests, but with no window the seat is given at once, first
    // come first served.
    expect(await t.post('api/seat/appointment', oneClick(a.token))).toMatchObject({ code: 1, msg: '预约成功' });

    const on = await makeArea(t.deps);
    const b = await makeUser(t.deps, on.schoolId);
    const queued = await t.post('api/seat/appointment', oneClick(b.token));
    expect(await t.post('api/seat/cant', { token: b.token, id: queued.data.id })).toMatchObject({ code: 1 });
    expect((await reservation(t.deps, queued.data.id)).status).toBe(S.cancelled);
    // The same student may ask again, since cancelling released the day; otherwise this would be
    // refused as a second reservation.
    expect(await t.post('api/seat/appointment', oneClick(b.token))).toMatchObject({ code: 1, msg: '已登记，07:01 统一分配座位' });
    // After the window, until the draw is done, a booking of that day joins it; then first come again.
    t.clock.set(at('07:01:00'));
    const c = await makeUser(t.deps, on.schoolId);
    expect(await t.post('api/seat/appointment', oneClick(c.token, '12:00', '13:00'))).toMatchObject({ code: 1, msg: '已登记，07:01 统一分配座位' });
    // Seated 2 is b's second request and c's, which came at 07:01:00. The cancelled request counts
    // neither as seated nor as waiting.
    expect(await drawsOf(on.schoolId)).toEqual([{ schoolId: on.schoolId, date: OPENED, seated: 2, waiting: 0 }]);
    const d = await makeUser(t.deps, on.schoolId);
    expect(await t.post('api/seat/appointment', oneClick(d.token))).toMatchObject({ code: 1, msg: '预约成功' });
  });
});

/** Two service instances over one database, each with its own clock. */
async function twoInstances(dialect: Dialect, now: number) {
  // Both instances use this directory as their data directory, and under SQLite the database file
  // is in it too.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-draw-'));
  const url = dialect === 'sqlite' ? `sqlite:${path.join(dir, 'seats.sqlite')}` : await createPgDatabase();
  // Two separate stores on one url, as two processes would have, so the instances can agree only
  // through the database.
  const stores: Store[] = [await openStore({ url, groupCommit: true }), await openStore({ url, groupCommit: true })];
  const clocks = [new ManualClock(now), new ManualClock(now)];
  const servers: Built[] = [];
  for (const [i, store] of stores.entries()) {
    servers.push(await buildServer(testConfig({ dataDir: dir }), { store, clock: clocks[i], sms: memorySender() }));
  }
  return {
    servers,
    clocks,
    async close() {
      // Servers close before the stores they use, and the directory goes last, when no store has
      // the SQLite file open any more.
      for (const s of servers) await s.app.close();
      for (const s of stores) await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(dialects())('the draw and bookings made as its window closes, through two instances on %s', (dialect) => {
  let env: Awaited<ReturnType<typeof twoInstances>>;
  beforeAll(async () => {
    env = await twoInstances(dialect, at('07:00:10'));
  });
  afterAll(async () => env.close());

  it('gives the seats to the window\'s requests first, whatever the instances\' clocks, and queues later bookings behind them', async () => {
    const [a, b] = env.servers;
    // Four seats for six early requests of the same span: four are seated and two lose, whatever
    // the seed.
    const area: FixtureArea = await makeArea(a.deps, { grid: ['1 2 3 4'] });
    const early = [];
    for (let i = 0; i < 6; i++) early.push(await makeUser(a.deps, area.schoolId));
    const late = [];
    for (let i = 0; i < 8; i++) late.push(await makeUser(a.deps, area.schoolId));
    const seatForm = (token: string, seat: number) => ({ ...oneClick(token), type: 2, floor: area.floorId, region: area.areaId, seat });
    // Odd indexes go to a, even ones to b, all at once, so the window's requests reach the one
    // draw through both instances.
    const requests = await Promise.all(early.map((s, i) => postTo(i % 2 ? a : b, 'api/seat/appointment', oneClick(s.token))));
    expect(requests.every((r) => r.code === 1)).toBe(true);

    // The window has closed on both clocks (b's runs ahead); the draw has not run yet.
    env.clocks[0].set(at('07:01:00') + 250);
    // b is now 2.75 seconds ahead of a. Who gets a seat must not depend on which of the two clocks
    // a booking was measured by.
    env.clocks[1].set(at('07:01:03'));
    const before = [];
    for (const [i, s] of late.slice(0, 4).entries()) {
      // The first two ask for seats 1 and 2 by number, the others for any seat. All four seats are
      // still unclaimed at this moment, so booking straight away would take them from the window's
      // requests.
      before.push(await postTo(i % 2 ? a : b, 'api/seat/appointment', i < 2 ? seatForm(s.token, i + 1) : oneClick(s.token)));
    }
    expect(before.map((r) => [r.code, r.msg])).toEqual(before.map(() => [1, '已登记，07:01 统一分配座位']));
    // More arrive while the draw runs, on both instances at once.
    const [drawA, drawB, ...during] = await Promise.all([
      runDueDraws(a.deps),
      runDueDraws(b.deps),
      ...late.slice(4).map((s, i) => postTo(i % 2 ? a : b, 'api/seat/appointment', i < 2 ? seatForm(s.token, i + 3) : oneClick(s.token))),
    ]);
    const runs = [...(drawA as DrawResult[]), ...(drawB as DrawResult[])];
    // Both instances tried, and one result in all means that the other found the draw taken. This
    // database has one school, so there is nothing to filter out.
    expect(runs).toHaveLength(1);
    for (const r of during as ServiceReply<{ id: number }>[]) {
      expect(r.code).toBe(1);
      // Which answer a booking gets depends on how far the draw has come when it arrives. Both
      // mean it was queued, not seated.
      expect(['已登记，07:01 统一分配座位', '暂无空座，已为您排队候补']).toContain(r.msg);
    }
    const lateIds = [...before, ...(during as ServiceReply<{ id: number }>[])].map((r) => r.data.id);
    const earlyIds = requests.map((r) => r.data.id);

    // Every seat went to a request of the window; the later bookings wait, behind its losers.
    const { booked } = await checkDay(a.deps, OPENED);
    expect(booked.map((r) => r.id).filter((id) => earlyIds.includes(id))).toHaveLength(4);
    expect(booked.filter((r) => lateIds.includes(r.id))).toEqual([]);
    const line = await a.deps.store.db.selectFrom('queue_requests').selectAll().where('school_id', '=', area.schoolId).orderBy('position').orderBy('reservation_id').execute();
    // No entry is left in its state from before the draw: whatever was not seated has become a
    // waiting entry.
    expect(line.every((q) => q.kind === 'wait')).toBe(true);
    const ids = line.map((q) => q.reservation_id);
    expect(ids.slice(0, 2).every((id) => earlyIds.includes(id))).toBe(true);
    // Just the set is compared: the eight late bookings may stand in any order among themselves,
    // as long as they come after the two losers.
    expect([...ids.slice(2)].sort()).toEqual([...lateIds].sort());
    // The draw's row counts what happened.
    const draw = await a.deps.store.db.selectFrom('draws').selectAll().where('school_id', '=', area.schoolId).executeTakeFirstOrThrow();
    // Waiting is 2 + 4 = 6: the window's two losers and the four bookings that joined before the
    // draw began. The four sent while it ran are in line but not in this count.
    expect({ seated: draw.seated, waiting: draw.waiting }).toEqual({ seated: 4, waiting: 2 + before.length });

    // Once it is done a booking of the day is answered as the waiting list answers (nothing is free).
    const one = await makeUser(a.deps, area.schoolId);
    // With no queue: 1 in the form a full span is refused, so the automatic queueing ends with the
    // draw.
    expect(await postTo(a, 'api/seat/appointment', oneClick(one.token))).toMatchObject({ code: 0, msg: '该时段已无空余座位' });
  });
});

describe.each(dialects())('the waiting list on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  const TOMORROW = '2026-03-03';
  // This day is already open when the tests begin at 09:00, so no draw is involved: a request is
  // booked, refused or, with queue: 1, put in line.
  const wait = (token: string, start: string, end: string) => t.post('api/seat/appointment', { ...oneClick(token, start, end, TOMORROW), queue: 1 });
  const card = async (token: string) => (await t.post('api/seat/getMySeatListTwo', { token })).data[0];
  // The notice for tests that call seatQueued themselves. It has the title that serveWaitlists
  // uses, so counting messages by title catches one sent by either way.
  const told: Told = { title: '候补成功', text: (place) => `您排队候补的座位已分配：${place}` };

  /** Two seats: seat 1 taken 09:00-11:00, seat 2 taken 09:00-10:00 and 10:00-11:00. */
  async function fullMorning() {
    // Sets the clock back as well, since a test of this block moves it on to the next day.
    t.clock.set(at('09:00'));
    const area = await makeArea(t.deps, { grid: ['1 2'] });
    const holders = [];
    for (let i = 0; i < 3; i++) holders.push(await makeUser(t.deps, area.schoolId));
    // The last number is a seat index, from 0. Both seats are full from 09:00 to 11:00, but seat 2
    // is held in two halves, so cancelling one half makes room for a one-hour span and not for a
    // two-hour one.
    const spans = [['09:00', '11:00', 0], ['09:00', '10:00', 1], ['10:00', '11:00', 1]] as const;
    const held = [];
    for (const [i, [start, end, seat]] of spans.entries()) {
      held.push(await makeReservation(t.deps, { userId: holders[i].id, area, seat, date: TOMORROW, start, end }));
    }
    return { area, holders, held };
  }

  it('queues a full span instead of refusing it, and shows the place in line', async () => {
    const { area } = await fullMorning();
    const carol = await makeUser(t.deps, area.schoolId);
    const dave = await makeUser(t.deps, area.schoolId);
    expect(await t.post('api/seat/appointment', oneClick(carol.token, '09:00', '11:00', TOMORROW))).toMatchObject({ code: 0, msg: '该时段已无空余座位' });
    expect(await wait(carol.token, '09:00', '11:00')).toMatchObject({ code: 1, msg: '暂无空座，已为您排队候补' });
    // A second between the two requests gives them different times, so which one is older is
    // beyond doubt.
    t.clock.advance(1000);
    expect(await wait(dave.token, '09:00', '10:00')).toMatchObject({ code: 1 });
    expect(await card(carol.token)).toMatchObject({ status: 1, text: '候补中 · 第1位' });
    expect(await card(dave.token)).toMatchObject({ status: 1, text: '候补中 · 第2位' });
    // The queued one holds the day.
    expect(await wait(dave.token, '12:00', '13:00')).toMatchObject({ code: 0, msg: '您当天已有预约' });
    // Cancelled, the card no longer says a seat is coming.
    expect(await t.post('api/seat/cant', { token: dave.token, id: (await card(dave.token)).id })).toMatchObject({ code: 1 });
    // A request that never had a seat has no place to show, so the card says that none was
    // assigned.
    expect(await card(dave.token)).toMatchObject({ status: S.cancelled, text: '图书馆（未分配座位）' });
  });

  it('gives a freed seat to the oldest request it fits, once', async () => {
    const { area, holders, held } = await fullMorning();
    const carol = await makeUser(t.deps, area.schoolId);
    const dave = await makeUser(t.deps, area.schoolId);
    const c = (await wait(carol.token, '09:00', '11:00')).data.id;
    t.clock.advance(1000);
    const d = (await wait(dave.token, '09:00', '10:00')).data.id;
    await serveWaitlists(t.deps);
    // A pass with nothing freed changes nothing: the request stays in line.
    expect((await reservation(t.deps, c)).status).toBe(S.queued);

    // 09:00-10:00 on seat 2 is freed: it fits dave's span, not carol's older, longer one.
    const holder = await makeUserToken(t, holders[1].id);
    expect(await t.post('api/seat/cant', { token: holder, id: held[1].id })).toMatchObject({ code: 1 });
    // Two passes at once both see the freed seat and the same request; the checks below show one
    // seating and one message.
    await Promise.all([serveWaitlists(t.deps), serveWaitlists(t.deps)]);
    expect(await reservation(t.deps, d)).toMatchObject({ status: S.booked, seat_id: area.seats[1].id, place_text: '图书馆一楼A区2号' });
    // One hour is two half-hour slots, plus the single claim that holds the student's day.
    expect(await claimsOf(t.deps, d)).toEqual({ slots: 2, day: 1 });
    expect((await messagesOf(t.deps, dave.id)).filter((m) => m.title === '候补成功')).toHaveLength(1);
    // dave was second and has left the line. Being passed over did not cost carol her place.
    expect(await card(carol.token)).toMatchObject({ status: 1, text: '候补中 · 第1位' });

    // Seat 1 is freed: now carol is served.
    expect(await t.post('api/seat/cant', { token: await makeUserToken(t, holders[0].id), id: held[0].id })).toMatchObject({ code: 1 });
    await serveWaitlists(t.deps);
    expect(await reservation(t.deps, c)).toMatchObject({ status: S.booked, seat_id: area.seats[0].id });
    await checkDay(t.deps, TOMORROW);
  });

  it('seats the older of two requests that both fit the freed seat; the newer is first in line', async () => {
    const { area, holders, held } = await fullMorning();
    const carol = await makeUser(t.deps, area.schoolId);
    const dave = await makeUser(t.deps, area.schoolId);
    const c = (await wait(carol.token, '09:00', '10:00')).data.id;
    t.clock.advance(1000);
    const d = (await wait(dave.token, '09:00', '10:00')).data.id;
    expect(await t.post('api/seat/cant', { token: await makeUserToken(t, holders[1].id), id: held[1].id })).toMatchObject({ code: 1 });
    // The result is the number of requests seated in the pass: one freed hour, so one, although
    // two requests fit.
    expect(await serveWaitlists(t.deps)).toBe(1);
    expect(await reservation(t.deps, c)).toMatchObject({ status: S.booked, seat_id: area.seats[1].id });
    expect((await reservation(t.deps, d)).status).toBe(S.queued);
    expect(await card(dave.token)).toMatchObject({ status: 1, text: '候补中 · 第1位' });
  });

  it('seats a request once when two passes serve it with two seats free, and leaves no entry in line', async () => {
    const { area, holders, held } = await fullMorning();
    const carol = await makeUser(t.deps, area.schoolId);
    const c = (await wait(carol.token, '09:00', '11:00')).data.id;
    for (const [i, r] of held.entries()) {
      expect(await t.post('api/seat/cant', { token: await makeUserToken(t, holders[i].id), id: r.id })).toMatchObject({ code: 1 });
    }
    // Keeps a copy of the queue row from before the passes, which remove it. It is used below as
    // the outdated view of a slow pass.
    const read = await t.deps.store.db.selectFrom('queue_requests').selectAll().where('reservation_id', '=', c).executeTakeFirstOrThrow();
    const served = await Promise.all([serveWaitlists(t.deps), serveWaitlists(t.deps)]);
    // Which pass wins is open, so the sum is checked. With two seats free, a second seating would
    // not be stopped by a clash of slots, so the request itself must be taken just once.
    expect(served[0] + served[1]).toBe(1);
    expect((await reservation(t.deps, c)).status).toBe(S.booked);
    expect(await claimsOf(t.deps, c)).toEqual({ slots: 4, day: 1 });
    const line = await t.deps.store.db.selectFrom('queue_requests').select('reservation_id').where('reservation_id', '=', c).execute();
    expect(line).toEqual([]);
    // A pass holding the request read before it was seated gives it nothing more.
    expect(await seatQueued(t.deps, read, await oneClickChooser(t.deps, read, parseSettings(undefined)), told)).toBe('gone');
    // Still four slots, as after the first seating: the late attempt left no claims behind.
    expect(await claimsOf(t.deps, c)).toEqual({ slots: 4, day: 1 });
    expect((await messagesOf(t.deps, carol.id)).filter((m) => m.title === '候补成功')).toHaveLength(1);
    await checkDay(t.deps, TOMORROW);
  });

  it('leaves a request cancelled while its seat is being given cancelled, holding nothing', async () => {
    const { area, holders, held } = await fullMorning();
    const carol = await makeUser(t.deps, area.schoolId);
    const c = (await wait(carol.token, '09:00', '10:00')).data.id;
    expect(await t.post('api/seat/cant', { token: await makeUserToken(t, holders[1].id), id: held[1].id })).toMatchObject({ code: 1 });
    const q = await t.deps.store.db.selectFrom('queue_requests').selectAll().where('reservation_id', '=', c).executeTakeFirstOrThrow();
    // The student cancels after the pass read the request and before it writes the seat.
    const seat = areaChooser(t.deps, { ...q, area_id: area.areaId }, parseSettings(undefined));
    // The chooser runs after the request was read and before the seat is written, so cancelling
    // inside it, in the same transaction, hits that gap exactly and needs no timing.
    const outcome = await seatQueued(t.deps, q, async (tx, lost) => {
      await tx.updateTable('reservations').set({ status: S.cancelled }).where('id', '=', c).execute();
      return seat(tx, lost);
    }, told);
    expect(outcome).toBe('gone');
    expect((await reservation(t.deps, c)).status).toBe(S.cancelled);
    // The chooser did find a seat, yet no slot may stay claimed for a cancelled request, or the
    // seat would be blocked with nobody in it.
    expect((await claimsOf(t.deps, c)).slots).toBe(0);
    expect((await messagesOf(t.deps, carol.id)).map((m) => m.title)).not.toContain('候补成功');
  });

  it('fails a request never served by its start + 15 minutes, and tells the student', async () => {
    const { area } = await fullMorning();
    const carol = await makeUser(t.deps, area.schoolId);
    const c = (await wait(carol.token, '09:00', '11:00')).data.id;
    t.clock.set(at('09:14:59', TOMORROW));
    await sweep(t.deps);
    expect((await reservation(t.deps, c)).status).toBe(S.queued);
    // The limit itself counts as too late: at 09:14:59 the request still waits, at 09:15:00 it
    // fails.
    t.clock.set(at('09:15:00', TOMORROW));
    await sweep(t.deps);
    expect(await reservation(t.deps, c)).toMatchObject({ status: S.failed });
    expect(await card(carol.token)).toMatchObject({ status: S.failed, text: '图书馆（未分配座位）' });
    // The day claim is gone too, so the student is free to book that day again.
    expect(await claimsOf(t.deps, c)).toEqual({ slots: 0, day: 0 });
    expect((await messagesOf(t.deps, carol.id)).map((m) => m.title)).toContain('候补未成功');
    const line = await t.deps.store.db.selectFrom('queue_requests').select('reservation_id').where('reservation_id', '=', c).execute();
    expect(line).toEqual([]);
  });
});

/** A fresh sign-in token for a fixture student. */
async function makeUserToken(t: TestApp, userId: number): Promise<string> {
  // Issued at the test clock's time, not the machine's, so the token fits the day the test is set
  // on.
  return issueToken(t.deps.store.db, t.deps.random, userId, t.deps.clock.now());
}
