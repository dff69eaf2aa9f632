import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { longestLag } from './support/lag.ts';
import { LayoutError } from '../src/domain/layout/layout.ts';
import { importLayoutText } from '../src/domain/layout/apply.ts';
import { MAX_ROW_CELLS } from '../src/domain/layout/layout.ts';
import { LABELS_PER_PAGE } from '../src/domain/layout/seat-labels.ts';
import { makeStaff } from './support/console.ts';

/** The longest the loop may stall while a layout is read and stored, or labels are made. */
const LAG_BOUND_MS = 200;
/**
 * A loaded machine (every test file at once, other work beside) may pause the process itself for
 * a moment now and then: such a test is tried again, up to twice. Work that holds the loop fails
 * every try (it held it for seconds).
 */
const LAG_TRIES = { retry: 2 };

/** A layout of one area of `seats` seats, full rows of the widest allowed. */
function bigArea(seats: number): string {
  const rows: string[] = [];
  for (let n = 1; n <= seats; n += MAX_ROW_CELLS) {
    rows.push(`      - ${Array.from({ length: Math.min(MAX_ROW_CELLS, seats - n + 1) }, (_, i) => n + i).join(' ')}`);
  }
  return `floors:\n  - name: 一楼\n    areas:\n      - name: 大厅\n        rows:\n${rows.map((r) => `    ${r}`).join('\n')}\n`;
}

describe.each(dialects())('big layouts on %s', (dialect) => {
  let t: TestApp;
  let schoolId: number;
  /** A school of its own for each try of a test. */
  const newSchool = async () =>
    (await t.deps.store.db.insertInto('schools').values({ name: `大馆${t.deps.random.hex(4)}`, phone: '', settings: '{}', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  beforeAll(async () => {
    t = await testApp(dialect);
    schoolId = await newSchool();
    // Parsers and compilers warmed up on a small document first: the figures are of the work.
    await importLayoutText(t.deps, schoolId, bigArea(40));
  });
  afterAll(async () => t.close());

  it('imports an area of 20,000 seats, the loop never blocked long', LAG_TRIES, async () => {
    const schoolId = await newSchool();
    const { lagMs, result } = await longestLag(() => importLayoutText(t.deps, schoolId, bigArea(20_000)));
    expect(result.seatsAdded).toBe(20_000);
    const n = await t.deps.store.db
      .selectFrom('seats')
      .innerJoin('areas', 'areas.id', 'seats.area_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('areas.school_id', '=', schoolId)
      .where('seats.active', '=', 1)
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(20_000);
    expect(lagMs).toBeLessThan(LAG_BOUND_MS);
    // The area's count of seats follows, and so does a layout that takes most of them away.
    const counted = () => t.deps.store.db.selectFrom('area_seats').innerJoin('areas', 'areas.id', 'area_seats.area_id').select('area_seats.seats').where('areas.school_id', '=', schoolId).executeTakeFirstOrThrow();
    expect(Number((await counted()).seats)).toBe(20_000);
    expect((await importLayoutText(t.deps, schoolId, bigArea(120))).seatsDeactivated).toBe(19_880);
    expect(Number((await counted()).seats)).toBe(120);
  });

  it('lists 7,000 unknown keys, each with its line, the loop never blocked long', LAG_TRIES, async () => {
    const keys = Array.from({ length: 7_000 }, (_, i) => `extra${i}: 1`).join('\n');
    const { lagMs, result } = await longestLag(() => importLayoutText(t.deps, schoolId, `${bigArea(2)}${keys}\n`).catch((e: unknown) => e));
    expect(result).toBeInstanceOf(LayoutError);
    const faults = (result as LayoutError).faults;
    expect(faults).toHaveLength(7_000);
    expect(faults[6_999]).toBe(`extra6999 (line ${6 + 7_000}): unknown key (expected school, floors)`);
    expect(lagMs).toBeLessThan(LAG_BOUND_MS);
  });

  it('makes the labels PDF of a 5,000-seat area on a worker thread, streamed, the loop never blocked long', { ...LAG_TRIES, timeout: 120_000 }, async () => {
    const bigSchool = await newSchool();
    await importLayoutText(t.deps, bigSchool, bigArea(5_000));
    const area = await t.deps.store.db.selectFrom('areas').select('id').where('school_id', '=', bigSchool).executeTakeFirstOrThrow();
    const admin = (await makeStaff(t, bigSchool, 'admin')).browser;
    const labels = () => t.app.inject({ method: 'GET', url: `/console/api/labels.pdf?area=${area.id}`, headers: { cookie: admin.cookie } });
    await labels(); // the worker's code warmed up
    const { lagMs, result } = await longestLag(async () => {
      const pdf = labels();
      // The service answers meanwhile.
      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      return { health, pdf: await pdf, answeredFirst: await Promise.race([pdf.then(() => 'pdf'), Promise.resolve('health')]) };
    });
    expect(result.health.statusCode).toBe(200);
    expect(result.pdf.statusCode).toBe(200);
    expect(result.pdf.headers['content-type']).toMatch(/^application\/pdf/);
    const body = result.pdf.rawPayload;
    expect(body.subarray(0, 5).toString()).toBe('%PDF-');
    expect(body.toString('latin1').match(/\/Type \/Page\b(?!s)/g)).toHaveLength(Math.ceil(5_000 / LABELS_PER_PAGE));
    expect(lagMs).toBeLessThan(LAG_BOUND_MS);
  });

  it('still names a key met twice, with its line', async () => {
    await expect(importLayoutText(t.deps, schoolId, `floors: []\nfloors: []\n`)).rejects.toMatchObject({ faults: ['line 2, column 1: Map keys must be unique'] });
  });
});
