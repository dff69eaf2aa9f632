import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/connect.ts';
import type { Deps } from '../src/deps.ts';
import { bookOneClick } from '../src/domain/booking/one-click.ts';
import { parseSettings } from '../src/domain/settings/settings.ts';
import { applyAllClaimChanges } from '../src/store/claim-counts.ts';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';

// The default test clock: Monday 2026-03-02 09:00 in the library's zone.
const TOMORROW = '2026-03-03';
const SPAN = { date: TOMORROW, startSlot: 20, endSlot: 22 }; // 10:00-11:00
const settings = parseSettings('{}');

/**
 * Concurrent one-clicks of one instance: the seats in flight are passed over by the others, and
 * only ordered, never withheld.
 */
describe.each(dialects())('concurrent one-clicks on %s', (dialect) => {
  let t: TestApp;
  let line: FixtureArea;
  /** Booking statements that failed on a claim (PostgreSQL's one-statement booking). */
  let failedTries = 0;
  /** When set, booking writes wait until this many are waiting (all chose before any writes). */
  let gate: { waiting: number; until: number; open: () => void; opened: Promise<void>; arrive: () => void; arrived: Promise<void> } | null = null;
  const atGate = async () => {
    if (!gate) return;
    gate.arrive();
    if (++gate.waiting >= gate.until) gate.open();
    await gate.opened;
  };
  const holdWrites = (until: number) => {
    let open!: () => void;
    let arrive!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    gate = { waiting: 0, until, open, opened, arrive, arrived };
  };
  /** Starts `first`, and `second` once the first has chosen and waits to write. */
  const oneAfterOther = async <T>(first: () => Promise<T>, second: () => Promise<T>) => {
    holdWrites(2);
    const a = first();
    await gate!.arrived;
    const results = await Promise.allSettled([a, second()]);
    gate = null;
    return results;
  };
  let deps: Deps;

  beforeAll(async () => {
    t = await testApp(dialect);
    // The same store, its booking writes held at the gate and its booking statements counted
    // where they fail (PostgreSQL books in one statement; SQLite in a write).
    const store = t.deps.store;
    const db = new Proxy(store.db, {
      get(target, key) {
        if (key === 'executeQuery') {
          return async (...a: Parameters<typeof target.executeQuery>) => {
            // The booking statement, its text as it is or as a statement prepared by name.
            const q = (a[0] as { sql?: string | { text: string } }).sql;
            const text = typeof q === 'string' ? q : q?.text ?? '';
            if (/insert into reservations/i.test(text)) await atGate();
            try {
              return await target.executeQuery(...a);
            } catch (e) {
              failedTries++;
              throw e;
            }
          };
        }
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    deps = { ...t.deps, store: { ...store, db, write: async (fn) => (await atGate(), store.write(fn)) } as Store };
  });
  afterAll(async () => t.close());
  beforeEach(() => {
    failedTries = 0;
    gate = null;
  });

  const user = async (schoolId: number) => {
    const { id } = await makeUser(t.deps, schoolId);
    return t.deps.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  };
  /** Books the seat for a new student of the line's school; the student's id. */
  const book = async (seat: number, from: string, to: string) => {
    const { id, token } = await makeUser(t.deps, line.schoolId);
    const reply = await t.post('api/seat/appointment', {
      token, type: 2, start: `${TOMORROW} ${from}`, end: `${TOMORROW} ${to}`, seat, floor: line.floorId, region: line.areaId,
    });
    expect(reply.code).toBe(1);
    return id;
  };
  const seatNum = async (reservationId: number | null) => {
    expect(reservationId).not.toBeNull();
    const r = await t.deps.store.db.selectFrom('reservations').select('seat_id').where('id', '=', reservationId!).executeTakeFirstOrThrow();
    return line.seats.find((s) => s.id === r.seat_id)!.num;
  };

  /**
   * Seat 3 is free 10:00-11:00 only, seat 2 from 09:00 on, seats 1 and 4 all day; the student
   * who holds seat 3 before 10:00.
   */
  const threeTightest = async () => {
    line = await makeArea(t.deps, { grid: ['1 2 3 4'] });
    const early = await book(3, '08:00', '10:00');
    await book(3, '11:00', '12:00');
    await book(2, '08:00', '09:00');
    await applyAllClaimChanges(t.deps.store);
    return t.deps.store.db.selectFrom('users').selectAll().where('id', '=', early).executeTakeFirstOrThrow();
  };

  it('gives two one-clicks of one span at once the two tightest seats, neither trying the other\'s', async () => {
    await threeTightest();
    const [a, b] = [await user(line.schoolId), await user(line.schoolId)];
    holdWrites(2);
    const ids = await Promise.all([a, b].map((u) => bookOneClick(deps, u, SPAN, settings, null)));
    expect((await Promise.all(ids.map(seatNum))).sort()).toEqual([2, 3]);
    // Both chose from the same claims; the second passed over the seat the first was trying.
    expect(failedTries).toBe(0);
  });

  it('offers a seat again once the try that held it fails, and tries a held seat when nothing else is free', async () => {
    // A holds the day already (seat 3 before 10:00): A's one-click chooses seat 3, holds it, and
    // fails on A's day.
    const a = await threeTightest();
    const b = await user(line.schoolId);
    const [failed, passed] = await oneAfterOther(
      () => bookOneClick(deps, a, SPAN, settings, null),
      () => bookOneClick(deps, b, SPAN, settings, null),
    );
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: '您当天已有预约' } });
    // B passed over seat 3 while A tried it.
    expect(passed.status === 'fulfilled' && (await seatNum(passed.value))).toBe(2);
    // Seat 3 is offered again: the next one-click takes it.
    expect(await seatNum(await bookOneClick(deps, await user(line.schoolId), SPAN, settings, null))).toBe(3);

    // Only seat 4 is left for the span; a failing try holds it while C asks: C still gets it.
    await book(1, '10:00', '11:00');
    await applyAllClaimChanges(t.deps.store);
    const c = await user(line.schoolId);
    const [again, last] = await oneAfterOther(
      () => bookOneClick(deps, a, SPAN, settings, null),
      () => bookOneClick(deps, c, SPAN, settings, null),
    );
    // A gets nothing: refused on its day, or finding seat 4 taken by C first and nothing left.
    expect(again.status === 'rejected' || again.value === null).toBe(true);
    expect(last.status === 'fulfilled' && (await seatNum(last.value))).toBe(4);
    expect(await bookOneClick(deps, await user(line.schoolId), SPAN, settings, null)).toBeNull();
  });

  it('refuses nobody while a seat is free, however many ask at once', async () => {
    line = await makeArea(t.deps, { grid: ['1 2 3 4 5 6 7 8 9 10'] });
    await book(5, '08:00', '10:00');
    await applyAllClaimChanges(t.deps.store);
    const users = [];
    for (let i = 0; i < 14; i++) users.push(await user(line.schoolId));
    const ids = await Promise.all(users.map((u) => bookOneClick(deps, u, SPAN, settings, null)));
    const got = ids.filter((id) => id !== null);
    expect(got).toHaveLength(10);
    expect(new Set(await Promise.all(got.map(seatNum))).size).toBe(10);
  });
});
