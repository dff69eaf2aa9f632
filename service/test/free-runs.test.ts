/*
 * Checks the tables derived from seat claims against values worked out afresh from the claims
 * themselves. Claims enter through slot_claims or claim_spans and leave through slot_claims; the
 * derived runs and counts lag behind until a fold applies the pending changes, so the tests fold
 * before they read the derived tables directly. The first suite goes through single changes,
 * random sequences, conflicts and seat edits on the app's own store. The second opens two stores
 * on one database to test reads between folds, folds that run beside writers, and a seat switched
 * off while a fold is under way.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPgDatabase, dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { isUniqueViolation, openStore, type Store } from '../src/db/connect.ts';
import type { Deps } from '../src/deps.ts';
import { bookOneClick, oneClickCandidates, SHUFFLE_MODULUS } from '../src/domain/booking/one-click.ts';
import { parseSettings } from '../src/domain/settings/settings.ts';
import { areaSlotsTaken, schoolFullSlots } from '../src/store/availability.ts';
import { applyAllClaimChanges, applyClaimChanges } from '../src/store/claim-counts.ts';

const DATE = '2026-03-03';

/** The unclaimed runs of a day with these claimed slots, as [start, end) pairs over 0–48. */
function runsOf(claimed: Set<number>): [number, number][] {
  // A day without claims gives no runs, not one run [0, 48): the derived table has no rows for
  // such a seat-day.
  if (claimed.size === 0) return [];
  const runs: [number, number][] = [];
  let start: number | null = null;
  // The loop goes one past the last slot, and 48 counts as not free, so a run that reaches
  // midnight is closed too. With slot 10 claimed the result is [0, 10) and [11, 48).
  for (let s = 0; s <= 48; s++) {
    const free = s < 48 && !claimed.has(s);
    if (free && start === null) start = s;
    if (!free && start !== null) {
      runs.push([start, s]);
      start = null;
    }
  }
  return runs;
}

describe.each(dialects())('free runs kept from the claims on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect);
  });
  // Tests read the claims and counts of the whole area: each claims in an area of its own.
  beforeEach(async () => {
    // A fresh area for each test also means fresh seats, so reservations left behind by one test
    // cannot show up in the figures of another.
    area = await makeArea(t.deps, { grid: ['1 2 3'] });
  });
  afterAll(async () => t.close());

  // A function, because t is not set until beforeAll has run.
  const db = () => t.deps.store.db;
  /** The seat-day's runs and count once the pending changes are folded (they lag the claims until then). */
  async function kept(seatId: number, date = DATE) {
    await applyAllClaimChanges(t.deps.store);
    const rows = await db()
      .selectFrom('free_runs')
      .select(['start_slot', 'end_slot', 'school_id', 'area_id'])
      .where('seat_id', '=', seatId)
      .where('date', '=', date)
      .orderBy('start_slot')
      .execute();
    // Each run row repeats the school and area of its seat. Both are compared with the current
    // area, so this helper works for that area's seats alone.
    for (const r of rows) expect([r.school_id, r.area_id]).toEqual([area.schoolId, area.areaId]);
    const day = await db().selectFrom('seat_days').select('claims').where('seat_id', '=', seatId).where('date', '=', date).executeTakeFirst();
    return { runs: rows.map((r) => [r.start_slot, r.end_slot]), claims: day?.claims ?? 0 };
  }

  /** Claims slots as rows of their own, or as spans (each run of consecutive slots one row). */
  const claimWays = {
    'slot by slot': (seat: number, date: string, slots: number[], id: number) =>
      db().insertInto('slot_claims').values(slots.map((slot) => ({ seat_id: seat, date, slot, reservation_id: id }))).execute(),
    'in spans': async (seat: number, date: string, slots: number[], id: number) => {
      // runsOf returns the stretches that are not in its set, so it is given the complement of the
      // wanted slots: for 20, 21, 22 it yields the one span [20, 23). A claim of all 48 slots
      // would yield none, so callers pass fewer.
      for (const [start, end] of runsOf(new Set(Array.from({ length: 48 }, (_, s) => s).filter((s) => !slots.includes(s))))) {
        await db().insertInto('claim_spans').values({ seat_id: seat, date, start_slot: start, end_slot: end, reservation_id: id }).execute();
      }
    },
  };

  it.each(Object.keys(claimWays) as (keyof typeof claimWays)[])('splits and merges runs exactly as the claims come and go, at the day edges too (%s)', async (way) => {
    const seat = area.seats[0].id;
    const date = way === 'slot by slot' ? DATE : '2026-03-06';
    // The test's own model of what is claimed; take and free change it together with the database,
    // and expectKept compares the two.
    const claimed = new Set<number>();
    const take = async (slots: number[], reservationId: number) => {
      await claimWays[way](seat, date, slots, reservationId);
      for (const s of slots) claimed.add(s);
    };
    const free = async (reservationId: number, slots: number[]) => {
      // Claims made as spans are freed here as well: inserting a span leaves one slot_claims row
      // per slot under the same reservation.
      await db().deleteFrom('slot_claims').where('reservation_id', '=', reservationId).execute();
      for (const s of slots) claimed.delete(s);
    };
    let checks = 0;
    const expectKept = async () => {
      expect(await kept(seat, date)).toEqual({ runs: runsOf(claimed), claims: claimed.size });
      // Shows that both ways of claiming end in the same slot rows, before any derived count is
      // looked at.
      const claims = await db().selectFrom('slot_claims').select('slot').where('seat_id', '=', seat).where('date', '=', date).orderBy('slot').execute();
      expect(claims.map((c) => c.slot)).toEqual([...claimed].sort((a, b) => a - b));
      // The area's count per slot follows the claims too (this test claims this area's seat only):
      // as read with the changes not yet applied, and once they are.
      const want = [...claimed].sort((a, b) => a - b).map((slot) => ({ slot, taken: 1 }));
      // The map's keys carry the slot after a colon, so it is cut out and turned back into a
      // number for the comparison.
      const read = async () => [...(await areaSlotsTaken(db(), [area.areaId], date)).entries()].map(([k, taken]) => ({ slot: Number(k.split(':')[1]), taken })).sort((a, b) => a.slot - b.slot);
      expect(await read()).toEqual(want);
      if (++checks % 2 === 0) {
        await applyAllClaimChanges(t.deps.store);
        const counted = await db().selectFrom('area_slots').select(['slot', 'taken']).where('area_id', '=', area.areaId).where('date', '=', date).where('taken', '>', 0).orderBy('slot').execute();
        expect(counted).toEqual(want);
        expect(await read()).toEqual(want);
      }
    };

    // Edges of the day, neighbouring claims, a claim filling a one-slot gap, then all undone.
    const steps: [number, number[]][] = [
      [1, [0]], [2, [47]], [3, [20, 21, 22]], [4, [24]], [5, [23]], [6, [1, 2]], [7, [46]],
    ];
    // After four steps the runs are [1, 20), [23, 24) and [25, 47). Slot 23 then removes the
    // middle one, slots 1 and 2 shorten the first to [3, 20), and slot 46 shortens the last to
    // [25, 46).
    for (const [id, slots] of steps) {
      await take(slots, id);
      await expectKept();
    }
    // Freed in another order than taken, so that runs grow and merge in new ways: giving back slot
    // 23 first opens the one-slot run [23, 24), then slot 0 opens [0, 1), apart from its
    // neighbours because 1 and 2 are still claimed.
    for (const [id, slots] of [steps[4], steps[0], steps[2], steps[6], steps[1], steps[3], steps[5]]) {
      await free(id, slots);
      await expectKept();
    }
    // With the last claim gone no run row may remain; a leftover [0, 48) would fail here.
    expect(await kept(seat, date)).toEqual({ runs: [], claims: 0 });

    // A random sequence of whole reservations taken and freed.
    let next = 100;
    const live = new Map<number, number[]>();
    let seed = 7;
    // A small generator with a fixed seed, so a failing sequence comes back on the next run.
    // Products past 2^53 lose digits, but in the same way each time.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let i = 0; i < 60; i++) {
      if (live.size > 0 && rand(3) === 0) {
        const [id, slots] = [...live][rand(live.size)];
        live.delete(id);
        await free(id, slots);
      } else {
        const start = rand(48);
        const len = 1 + rand(4);
        // Drops slots past midnight and slots already claimed, so an insert does not collide:
        // start 46 with length 4 leaves 46 and 47. A claim in the middle can leave two stretches,
        // which the span way writes as two rows under one reservation.
        const slots = Array.from({ length: len }, (_, k) => start + k).filter((s) => s < 48 && !claimed.has(s));
        if (slots.length === 0) continue;
        const id = next++;
        live.set(id, slots);
        await take(slots, id);
      }
      await expectKept();
    }
    // Clears what the random part left, so that the last check also covers the way back to an
    // empty day.
    for (const [id, slots] of live) await free(id, slots);
    await expectKept();
  });

  it('takes nothing, kept data included, when a span meets a claim', async () => {
    const seat = area.seats[1].id;
    const date = '2026-03-07';
    await db().insertInto('slot_claims').values({ seat_id: seat, date, slot: 22, reservation_id: 700 }).execute();
    // Folded now, so that the service's own fold cannot change what is compared below.
    await applyAllClaimChanges(t.deps.store);
    const before = await kept(seat, date);
    const counts = () => db().selectFrom('area_slots').select(['slot', 'taken']).where('area_id', '=', area.areaId).where('date', '=', date).orderBy('slot').execute();
    const countsBefore = await counts();
    // The span 20–24 meets the claim on 22, though 20, 21 and 23 are free. The whole statement
    // must be undone: any slot kept would be a claim without a complete reservation behind it.
    await expect(
      db().insertInto('claim_spans').values({ seat_id: seat, date, start_slot: 20, end_slot: 24, reservation_id: 701 }).execute(),
    ).rejects.toSatisfy(isUniqueViolation);
    expect(await kept(seat, date)).toEqual(before);
    expect(await counts()).toEqual(countsBefore);
    // No slot of the failed reservation may remain, not even those before the conflict.
    expect(await db().selectFrom('slot_claims').select('slot').where('reservation_id', '=', 701).execute()).toEqual([]);
    await db().deleteFrom('slot_claims').where('reservation_id', '=', 700).execute();
  });

  it("counts an area's active seats as seats come, go and change", async () => {
    const seatsOf = async (areaId: number) =>
      (await db().selectFrom('area_seats').select('seats').where('area_id', '=', areaId).executeTakeFirst())?.seats;
    const other = await makeArea(t.deps, { grid: ['1 2 3 4'] });
    expect(await seatsOf(other.areaId)).toBe(4);
    // Switching a seat off lowers the count although its row stays.
    await db().updateTable('seats').set({ active: 0 }).where('id', '=', other.seats[0].id).execute();
    expect(await seatsOf(other.areaId)).toBe(3);
    // A move must change both areas: the old one goes from 3 to 2, the new one from 3 to 4. Number
    // 99 keeps clear of the numbers 1 to 3 already used in the new area.
    await db().updateTable('seats').set({ area_id: area.areaId, num: 99 }).where('id', '=', other.seats[1].id).execute();
    expect([await seatsOf(other.areaId), await seatsOf(area.areaId)]).toEqual([2, 4]);
    await db().deleteFrom('seats').where('id', '=', other.seats[2].id).execute();
    expect(await seatsOf(other.areaId)).toBe(1);
    await db().updateTable('seats').set({ area_id: other.areaId, num: 2 }).where('id', '=', other.seats[1].id).execute();
  });

  it("counts a school's full areas per slot as claims come and go and seats change", async () => {
    // Two areas in one school, with two seats and one, so that a slot can have 0, 1 or 2 full
    // areas.
    const x = await makeArea(t.deps, { grid: ['1 2'] });
    const y = await makeArea(t.deps, { schoolId: x.schoolId, grid: ['1'], areaName: 'Y区' });
    const applied = async () =>
      (await db().selectFrom('school_slots').select(['slot', 'full_areas']).where('school_id', '=', x.schoolId).where('date', '=', DATE).where('full_areas', '<>', 0).orderBy('slot').execute())
        .map((r) => [r.slot, r.full_areas]);
    // As read with the changes not yet applied; every other step they are applied, and the table agrees.
    let reads = 0;
    const kept = async () => {
      // Read before any fold. On odd reads nothing is folded afterwards, so the next even read has
      // the changes of two steps pending at once.
      const read = [...(await schoolFullSlots(db(), x.schoolId, DATE)).entries()].sort((a, b) => a[0] - b[0]);
      if (++reads % 2 === 0) {
        await applyAllClaimChanges(t.deps.store);
        expect(await applied()).toEqual(read);
      }
      return read;
    };
    // Worked out afresh: an area is full in a slot where its claims reach its active seats.
    const expected = async () => {
      const out: number[][] = [];
      for (let slot = 0; slot < 48; slot++) {
        let n = 0;
        for (const a of [x, y]) {
          const seats = (await db().selectFrom('seats').select('id').where('area_id', '=', a.areaId).where('active', '=', 1).execute()).length;
          // Claims are counted on all the area's seats, switched-off ones included, whereas the
          // limit above counts active seats only.
          const ids = (await db().selectFrom('seats').select('id').where('area_id', '=', a.areaId).execute()).map((r) => r.id);
          const taken = (await db().selectFrom('slot_claims').select('slot').where('seat_id', 'in', ids).where('date', '=', DATE).where('slot', '=', slot).execute()).length;
          // Without the first condition an area with no active seat would count as full where
          // nothing is claimed.
          if (taken > 0 && taken >= seats) n++;
        }
        if (n) out.push([slot, n]);
      }
      return out;
    };
    // Single slots directly and as one-slot spans, alternately.
    let n = 0;
    const claim = (seatId: number, slot: number, id: number) =>
      n++ % 2 === 0
        ? db().insertInto('slot_claims').values({ seat_id: seatId, date: DATE, slot, reservation_id: id }).execute()
        : db().insertInto('claim_spans').values({ seat_id: seatId, date: DATE, start_slot: slot, end_slot: slot + 1, reservation_id: id }).execute();
    // At slot 20 the full areas go 0, 1, 2 over the first three claims. Switching off x's second
    // seat keeps x full with 2 claims for 1 seat, and freeing reservation 2 still leaves 1 of 1.
    // Freeing reservation 1 empties x; once the seat is back on, reservation 4 makes 1 of 2, which
    // is not full.
    const steps: (() => Promise<unknown>)[] = [
      () => claim(x.seats[0].id, 20, 1),
      () => claim(x.seats[1].id, 20, 2),
      () => claim(y.seats[0].id, 20, 3),
      () => claim(y.seats[0].id, 21, 3),
      () => db().updateTable('seats').set({ active: 0 }).where('id', '=', x.seats[1].id).execute(),
      () => claim(x.seats[0].id, 21, 1),
      () => db().deleteFrom('slot_claims').where('reservation_id', '=', 2).execute(),
      () => db().deleteFrom('slot_claims').where('reservation_id', '=', 1).execute(),
      () => db().updateTable('seats').set({ active: 1 }).where('id', '=', x.seats[1].id).execute(),
      () => claim(x.seats[0].id, 20, 4),
      () => db().deleteFrom('slot_claims').where('reservation_id', '=', 3).execute(),
    ];
    for (const step of steps) {
      await step();
      expect(await kept()).toEqual(await expected());
    }
    // Reservation 4 still holds a seat of x, but one of two is not full. This is the twelfth read,
    // so it is followed by a fold and the stored table is compared as well.
    expect(await kept()).toEqual([]);
  });

  it('stays in step when one seat-day is claimed and freed from many connections at once', async () => {
    const seat = area.seats[2].id;
    const date = '2026-03-05';
    // Every second slot from 0 to 46: no two claims touch, so concurrent writers keep splitting
    // the same seat-day's runs.
    const slots = Array.from({ length: 24 }, (_, i) => i * 2);
    // Directly and as spans, side by side.
    await Promise.all(slots.map((slot, i) => i % 2
      ? db().insertInto('slot_claims').values({ seat_id: seat, date, slot, reservation_id: 5000 + slot }).execute()
      : db().insertInto('claim_spans').values({ seat_id: seat, date, start_slot: slot, end_slot: slot + 1, reservation_id: 5000 + slot }).execute()));
    // Every third of the 24 claims goes, that is slots 0, 6, 12 and so on up to 42, which leaves
    // 16. The runs then begin [0, 2), [3, 4), [5, 8).
    const freed = slots.filter((_, i) => i % 3 === 0);
    await Promise.all(freed.map((slot) => db().deleteFrom('slot_claims').where('reservation_id', '=', 5000 + slot).execute()));
    const claimed = new Set(slots.filter((x) => !freed.includes(x)));
    await applyAllClaimChanges(t.deps.store);
    const rows = await db().selectFrom('free_runs').select(['start_slot', 'end_slot']).where('seat_id', '=', seat).where('date', '=', date).orderBy('start_slot').execute();
    expect(rows.map((r) => [r.start_slot, r.end_slot])).toEqual(runsOf(claimed));
    await db().deleteFrom('slot_claims').where('seat_id', '=', seat).where('date', '=', date).execute();
  });

  it('keeps each seat-day to itself', async () => {
    const [a, b] = [area.seats[1].id, area.seats[2].id];
    await db().insertInto('slot_claims').values({ seat_id: a, date: DATE, slot: 10, reservation_id: 900 }).execute();
    await db().insertInto('slot_claims').values({ seat_id: a, date: '2026-03-04', slot: 30, reservation_id: 901 }).execute();
    // The claim on slot 30 belongs to the next day; mixed in, it would split the second run.
    expect(await kept(a)).toEqual({ runs: [[0, 10], [11, 48]], claims: 1 });
    expect(await kept(b)).toEqual({ runs: [], claims: 0 });
    await db().deleteFrom('slot_claims').where('reservation_id', '=', 901).execute();
    // Removing the other day's claim must not merge or drop runs of this one.
    expect(await kept(a)).toEqual({ runs: [[0, 10], [11, 48]], claims: 1 });
  });
});

// The runs and counts are folded after the commit (store/claim-counts.ts): here on stores of
// their own, two instances on one database, with no timer folding behind the test's back.
describe.each(dialects())('free runs folded after the commit on %s', (dialect) => {
  let t: TestApp;
  // Both are opened on the same database and stand for two running instances of the service.
  let stores: Store[];
  let deps: Deps;
  let file = '';
  const date = '2026-03-10';
  const settings = parseSettings('{}');

  beforeAll(async () => {
    t = await testApp(dialect);
    if (dialect === 'postgres') {
      const url = await createPgDatabase();
      stores = [await openStore({ url }), await openStore({ url })];
    } else {
      // The stores need a real file to share, and the random part of its name keeps test runs from
      // meeting in one database.
      file = path.join(os.tmpdir(), `free-runs-${randomBytes(4).toString('hex')}.db`);
      stores = [await openStore({ url: `sqlite:${file}`, groupCommit: true }), await openStore({ url: `sqlite:${file}`, groupCommit: true })];
    }
    // The domain functions get the first of these stores in place of the app's own; the rest of
    // the dependencies stays the same.
    deps = { ...t.deps, store: stores[0] };
  });
  afterAll(async () => {
    // The stores are closed before the SQLite file and its -wal and -shm companions are removed.
    for (const s of stores) await s.close();
    await t.close();
    if (file) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  });

  const db = () => stores[0].db;
  // The default store is looked up at each call, after beforeAll has filled stores; passing on
  // sends the write through the other instance or a transaction.
  const claim = (seatId: number, start: number, end: number, id: number, on = db()) =>
    on.insertInto('claim_spans').values({ seat_id: seatId, date, start_slot: start, end_slot: end, reservation_id: id }).execute();
  const free = (id: number, on = db()) => on.deleteFrom('slot_claims').where('reservation_id', '=', id).execute();
  const studentOf = async (schoolId: number) => {
    const u = await makeUser(deps, schoolId);
    return db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
  };
  // A chosen shuffle in place of a random one: n = 0 gives multiplier 1 and offset 0, other values
  // give other orders, and the remainder keeps the offset below the modulus.
  const pick = (n: number) => ({ recentSeatId: null, multiplier: 1 + n * 7_919, offset: (n * 104_729) % SHUFFLE_MODULUS });

  /** What the folded tables should hold for the area on the date, worked out from the claims, and what they hold. */
  async function keptAndTruth(a: FixtureArea) {
    const ids = a.seats.map((s) => s.id);
    const claims = await db().selectFrom('slot_claims').select(['seat_id', 'slot']).where('seat_id', 'in', ids).where('date', '=', date).execute();
    const active = (await db().selectFrom('seats').select('id').where('area_id', '=', a.areaId).where('active', '=', 1).execute()).length;
    const truth = { runs: {} as Record<number, [number, number][]>, claims: {} as Record<number, number>, taken: {} as Record<number, number>, full: {} as Record<number, number> };
    for (const id of ids) {
      const mine = new Set(claims.filter((c) => c.seat_id === id).map((c) => c.slot));
      // Seats without claims get no entry, in line with runsOf, which gives no runs for them.
      if (mine.size) [truth.runs[id], truth.claims[id]] = [runsOf(mine), mine.size];
    }
    for (const c of claims) truth.taken[c.slot] = (truth.taken[c.slot] ?? 0) + 1;
    // The value is 1 because makeArea gave this area a school of its own; a school with more areas
    // could not be checked this way. Claims on switched-off seats count towards full, as in n ≥
    // active.
    for (const [slot, n] of Object.entries(truth.taken)) if (n >= active) truth.full[Number(slot)] = 1;
    const runs = await db().selectFrom('free_runs').select(['seat_id', 'start_slot', 'end_slot']).where('seat_id', 'in', ids).where('date', '=', date).orderBy('seat_id').orderBy('start_slot').execute();
    // Read without a filter on 0, unlike the two slot tables below: a seat whose claims are all
    // gone must leave no seat_days row, or kept and truth differ.
    const days = await db().selectFrom('seat_days').select(['seat_id', 'claims']).where('seat_id', 'in', ids).where('date', '=', date).execute();
    const taken = await db().selectFrom('area_slots').select(['slot', 'taken']).where('area_id', '=', a.areaId).where('date', '=', date).where('taken', '<>', 0).execute();
    const full = await db().selectFrom('school_slots').select(['slot', 'full_areas']).where('school_id', '=', a.schoolId).where('date', '=', date).where('full_areas', '<>', 0).execute();
    const kept = { runs: {} as Record<number, [number, number][]>, claims: {} as Record<number, number>, taken: {} as Record<number, number>, full: {} as Record<number, number> };
    for (const r of runs) (kept.runs[r.seat_id] ??= []).push([r.start_slot, r.end_slot]);
    for (const d of days) kept.claims[d.seat_id] = d.claims;
    for (const r of taken) kept.taken[r.slot] = r.taken;
    for (const r of full) kept.full[r.slot] = r.full_areas;
    return { kept, truth };
  }

  it('one-click neither names a seat claimed since the last fold nor misses one freed since', async () => {
    const a = await makeArea(deps, { grid: ['1 2 3'] });
    const [s1, s2, s3] = a.seats.map((s) => s.id);
    const span = { date, startSlot: 20, endSlot: 22 };
    await claim(s1, 22, 23, 1); // s1 free [0, 22): the tightest fit
    await claim(s2, 20, 22, 2); // s2 claimed over the span
    // This leaves s3 free over [11, 48), 37 slots long, so it can serve the span but fits it less
    // tightly than s1 with 22.
    await claim(s3, 10, 11, 3);
    await applyAllClaimChanges(stores[0]);
    const user = await studentOf(a.schoolId);
    expect((await oneClickCandidates(db(), deps, user, span, settings, pick(1), 8))[0].id).toBe(s1);

    // Not folded: s1 is claimed over the span, s2 freed; the kept runs still say otherwise.
    await db().insertInto('slot_claims').values({ seat_id: s1, date, slot: 21, reservation_id: 4 }).execute();
    await free(2);
    // Pending changes are kept per slot: one for the new claim on slot 21 and two for the freed
    // slots 20 and 21.
    expect(await db().selectFrom('claim_changes').select('id').execute()).toHaveLength(3);
    // Six different shuffles, so that a right answer does not hang on one lucky order.
    for (let n = 0; n < 6; n++) {
      const ids = (await oneClickCandidates(db(), deps, user, span, settings, pick(n), 8)).map((c) => c.id);
      // s1 must be gone and s2 back although neither change is folded. Both lists are sorted,
      // since the order among the candidates is not the point here.
      expect(ids.sort()).toEqual([s2, s3].sort());
    }

    // Every seat claimed over the span as folded; one freed since: it is found, and booked.
    await claim(s2, 20, 21, 5);
    await claim(s3, 21, 22, 6);
    await applyAllClaimChanges(stores[0]);
    expect(await oneClickCandidates(db(), deps, user, span, settings, pick(2), 8)).toEqual([]);
    // Reservation 6 was the only one over the span on s3, so this single pending change makes the
    // seat bookable again.
    await free(6);
    expect((await oneClickCandidates(db(), deps, user, span, settings, pick(3), 8)).map((c) => c.id)).toEqual([s3]);
    const id = await bookOneClick(deps, user, span, settings, null);
    expect((await db().selectFrom('reservations').select('seat_id').where('id', '=', id!).executeTakeFirstOrThrow()).seat_id).toBe(s3);
    // The booking just made is itself unfolded, yet a second student must get null rather than the
    // same seat.
    expect(await bookOneClick(deps, await studentOf(a.schoolId), span, settings, null)).toBeNull();

    await applyAllClaimChanges(stores[0]);
    const { kept, truth } = await keptAndTruth(a);
    expect(kept).toEqual(truth);
  });

  it('stays in step with the claims when two instances fold while claims are taken and freed', async () => {
    const a = await makeArea(deps, { grid: ['1 2 3 4'] });
    let seed = 11;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const live: number[] = [];
    // Reservation numbers start well above those used earlier in the suite, because free deletes
    // by number alone.
    let next = 10_000;
    let folded = 0;
    // Each round four writers over both instances, each taking a span or freeing a reservation,
    // and both instances folding at the same time.
    for (let round = 0; round < 20; round++) {
      // Each writer runs up to its first await at once, so its random draws and the splice on live
      // are done before another writer starts. No two writers can therefore free the same
      // reservation.
      const writes = Array.from({ length: 4 }, async (_, k) => {
        // The instance alternates with the writer and the round, so both get two writers each
        // time.
        const on = stores[(round + k) % 2].db;
        if (live.length > 0 && rand(3) === 0) return free(live.splice(rand(live.length), 1)[0], on);
        const start = 16 + rand(24);
        const id = next++;
        try {
          await claim(a.seats[rand(4)].id, start, start + 1 + rand(4), id, on);
          // Noted after the insert has succeeded, so a later draw cannot pick a claim that was
          // refused.
          live.push(id);
        } catch (e) {
          // Random spans do overlap, and losing that race is expected; any other error must fail
          // the test.
          if (!isUniqueViolation(e)) throw e;
        }
      });
      const folds = stores.map(async (s) => {
        // The result is awaited into its own variable first. In folded += await the old total
        // would be read before the wait, and the other instance's addition would be lost.
        const n = await applyClaimChanges(s);
        folded += n;
      });
      await Promise.all([...writes, ...folds]);
    }
    // Proves that folding really happened alongside the writes, not just in the final pass below.
    expect(folded).toBeGreaterThan(0);
    await applyAllClaimChanges(stores[1]);
    const { kept, truth } = await keptAndTruth(a);
    // Guards against an empty comparison, which would hold even if nothing had been claimed.
    expect(Object.keys(truth.claims).length).toBeGreaterThan(0);
    expect(kept).toEqual(truth);
  });

  it("keeps the school's full areas right when a seat is switched off while the counts are folded", async () => {
    const a = await makeArea(deps, { grid: ['1 2 3'] });
    const [s1, s2, s3] = a.seats.map((s) => s.id);
    await claim(s1, 20, 21, 20_001);
    await claim(s2, 20, 21, 20_002);
    await applyAllClaimChanges(stores[0]);
    // Pending: the third seat claimed (the area full at 3 of 3). Meanwhile, on the other
    // instance, the first seat is switched off (the area's count 3 → 2) in a transaction that
    // the fold meets while it is open (PostgreSQL; SQLite's one writer takes them in turn, and
    // its busy wait would hold this process's event loop).
    await claim(s3, 20, 21, 20_003);
    let fold: Promise<number> | undefined;
    const switchOff = (on: Store['db']) => on.updateTable('seats').set({ active: 0 }).where('id', '=', s1).execute();
    if (dialect === 'postgres') {
      await stores[1].db.transaction().execute(async (trx) => {
        await switchOff(trx);
        // Started but not awaited: the fold may have to wait for this open transaction, and
        // awaiting it inside would then hang both.
        fold = applyClaimChanges(stores[0]);
        // Gives the fold time to reach the rows the transaction holds before the commit.
        await new Promise((r) => setTimeout(r, 300));
      });
    } else {
      await switchOff(stores[1].db);
      fold = applyClaimChanges(stores[0]);
    }
    // One change was pending, the third seat's claim on slot 20; the two earlier ones were folded
    // before.
    expect(await fold).toBe(1);
    const { kept, truth } = await keptAndTruth(a);
    // Switching the seat off already makes the area full, with 2 folded claims for 2 active seats.
    // The fold then moves it to 3 of 2, still full. Had it gone by the old 3 seats, it would see
    // the area fill up a second time and the school's count would be 2.
    expect(truth.full).toEqual({ 20: 1 });
    expect(kept).toEqual(truth);
    // The figure the service reads must agree with the folded table, now that nothing is pending.
    expect([...(await schoolFullSlots(db(), a.schoolId, date)).entries()]).toEqual([[20, 1]]);
  });
});
