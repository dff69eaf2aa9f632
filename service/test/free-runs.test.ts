import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, type FixtureArea } from './support/fixtures.ts';
import { isUniqueViolation } from '../src/db/connect.ts';
import { areaSlotsTaken, schoolFullSlots } from '../src/store/availability.ts';
import { applyAllClaimChanges } from '../src/store/claim-counts.ts';

const DATE = '2026-03-03';

/** The unclaimed runs of a day with these claimed slots, as [start, end) pairs over 0–48. */
function runsOf(claimed: Set<number>): [number, number][] {
  if (claimed.size === 0) return [];
  const runs: [number, number][] = [];
  let start: number | null = null;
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
    area = await makeArea(t.deps, { grid: ['1 2 3'] });
  });
  afterAll(async () => t.close());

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
    for (const r of rows) expect([r.school_id, r.area_id]).toEqual([area.schoolId, area.areaId]);
    const day = await db().selectFrom('seat_days').select('claims').where('seat_id', '=', seatId).where('date', '=', date).executeTakeFirst();
    return { runs: rows.map((r) => [r.start_slot, r.end_slot]), claims: day?.claims ?? 0 };
  }

  /** Claims slots as rows of their own, or as spans (each run of consecutive slots one row). */
  const claimWays = {
    'slot by slot': (seat: number, date: string, slots: number[], id: number) =>
      db().insertInto('slot_claims').values(slots.map((slot) => ({ seat_id: seat, date, slot, reservation_id: id }))).execute(),
    'in spans': async (seat: number, date: string, slots: number[], id: number) => {
      for (const [start, end] of runsOf(new Set(Array.from({ length: 48 }, (_, s) => s).filter((s) => !slots.includes(s))))) {
        await db().insertInto('claim_spans').values({ seat_id: seat, date, start_slot: start, end_slot: end, reservation_id: id }).execute();
      }
    },
  };

  it.each(Object.keys(claimWays) as (keyof typeof claimWays)[])('splits and merges runs exactly as the claims come and go, at the day edges too (%s)', async (way) => {
    const seat = area.seats[0].id;
    const date = way === 'slot by slot' ? DATE : '2026-03-06';
    const claimed = new Set<number>();
    const take = async (slots: number[], reservationId: number) => {
      await claimWays[way](seat, date, slots, reservationId);
      for (const s of slots) claimed.add(s);
    };
    const free = async (reservationId: number, slots: number[]) => {
      await db().deleteFrom('slot_claims').where('reservation_id', '=', reservationId).execute();
      for (const s of slots) claimed.delete(s);
    };
    let checks = 0;
    const expectKept = async () => {
      expect(await kept(seat, date)).toEqual({ runs: runsOf(claimed), claims: claimed.size });
      const claims = await db().selectFrom('slot_claims').select('slot').where('seat_id', '=', seat).where('date', '=', date).orderBy('slot').execute();
      expect(claims.map((c) => c.slot)).toEqual([...claimed].sort((a, b) => a - b));
      // The area's count per slot follows the claims too (this test claims this area's seat only):
      // as read with the changes not yet applied, and once they are.
      const want = [...claimed].sort((a, b) => a - b).map((slot) => ({ slot, taken: 1 }));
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
    for (const [id, slots] of steps) {
      await take(slots, id);
      await expectKept();
    }
    for (const [id, slots] of [steps[4], steps[0], steps[2], steps[6], steps[1], steps[3], steps[5]]) {
      await free(id, slots);
      await expectKept();
    }
    expect(await kept(seat, date)).toEqual({ runs: [], claims: 0 });

    // A random sequence of whole reservations taken and freed.
    let next = 100;
    const live = new Map<number, number[]>();
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let i = 0; i < 60; i++) {
      if (live.size > 0 && rand(3) === 0) {
        const [id, slots] = [...live][rand(live.size)];
        live.delete(id);
        await free(id, slots);
      } else {
        const start = rand(48);
        const len = 1 + rand(4);
        const slots = Array.from({ length: len }, (_, k) => start + k).filter((s) => s < 48 && !claimed.has(s));
        if (slots.length === 0) continue;
        const id = next++;
        live.set(id, slots);
        await take(slots, id);
      }
      await expectKept();
    }
    for (const [id, slots] of live) await free(id, slots);
    await expectKept();
  });

  it('takes nothing, kept data included, when a span meets a claim', async () => {
    const seat = area.seats[1].id;
    const date = '2026-03-07';
    await db().insertInto('slot_claims').values({ seat_id: seat, date, slot: 22, reservation_id: 700 }).execute();
    const before = await kept(seat, date);
    const counts = () => db().selectFrom('area_slots').select(['slot', 'taken']).where('area_id', '=', area.areaId).where('date', '=', date).orderBy('slot').execute();
    const countsBefore = await counts();
    await expect(
      db().insertInto('claim_spans').values({ seat_id: seat, date, start_slot: 20, end_slot: 24, reservation_id: 701 }).execute(),
    ).rejects.toSatisfy(isUniqueViolation);
    expect(await kept(seat, date)).toEqual(before);
    expect(await counts()).toEqual(countsBefore);
    expect(await db().selectFrom('slot_claims').select('slot').where('reservation_id', '=', 701).execute()).toEqual([]);
    await db().deleteFrom('slot_claims').where('reservation_id', '=', 700).execute();
  });

  it("counts an area's active seats as seats come, go and change", async () => {
    const seatsOf = async (areaId: number) =>
      (await db().selectFrom('area_seats').select('seats').where('area_id', '=', areaId).executeTakeFirst())?.seats;
    const other = await makeArea(t.deps, { grid: ['1 2 3 4'] });
    expect(await seatsOf(other.areaId)).toBe(4);
    await db().updateTable('seats').set({ active: 0 }).where('id', '=', other.seats[0].id).execute();
    expect(await seatsOf(other.areaId)).toBe(3);
    await db().updateTable('seats').set({ area_id: area.areaId, num: 99 }).where('id', '=', other.seats[1].id).execute();
    expect([await seatsOf(other.areaId), await seatsOf(area.areaId)]).toEqual([2, 4]);
    await db().deleteFrom('seats').where('id', '=', other.seats[2].id).execute();
    expect(await seatsOf(other.areaId)).toBe(1);
    await db().updateTable('seats').set({ area_id: other.areaId, num: 2 }).where('id', '=', other.seats[1].id).execute();
  });

  it("counts a school's full areas per slot as claims come and go and seats change", async () => {
    const x = await makeArea(t.deps, { grid: ['1 2'] });
    const y = await makeArea(t.deps, { schoolId: x.schoolId, grid: ['1'], areaName: 'Y区' });
    const applied = async () =>
      (await db().selectFrom('school_slots').select(['slot', 'full_areas']).where('school_id', '=', x.schoolId).where('date', '=', DATE).where('full_areas', '<>', 0).orderBy('slot').execute())
        .map((r) => [r.slot, r.full_areas]);
    // As read with the changes not yet applied; every other step they are applied, and the table agrees.
    let reads = 0;
    const kept = async () => {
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
          const ids = (await db().selectFrom('seats').select('id').where('area_id', '=', a.areaId).execute()).map((r) => r.id);
          const taken = (await db().selectFrom('slot_claims').select('slot').where('seat_id', 'in', ids).where('date', '=', DATE).where('slot', '=', slot).execute()).length;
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
    expect(await kept()).toEqual([]);
  });

  it('stays in step when one seat-day is claimed and freed from many connections at once', async () => {
    const seat = area.seats[2].id;
    const date = '2026-03-05';
    const slots = Array.from({ length: 24 }, (_, i) => i * 2);
    // Directly and as spans, side by side.
    await Promise.all(slots.map((slot, i) => i % 2
      ? db().insertInto('slot_claims').values({ seat_id: seat, date, slot, reservation_id: 5000 + slot }).execute()
      : db().insertInto('claim_spans').values({ seat_id: seat, date, start_slot: slot, end_slot: slot + 1, reservation_id: 5000 + slot }).execute()));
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
    expect(await kept(a)).toEqual({ runs: [[0, 10], [11, 48]], claims: 1 });
    expect(await kept(b)).toEqual({ runs: [], claims: 0 });
    await db().deleteFrom('slot_claims').where('reservation_id', '=', 901).execute();
    expect(await kept(a)).toEqual({ runs: [[0, 10], [11, 48]], claims: 1 });
  });
});
