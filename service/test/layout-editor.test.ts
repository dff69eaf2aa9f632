/*
 * Runs layout edits against a database in each listed dialect and checks what is stored and what
 * is refused. Before each test a fresh school imports START, and the ids it received are looked up
 * by name so that edits can address floors and areas. Tests then send edits through editLayout and
 * compare the layout read back, the seat rows or the floor list. Refusals pass through faultsOf,
 * with the layout read before and after to show that nothing was written. The tests of one dialect
 * share an app and are kept apart by school.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeUser } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';
import { LayoutError } from '../src/domain/layout/layout.ts';
import { importLayoutText } from '../src/domain/layout/apply.ts';
import { editLayout, layoutYaml, readLayout, type LayoutEdit } from '../src/domain/layout/layout-editor.ts';
import { floorList } from '../src/domain/content/content.ts';

/**
 * Eleven seats: six in A区, two in B区, three in C区. A区 carries hours, two labels, gaps and a power
 * seat, so a round trip covers them all. Cells count from 0 along the rows, gaps included: seat 3
 * of A区 is cell 3 and seat 5 is cell 6.
 */
const START = `floors:
  - name: 一楼
    areas:
      - name: A区
        open: "09:00"
        close: "21:00"
        labels: { bei: 北 · 窗边, dong: 东 }
        rows: ["1 2 . 3", "4 . 5p 6"]
      - name: B区
        rows: ["1 2"]
  - name: 二楼
    areas:
      - name: C区
        rows: ["1 2 3"]
`;

/**
 * An edit that goes through yields an empty list, which none of the expectations here accept, so a
 * wrongly accepted edit fails its test. An error of another kind is rethrown rather than taken for
 * a refusal.
 */
async function faultsOf(p: Promise<unknown>): Promise<string[]> {
  try {
    await p;
  } catch (e) {
    if (e instanceof LayoutError) return e.faults;
    throw e;
  }
  return [];
}

describe.each(dialects())('layout editor on %s', (dialect) => {
  let t: TestApp;
  let schoolId: number;
  let ids: Record<string, number>;
  // The optional call covers a setup that failed before the app existed.
  afterAll(async () => t?.close());

  beforeEach(async () => {
    // The app is made by the first test and kept; isolation comes from the new school below, whose
    // random name keeps it apart from those of earlier tests.
    t ??= await testApp(dialect);
    schoolId = (
      await t.deps.store.db
        .insertInto('schools')
        .values({ name: `编辑学府${Math.random()}`, phone: '', settings: '{}', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await importLayoutText(t.deps, schoolId, START);
    const doc = await readLayout(t.deps.store.db, schoolId);
    // Floors and areas share one map, so a name used twice anywhere in START would hide the
    // earlier id. The keys stay START's names: after a rename, ids['A区'] still finds the same
    // area.
    ids = Object.fromEntries(doc.floors.flatMap((f) => [[f.name, f.id!], ...f.areas.map((a) => [a.name, a.id!])]));
  });

  // Inactive seats are included, so a dropped seat can be seen with active 0. The order by number
  // makes two readings comparable as whole lists.
  const seats = (areaId: number) =>
    t.deps.store.db.selectFrom('seats').select(['id', 'num', 'cell', 'power', 'code', 'active']).where('area_id', '=', areaId).orderBy('num').execute();
  // Reads through floorList rather than readLayout, so names and order are confirmed by a second
  // reader, one string per floor such as "二楼:C区,D区".
  const order = async () => (await floorList(t.deps, schoolId)).map((f) => `${f.region}:${f.son.map((a) => a.region).join(',')}`);

  it('writes the layout as a document that imports again without changing anything', async () => {
    const doc = await readLayout(t.deps.store.db, schoolId);
    expect(doc.floors[0].areas[0]).toEqual({
      id: ids['A区'],
      name: 'A区',
      open: '09:00',
      close: '21:00',
      labels: { bei: '北 · 窗边', dong: '东' },
      rows: ['1 2 . 3', '4 . 5p 6'],
    });
    const before = await seats(ids['A区']);
    const again = await importLayoutText(t.deps, schoolId, layoutYaml(doc));
    // The 11 kept are the seats of the whole layout, 6 + 2 + 3, not of A区 alone.
    expect(again).toMatchObject({ floorsAdded: 0, areasAdded: 0, seatsAdded: 0, seatsMoved: 0, seatsDeactivated: 0, seatsKept: 11 });
    expect(await seats(ids['A区'])).toEqual(before);
    expect(await readLayout(t.deps.store.db, schoolId)).toEqual(doc);
  });

  it('renames, reorders, adds and removes floors and areas; a renamed area keeps its seats and codes', async () => {
    const codes = await seats(ids['A区']);
    // Each edit works on the layout the one before it left. "to" is a position from 0, so B区 lands
    // ahead of the renamed A区 and 二楼 ahead of 首层, while additions go to the end. A new floor is
    // given its first area in the same edit.
    const edits: LayoutEdit[] = [
      { op: 'renameArea', areaId: ids['A区'], name: '阅览A区' },
      { op: 'renameFloor', floorId: ids['一楼'], name: '首层' },
      { op: 'moveArea', areaId: ids['B区'], to: 0 },
      { op: 'moveFloor', floorId: ids['二楼'], to: 0 },
      { op: 'addArea', floorId: ids['二楼'], name: 'D区', rows: ['1 . 2'] },
      { op: 'addFloor', name: '三楼', area: '自习区' },
    ];
    for (const e of edits) await editLayout(t.deps, schoolId, e);
    expect(await order()).toEqual(['二楼:C区,D区', '首层:B区,阅览A区', '三楼:自习区']);
    expect(await seats(ids['A区'])).toEqual(codes);

    await editLayout(t.deps, schoolId, { op: 'removeArea', areaId: ids['B区'] });
    // The floor takes both its areas along, C区 from START and the D区 added above.
    await editLayout(t.deps, schoolId, { op: 'removeFloor', floorId: ids['二楼'] });
    expect(await order()).toEqual(['首层:阅览A区', '三楼:自习区']);
    // Never booked: gone from the database, not only from the map.
    expect(await t.deps.store.db.selectFrom('areas').select('id').where('id', 'in', [ids['B区'], ids['C区']]).execute()).toEqual([]);
  });

  it('saves an area’s grid: a row added, a seat moved, a gap marked; seats keep their codes by number', async () => {
    const before = Object.fromEntries((await seats(ids['A区'])).map((s) => [s.num, s]));
    const summary = await editLayout(t.deps, schoolId, {
      op: 'saveArea',
      areaId: ids['A区'],
      // Seat 3 moves to the new row, seat 2 becomes a gap, seat 7 is new; the hours are dropped.
      area: { labels: { nan: '南' }, rows: ['1 . . .', '4 . 5p 6', '7p 3 . .'] },
    });
    // Seats 1, 4, 5 and 6 stay in their cells and count in none of these three figures.
    expect(summary).toMatchObject({ seatsAdded: 1, seatsMoved: 1, seatsDeactivated: 1 });
    const after = Object.fromEntries((await seats(ids['A区'])).map((s) => [s.num, s]));
    // Cell 9 is row 2 of width 4, column 1: 2 × 4 + 1. Seat 7, just before it, gets cell 8.
    expect(after[3]).toMatchObject({ id: before[3].id, code: before[3].code, cell: 9, active: 1 });
    // A seat left out of the grid keeps its row and code and is switched off.
    expect(after[2]).toMatchObject({ code: before[2].code, active: 0 });
    expect(after[7]).toMatchObject({ cell: 8, power: 1, active: 1 });
    expect(after[7].code).toMatch(/^[0-9a-f]{32}$/);
    const area = await t.deps.store.db.selectFrom('areas').selectAll().where('id', '=', ids['A区']).executeTakeFirstOrThrow();
    // Labels are replaced as a set, not merged: bei had a text and is emptied because the edit
    // names nan alone. Three rows of width 4 make the 12 cells.
    expect(area).toMatchObject({ hang: 4, cells: 12, open_from: null, open_to: null, bei: '', nan: '南' });
  });

  it('saves an area without labels as one with none, and without hours as open with the library', async () => {
    await editLayout(t.deps, schoolId, { op: 'saveArea', areaId: ids['A区'], area: { rows: ['1 2 . 3', '4 . 5p 6'] } });
    const area = await t.deps.store.db.selectFrom('areas').selectAll().where('id', '=', ids['A区']).executeTakeFirstOrThrow();
    expect(area).toMatchObject({ bei: '', nan: '', xi: '', dong: '', open_from: null, open_to: null });
    const doc = await readLayout(t.deps.store.db, schoolId);
    // The toEqual matcher would reject null hours or an empty labels object here, so what is unset
    // has to be left out of the document.
    expect(doc.floors[0].areas[0]).toEqual({ id: ids['A区'], name: 'A区', rows: ['1 2 . 3', '4 . 5p 6'] });
  });

  // The edits are functions because this table is built before beforeEach has filled ids. Indexes
  // in the faults count from 0 in the layout as the edit would leave it: 一楼 has two areas, so an
  // added one is areas[2], and a third floor is floors[2]. A name of one blank counts as missing.
  it.each<[string, (ids: Record<string, number>) => LayoutEdit, RegExp]>([
    ['a number twice', (i) => ({ op: 'saveArea', areaId: i['A区'], area: { rows: ['1 2', '2 3'] } }), /rows\[1\]: seat number 2 appears twice in the area/],
    ['a number above the cells', (i) => ({ op: 'saveArea', areaId: i['A区'], area: { rows: ['1 9'] } }), /rows\[0\]: seat number 9 is above the area's 2 cells/],
    ['rows of different lengths', (i) => ({ op: 'saveArea', areaId: i['A区'], area: { rows: ['1 2', '3'] } }), /rows\[1\]: has 1 cells; every row of the area must have 2/],
    ['a cell that is no seat', (i) => ({ op: 'saveArea', areaId: i['A区'], area: { rows: ['1 x'] } }), /cell 2 "x" is neither a seat number/],
    ['an area without seats', (i) => ({ op: 'saveArea', areaId: i['A区'], area: { rows: ['. .'] } }), /rows: the area has no seat/],
    ['closing before opening', (i) => ({ op: 'saveArea', areaId: i['A区'], area: { open: '20:00', close: '09:00', rows: ['1'] } }), /close: must be later than "open"/],
    ['hours off the half hour', (i) => ({ op: 'saveArea', areaId: i['A区'], area: { open: '08:15', close: '20:00', rows: ['1'] } }), /open: must be on the hour or half hour/],
    ['a name used on the floor', (i) => ({ op: 'renameArea', areaId: i['B区'], name: 'A区' }), /area "A区" appears twice on this floor/],
    ['a floor name used', (i) => ({ op: 'renameFloor', floorId: i['二楼'], name: '一楼' }), /floor "一楼" appears twice/],
    ['an empty name', (i) => ({ op: 'addArea', floorId: i['一楼'], name: ' ' }), /areas\[2\]\.name: is required/],
    ['a name too long', (i) => ({ op: 'addFloor', name: '楼'.repeat(33), area: 'A区' }), /floors\[2\]\.name: is longer than 32 characters/],
    ['an area not in the layout', () => ({ op: 'renameArea', areaId: 999999, name: 'X' }), /area 999999 is not in the layout/],
  ])('refuses %s with the import’s fault, changing nothing', async (_, edit, fault) => {
    const before = await readLayout(t.deps.store.db, schoolId);
    const faults = await faultsOf(editLayout(t.deps, schoolId, edit(ids)));
    // Joined so that the pattern may match whichever fault carries it, should an edit raise
    // several.
    expect(faults.join('\n')).toMatch(fault);
    expect(await readLayout(t.deps.store.db, schoolId)).toEqual(before);
  });

  it('refuses to remove seats that hold a live reservation, naming them, whether by grid, area or floor', async () => {
    const student = await makeUser(t.deps, schoolId);
    const aSeats = await seats(ids['A区']);
    // The fixture takes a seat by its position in the list, not by its number: seat 5 is at index
    // 4.
    const seat5 = aSeats.findIndex((s) => s.num === 5);
    const fixture = { schoolId, floorId: ids['一楼'], areaId: ids['A区'], seats: aSeats.map((s) => ({ id: s.id, num: s.num, code: s.code, cell: s.cell })) };
    await makeReservation(t.deps, { userId: student.id, area: fixture, seat: seat5, status: 8 });
    const before = await readLayout(t.deps.store.db, schoolId);
    for (const edit of [
      { op: 'saveArea', areaId: ids['A区'], area: { rows: ['1 2 . 3', '4 . . 6'] } },
      { op: 'removeArea', areaId: ids['A区'] },
      { op: 'removeFloor', floorId: ids['一楼'] },
    ] as LayoutEdit[]) {
      // The whole list is compared: removing the floor would also take B区, whose unbooked seats
      // must not be named. As a refusal leaves the layout alone, all three edits meet the same
      // state.
      expect(await faultsOf(editLayout(t.deps, schoolId, edit))).toEqual(['seat 一楼A区5号 would be removed but holds a live reservation']);
    }
    expect(await readLayout(t.deps.store.db, schoolId)).toEqual(before);
    // Renaming is no removal: the seat and its reservation stay.
    await editLayout(t.deps, schoolId, { op: 'renameArea', areaId: ids['A区'], name: '新A区' });
    expect((await seats(ids['A区'])).find((s) => s.num === 5)).toMatchObject({ active: 1, code: aSeats[seat5].code });
  });

  it('refuses an uploaded document naming ids of another school, and ids twice', async () => {
    const doc = await readLayout(t.deps.store.db, schoolId);
    doc.floors[0].areas[0].id = 999999;
    expect(await faultsOf(importLayoutText(t.deps, schoolId, layoutYaml(doc)))).toEqual(['area id 999999 (一楼A区) is not an area of this school']);
    // The first area now carries the second's id, so the repeat is met, and reported, at areas[1].
    doc.floors[0].areas[0].id = doc.floors[0].areas[1].id;
    expect((await faultsOf(importLayoutText(t.deps, schoolId, layoutYaml(doc)))).join('\n')).toMatch(/areas\[1\]\.id \(line \d+\): id \d+ appears twice/);
  });
});
