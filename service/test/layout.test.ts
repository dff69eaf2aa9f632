/*
 * Follows a layout document from text to stored seats, then covers the school settings. The first
 * group parses and validates text without a database, comparing faults by path and line. The
 * import group gives each test its own school and re-imports changed documents, comparing seat
 * rows before and after, because seats are matched by number and must keep their id and code. Live
 * reservations block removal there, and the admin command and the demo seed are run as well. The
 * last two groups change settings through the command and directly through changedSettings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeUser } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';
import { ReservationStatus } from '@seats/protocol';
import { LayoutError, parseLayoutText, validateLayout } from '../src/domain/layout/layout.ts';
import { importLayoutText } from '../src/domain/layout/apply.ts';
import { seedCatalogue } from '../src/seed/catalogue.ts';
import { layoutCommands } from '../src/admin/layout-commands.ts';
import { DEFAULT_SETTINGS, changedSettings, schoolSettings } from '../src/domain/settings/settings.ts';

/**
 * Parsing and validation share one try, so broken YAML and broken rules arrive in the same list. A
 * valid document gives an empty list.
 */
function faultsOf(text: string): string[] {
  try {
    const { value, at } = parseLayoutText(text);
    validateLayout(value, at);
  } catch (e) {
    if (e instanceof LayoutError) return e.faults;
    throw e;
  }
  return [];
}

const area = (rows: string[], extra = '') => `floors:
  - name: 一楼
    areas:
      - name: A区${extra}
        rows:
${rows.map((r) => `          - ${r}`).join('\n')}
`;

describe('layout document checks', () => {
  it('accepts a valid document and reads its grid, hours and labels', () => {
    const { value, at } = parseLayoutText(`floors:
  - name: 一楼
    areas:
      - name: A区
        open: "09:00"
        close: "21:30"
        labels: { bei: 北 · 窗边, nan: 南 · 走廊 }
        rows:
          - 1 2p . 3
          - 4 . 5p 6
`);
    const doc = validateLayout(value, at);
    // Hours become minutes since midnight: 09:00 is 540 and 21:30 is 21 × 60 + 30 = 1290. The rows
    // are joined into one list with null for a gap, and hang is the row width, so cell 6 is row 1,
    // column 2, the seat 5p. A label not given reads as an empty string.
    expect(doc.floors[0].areas[0]).toMatchObject({
      name: 'A区',
      openFrom: 540,
      openTo: 1290,
      bei: '北 · 窗边',
      nan: '南 · 走廊',
      xi: '',
      hang: 4,
      cells: [{ num: 1, power: false }, { num: 2, power: true }, null, { num: 3, power: false }, { num: 4, power: false }, null, { num: 5, power: true }, { num: 6, power: false }],
    });
  });

  it.each([
    ['a seat number twice', area(['1 2 3', '4 2 5']), 'floors[0].areas[0].rows[1] (line 7): seat number 2 appears twice'],
    ['a number above the cell count', area(['1 2', '3 5']), 'floors[0].areas[0].rows[1] (line 7): seat number 5 is above the area\'s 4 cells'],
    ['rows of different lengths', area(['1 2 3', '4 5']), 'floors[0].areas[0].rows[1] (line 7): has 2 cells; every row of the area must have 3'],
    ['a cell that is no seat and no gap', area(['1 x 3']), 'floors[0].areas[0].rows[0] (line 6): cell 2 "x" is neither'],
    ['an area without seats', area(['. .']), 'floors[0].areas[0].rows (line 6): the area has no seat'],
    ['opening without closing', area(['1'], '\n        open: "08:00"'), 'floors[0].areas[0].close (line 4): give both'],
    ['closing before opening', area(['1'], '\n        open: "10:00"\n        close: "09:00"'), 'floors[0].areas[0].close (line 6): must be later'],
    ['a clock off the half hour', area(['1'], '\n        open: "08:15"\n        close: "20:00"'), 'floors[0].areas[0].open (line 5): must be on the hour or half hour'],
    ['a misspelt key', area(['1'], '\n        lables: {}'), 'floors[0].areas[0].lables (line 5): unknown key'],
    ['a floor without name', 'floors:\n  - areas:\n      - name: A\n        rows: ["1"]\n', 'floors[0].name (line 2): is required'],
    ['no floors', 'school: x\n', 'floors (line 1): must be a non-empty list'],
    ['broken YAML', 'floors:\n  - name: [一楼\n', 'line 3, column 1: Flow sequence'],
    ['an alias that points nowhere', '*!', 'Unresolved alias'],
    ['aliases that expand without bound', `a: &a [x, x, x, x, x, x, x, x, x, x]\n${Array.from({ length: 8 }, (_, i) => `${String.fromCharCode(98 + i)}: &${String.fromCharCode(98 + i)} [${Array(10).fill(`*${String.fromCharCode(97 + i)}`).join(', ')}]`).join('\n')}\n`, 'alias'],
    ['a JSON document', '{"floors": [{"name": "一楼", "areas": [{"name": "A", "rows": ["1 1"]}]}]}', 'floors[0].areas[0].rows[0] (line 1): seat number 1 appears twice'],
  ])('names the place of %s', (_name, text, fault) => {
    // A substring check on the joined faults: a case may raise further faults without failing.
    expect(faultsOf(text).join('\n')).toContain(fault);
  });

  it('reports every fault at once, and names repeated floors and areas', () => {
    const faults = faultsOf(`floors:
  - name: 一楼
    areas:
      - { name: A区, rows: ["1 2"] }
      - { name: A区, rows: ["1 1"] }
  - name: 一楼
    areas: []
`);
    // Order and count are both fixed. The faults follow the document, except that an area's
    // repeated name comes after the faults of its rows. A repeated floor is still checked inside,
    // so its empty area list is reported too.
    expect(faults).toEqual([
      expect.stringContaining('floors[0].areas[1].rows[0] (line 5): seat number 1 appears twice'),
      expect.stringContaining('floors[0].areas[1].name (line 5): area "A区" appears twice on this floor'),
      expect.stringContaining('floors[1].name (line 6): floor "一楼" appears twice'),
      expect.stringContaining('floors[1].areas (line 7): must be a non-empty list'),
    ]);
  });
});

describe.each(dialects())('layout import on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  /** A school of its own for each test: nothing is read that another test left. */
  let schools = 0;
  // The name is returned with the id because an imported document may state its school, and the
  // import refuses one that does not match.
  async function newSchool(): Promise<{ id: number; name: string }> {
    const name = `测试学府${++schools}`;
    const { id } = await t.deps.store.db
      .insertInto('schools')
      .values({ name, phone: '', settings: '{}', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, name };
  }
  // Inactive seats are included. The join reads seats through their area, so those of a deleted
  // area drop out of the list.
  const seats = (schoolId: number) =>
    t.deps.store.db
      .selectFrom('seats')
      .innerJoin('areas', 'areas.id', 'seats.area_id')
      .select(['seats.id', 'seats.num', 'seats.cell', 'seats.power', 'seats.code', 'seats.active', 'areas.name as area'])
      .where('areas.school_id', '=', schoolId)
      .orderBy('areas.name')
      .orderBy('seats.num')
      .execute();
  const areaA = (schoolId: number) =>
    t.deps.store.db.selectFrom('areas').select(['id', 'floor_id']).where('name', '=', 'A区').where('school_id', '=', schoolId).executeTakeFirstOrThrow();
  /** A new student of the school books seat `num` of 一楼A区 tomorrow 10:00-11:00. */
  async function bookInAreaA(schoolId: number, num: number) {
    const student = await makeUser(t.deps, schoolId);
    const a = await areaA(schoolId);
    const span = { start: '2026-03-03 10:00', end: '2026-03-03 11:00' };
    // The booking goes through the service's own endpoint, so it tests whether a seat can really
    // be booked. The seat is sent by number, the floor and area by id.
    return t.post('api/seat/appointment', { token: student.token, type: 2, ...span, seat: num, floor: a.floor_id, region: a.id });
  }
  // The rows are quoted, so a row of one number stays text in YAML. The extra area is appended as
  // it is and must carry the indentation of a list item under "areas".
  const doc = (school: string, aRows: string[], extraArea = '') => `school: ${school}
floors:
  - name: 一楼
    areas:
      - name: A区
        labels: { bei: 北 · 窗边 }
        rows: [${aRows.map((r) => `"${r}"`).join(', ')}]
${extraArea}`;
  const bArea = `      - name: B区
        rows: ["1 2"]
`;

  it('imports, then re-imports keeping seats by number, adding new ones and deactivating the gone', async () => {
    const school = await newSchool();
    const first = await importLayoutText(t.deps, school.id, doc(school.name, ['1 2 . 3', '4 . 5p 6'], bArea));
    expect(first).toMatchObject({ floorsAdded: 1, areasAdded: 2, seatsAdded: 8 });
    const before = await seats(school.id);
    expect(before.every((s) => /^[0-9a-f]{32}$/.test(s.code))).toBe(true);
    // Codes must differ across areas as well: B区 repeats the numbers 1 and 2 of A区.
    expect(new Set(before.map((s) => s.code)).size).toBe(8);
    const a = await t.deps.store.db.selectFrom('areas').selectAll().where('name', '=', 'A区').where('school_id', '=', school.id).executeTakeFirstOrThrow();
    expect(a).toMatchObject({ hang: 4, cells: 8, bei: '北 · 窗边', open_from: null });

    // Seat 3 moves to the front, 6 goes, 7 is new; B区 disappears (no reservation ever named it).
    const second = await importLayoutText(t.deps, school.id, doc(school.name, ['3 1 2 .', '4 . 5 7']));
    // Moved seats are also counted as kept: 1 to 5 are kept, and of these 1, 2 and 3 change cell.
    // The three deactivated are seat 6 and both seats of B区, although that area's rows are then
    // deleted.
    expect(second).toMatchObject({ seatsAdded: 1, seatsKept: 5, seatsMoved: 3, seatsDeactivated: 3, areasRemoved: ['一楼B区'] });
    const after = await seats(school.id);
    // The area is part of the match because B区 has seats 1 and 2 as well.
    const byNum = (list: typeof after, num: number) => list.find((s) => s.area === 'A区' && s.num === num)!;
    expect(byNum(after, 3)).toMatchObject({ id: byNum(before, 3).id, code: byNum(before, 3).code, cell: 0, active: 1 });
    // The cell is unchanged, but the "p" is gone from the document, so power is cleared on a seat
    // that did not move.
    expect(byNum(after, 5)).toMatchObject({ power: 0, cell: 6 });
    expect(byNum(after, 6)).toMatchObject({ active: 0, code: byNum(before, 6).code });
    // Seat 7 takes the cell seat 6 had. An inactive seat does not keep its cell from being used.
    expect(byNum(after, 7)).toMatchObject({ active: 1, cell: 7 });
    expect(after.some((s) => s.area === 'B区')).toBe(false);

    // Seat 6 comes back with its old code.
    const third = await importLayoutText(t.deps, school.id, doc(school.name, ['3 1 2 6', '4 . 5 7']));
    expect(third).toMatchObject({ seatsReactivated: 1, seatsAdded: 0 });
    // A returning seat goes where the new grid puts it, cell 3, and not back to its former cell 7.
    expect(byNum(await seats(school.id), 6)).toMatchObject({ active: 1, code: byNum(before, 6).code, cell: 3 });
  });

  it('brings back a seat removed and re-added in the same cell: the same seat, active and bookable again', async () => {
    const school = await newSchool();
    await importLayoutText(t.deps, school.id, doc(school.name, ['1 2 3']));
    const seat3 = async () => (await seats(school.id)).find((s) => s.num === 3)!;
    const original = await seat3();
    await expect(importLayoutText(t.deps, school.id, doc(school.name, ['1 2 .']))).resolves.toMatchObject({ seatsDeactivated: 1 });
    // The row outlives the removal, which is what lets the next import find the seat again by its
    // number.
    expect(await seat3()).toMatchObject({ id: original.id, active: 0 });

    await expect(importLayoutText(t.deps, school.id, doc(school.name, ['1 2 3']))).resolves.toMatchObject({ seatsReactivated: 1, seatsAdded: 0 });
    // Compares all the selected columns, so id, code, cell and power must come back unchanged.
    expect(await seat3()).toEqual(original);
    const booked = await bookInAreaA(school.id, 3);
    expect(booked).toMatchObject({ code: 1 });
    const row = await t.deps.store.db.selectFrom('reservations').select('seat_id').where('id', '=', booked.data.id).executeTakeFirstOrThrow();
    // A response code of 1 would not show which row was booked; the stored seat_id does.
    expect(row.seat_id).toBe(original.id);
  });

  it('refuses to remove a seat with a live reservation, changing nothing, and allows it once the reservation ended', async () => {
    const school = await newSchool();
    await importLayoutText(t.deps, school.id, doc(school.name, ['3 1 2 6', '4 . 5 7']));
    const booked = await bookInAreaA(school.id, 7);
    expect(booked.code).toBe(1);
    const before = await seats(school.id);
    // The document differs from the stored layout in seat 7 alone, so the refusal can have no
    // other cause.
    await expect(importLayoutText(t.deps, school.id, doc(school.name, ['3 1 2 6', '4 . 5 .']))).rejects.toThrow('seat 一楼A区7号 would be removed but holds a live reservation');
    expect(await seats(school.id)).toEqual(before);

    // The reservation is ended directly in the tables. Its status and its slot claims are both
    // changed, so that neither still speaks for a live booking.
    await t.deps.store.db.updateTable('reservations').set({ status: 5 }).where('id', '=', booked.data.id).execute();
    await t.deps.store.db.deleteFrom('slot_claims').where('reservation_id', '=', booked.data.id).execute();
    await expect(importLayoutText(t.deps, school.id, doc(school.name, ['3 1 2 6', '4 . 5 .']))).resolves.toMatchObject({ seatsDeactivated: 1 });
  });

  it.each([
    ['queued for the draw', ReservationStatus.queued],
    ['booked', ReservationStatus.booked],
    ['seated', ReservationStatus.seated],
    ['reported', ReservationStatus.reported],
  ])('keeps a seat whose reservation is %s, refusing the re-import without it', async (_name, status) => {
    const school = await newSchool();
    await importLayoutText(t.deps, school.id, doc(school.name, ['1 2 3']));
    const a = await areaA(school.id);
    const area = { schoolId: school.id, floorId: a.floor_id, areaId: a.id, seats: (await seats(school.id)).map((s) => ({ id: s.id, num: s.num, code: s.code, cell: s.cell })) };
    const student = await makeUser(t.deps, school.id);
    // The seat is given as an index into area.seats, 2 for number 3. A reported reservation also
    // carries the status it had before the report, seated in this case; for the others that field
    // is null.
    await makeReservation(t.deps, {
      userId: student.id,
      area,
      seat: area.seats.findIndex((s) => s.num === 3),
      status,
      statusBeforeReport: status === ReservationStatus.reported ? ReservationStatus.seated : null,
    });
    const before = await seats(school.id);
    // The rejection is caught as a value so that the fault list can be compared whole. Had the
    // import gone through, its summary would fail the instance check.
    const refused = await importLayoutText(t.deps, school.id, doc(school.name, ['1 2 .'])).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(LayoutError);
    expect((refused as LayoutError).faults).toEqual(['seat 一楼A区3号 would be removed but holds a live reservation']);
    expect(await seats(school.id)).toEqual(before);
  });

  it('refuses a document meant for another school', async () => {
    const school = await newSchool();
    await expect(importLayoutText(t.deps, school.id, doc('别的学校', ['1']))).rejects.toThrow('别的学校');
    // The school had no layout before, so an empty list shows that the refusal came before any
    // seat was stored.
    expect(await seats(school.id)).toEqual([]);
  });

  it('imports from a file through the admin command', async () => {
    const school = await newSchool();
    await importLayoutText(t.deps, school.id, doc(school.name, ['3 1 2 6', '4 . 5 .']));
    const file = path.join(t.dataDir, `layout-${school.id}.yaml`);
    // The file differs from the stored layout by seat 8 in a former gap, hence the one seat added.
    // With two rows of four cells, 8 is also the highest number allowed.
    fs.writeFileSync(file, doc(school.name, ['3 1 2 6', '4 8 5 .']));
    // Silences the command and records its output. The finally block has to restore console.log,
    // or the tests that follow would run with it muted.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await layoutCommands['import-layout'].run(['--school', String(school.id), '--file', file], t.deps);
      expect(log.mock.calls.flat().join('\n')).toContain('seats added: 1');
    } finally {
      log.mockRestore();
    }
    expect((await seats(school.id)).map((s) => s.num)).toEqual([1, 2, 3, 4, 5, 6, 8]);
    // The school is not guessed when it is left out: the command rejects, naming the option.
    await expect(layoutCommands['import-layout'].run(['--file', file], t.deps)).rejects.toThrow('--school');
  });

  it('seeds the demo catalogue through the import, and seeding again changes nothing', async () => {
    const { store } = t.deps;
    await seedCatalogue(t.deps);
    // Sorting by id gives the order in which the names are expected, so schools[0] below is 桐屿学府.
    const schools = await store.db.selectFrom('schools').select(['id', 'name']).where('name', 'in', ['桐屿学府', '云栖大学']).orderBy('id').execute();
    expect(schools.map((s) => s.name)).toEqual(['桐屿学府', '云栖大学']);
    const floors = await store.db.selectFrom('floors').select('id').where('school_id', '=', schools[0].id).execute();
    expect(floors).toHaveLength(3);
    const areas = await store.db.selectFrom('areas').selectAll().where('school_id', '=', schools[0].id).execute();
    // All four labels must be non-empty, and a row holds between 6 and 12 cells.
    expect(areas.every((a) => a.bei && a.nan && a.xi && a.dong && a.hang >= 6 && a.hang <= 12)).toBe(true);
    const all = () => store.db.selectFrom('seats').innerJoin('areas', 'areas.id', 'seats.area_id').select(['seats.code', 'seats.power']).where('areas.school_id', 'in', schools.map((s) => s.id)).orderBy('seats.id').execute();
    const seeded = await all();
    expect(seeded.length).toBeGreaterThanOrEqual(300);
    expect(seeded.some((s) => s.power === 1) && seeded.some((s) => s.power === 0)).toBe(true);
    await seedCatalogue(t.deps);
    // Codes are compared in id order across both schools, so seats that were recreated with new
    // codes, or added, would show up here.
    expect(await all()).toEqual(seeded);
  });
});

describe.each(dialects())('settings command on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  it('shows and changes a school\'s rules, keeping what it does not change', async () => {
    // The stored settings hold a single key. The others are absent, so the test can tell a stored
    // value from a default.
    const { id } = await t.deps.store.db
      .insertInto('schools')
      .values({ name: '设置学府', phone: '', settings: JSON.stringify({ qingjiaNum: 3 }), created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await layoutCommands.settings.run(['--school', String(id), '--bookingThreshold', '50', '--openFrom', '07:30'], t.deps);
      // Three sources meet here: defaults for what was never set, the stored qingjiaNum, and the
      // two options. The options arrive as text and are stored as numbers, 07:30 as 7 × 60 + 30 =
      // 450.
      expect(await schoolSettings(t.deps.store.db, id)).toEqual({ ...DEFAULT_SETTINGS, qingjiaNum: 3, bookingThreshold: 50, openFrom: 450 });
      // Drops the output of the changing run, so the match below can come from the second run
      // alone.
      log.mockClear();
      // Without a setting among its options the command prints the rules, with the minutes turned
      // back into a clock time.
      await layoutCommands.settings.run(['--school', String(id)], t.deps);
      expect(log.mock.calls.flat().join('\n')).toMatch(/openFrom\s+07:30/);
    } finally {
      log.mockRestore();
    }
    // The check-in window is not a setting.
    await expect(layoutCommands.settings.run(['--school', String(id), '--checkInMinutes', '20'], t.deps)).rejects.toThrow();
  });
});

describe('settings changes', () => {
  // Changes are given as text and checked one by one and against each other. Opening at 22:00 is
  // well formed but not before the default closing time, and the message then names openTo
  // although openFrom was changed. Likewise 120 is a valid integer but above the default maxScore.
  // "8:00" fails for its missing leading zero, and "24:30" is refused although it is on a half
  // hour.
  it.each([
    [{ openFrom: '8:00' }, '开馆时间（openFrom）须是整点或半点的时刻'],
    [{ openFrom: '08:10' }, '开馆时间（openFrom）须是整点或半点的时刻'],
    [{ openFrom: '22:00' }, '闭馆时间（openTo）须晚于开馆时间（openFrom）'],
    [{ bookingThreshold: '-1' }, '预约最低积分（bookingThreshold）须是整数'],
    [{ bookingThreshold: '120' }, '不能高于积分上限（maxScore）'],
    [{ qingjiaTimeLong: '0' }, '请假时长（qingjiaTimeLong）须在 1–240 之间'],
    [{ penaltyNoShow: '101' }, '未签到扣分（penaltyNoShow）须在 0–100 之间'],
    [{ openTo: '24:30' }, '闭馆时间（openTo）须是整点或半点的时刻'],
    [{ checkInMinutes: '20' }, '没有这项设置：checkInMinutes'],
  ])('refuses %o', (change, words) => {
    // A string given to toThrow matches part of the message, so the words need not be the whole of
    // it.
    expect(() => changedSettings(DEFAULT_SETTINGS, change)).toThrow(words);
  });
});
