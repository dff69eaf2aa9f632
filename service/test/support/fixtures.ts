/*
 * Inserts the rows a test needs before it can act: a school with a floor, an area and its seats,
 * and students who can sign in. Parents go in first, because floors, areas and seats carry ids
 * returned by earlier inserts. The answers hold the ids, seat codes and token that a test passes
 * to its later calls. Stored times come from the injected clock and seat codes from the injected
 * random source, while students are numbered by a counter that all calls in the module share.
 */
import type { Deps } from '../../src/deps.ts';
import { hashPassword } from '../../src/lib/password.ts';
import { issueToken } from '../../src/lib/tokens.ts';

export interface FixtureArea {
  schoolId: number;
  floorId: number;
  areaId: number;
  /**
   * `num` is the number written in the grid, while `cell` is the place counted row by row with the
   * gaps included.
   */
  seats: { id: number; num: number; code: string; cell: number }[];
}

/**
 * A school with one floor and one area. `grid` rows: a number is a seat with that number
 * ("12p" with a power socket), "." a gap. Default: two rows of four, a gap in each.
 */
export async function makeArea(
  deps: Deps,
  opts: { schoolName?: string; schoolId?: number; floorName?: string; areaName?: string; grid?: string[]; settings?: object } = {},
): Promise<FixtureArea> {
  const db = deps.store.db;
  const now = deps.clock.now();
  // With a given `schoolId` no school is inserted, so `schoolName` and `settings` then have no
  // effect.
  const schoolId =
    opts.schoolId ??
    (
      await db
        .insertInto('schools')
        .values({
          name: opts.schoolName ?? `测试学校${deps.random.hex(3)}`,
          phone: '0571-88888888',
          settings: JSON.stringify(opts.settings ?? {}),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const floor = await db
    .insertInto('floors')
    .values({ school_id: schoolId, name: opts.floorName ?? '一楼', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const grid = opts.grid ?? ['1 2 . 3p', '4 . 5p 6'];
  const rows = grid.map((r) => r.trim().split(/\s+/));
  // The longest row sets the width. A shorter row has no token in its last columns, and the loop
  // below skips those like gaps.
  const hang = Math.max(...rows.map((r) => r.length));
  const area = await db
    .insertInto('areas')
    .values({
      school_id: schoolId,
      floor_id: floor.id,
      name: opts.areaName ?? 'A区',
      sort: 0,
      hang,
      cells: hang * rows.length,
      bei: '北',
      nan: '南',
      xi: '西',
      dong: '东',
      open_from: null,
      open_to: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const seats: FixtureArea['seats'] = [];
  for (let r = 0; r < rows.length; r++) {
    for (let c = 0; c < hang; c++) {
      const token = rows[r][c];
      if (!token || token === '.') continue;
      // parseInt stops at the first non-digit, so "12p" gives 12.
      const num = Number.parseInt(token, 10);
      const code = deps.random.hex(16);
      // In the default grid seat 5 stands at row 1, column 2 of a width of 4, so its cell is 1 * 4
      // + 2 = 6.
      const cell = r * hang + c;
      const seat = await db
        .insertInto('seats')
        .values({ area_id: area.id, num, cell, power: token.endsWith('p') ? 1 : 0, code, active: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      seats.push({ id: seat.id, num, code, cell });
    }
  }
  return { schoolId, floorId: floor.id, areaId: area.id, seats };
}

let serial = 0;

/** A student of the school with a sign-in token. */
export async function makeUser(
  deps: Deps,
  schoolId: number,
  opts: { mobile?: string; password?: string; score?: number; level?: number; nickname?: string } = {},
): Promise<{ id: number; token: string; mobile: string }> {
  serial++;
  // With 42 as the clock's last four digits and serial 7 this gives 13900420007. The serial keeps
  // numbers made in the same millisecond apart.
  const mobile = opts.mobile ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
  const row = await deps.store.db
    .insertInto('users')
    .values({
      school_id: schoolId,
      mobile,
      name: `学生${serial}`,
      student: `2026${String(serial).padStart(4, '0')}`,
      nickname: opts.nickname ?? `同学${serial}`,
      avatar: '',
      gender: null,
      score: opts.score ?? 100,
      is_postgraduate: 0,
      level: opts.level ?? 1,
      password_hash: await hashPassword(opts.password ?? 'secret123', 'low'),
      msg_read_id: 0,
      created_at: deps.clock.now(),
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(deps.store.db, deps.random, row.id, deps.clock.now());
  return { id: row.id, token, mobile };
}
