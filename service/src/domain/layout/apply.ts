/**
 * Applying a checked layout document (layout.ts) to a school, in one transaction.
 *
 * A seat is identified by (area, number): a re-import keeps the seats whose numbers still exist
 * (their codes and reservations), wherever they now stand, adds the new ones with new codes,
 * and deactivates the ones that are gone, refusing when one of those still holds a live
 * reservation. Floors and areas are matched by id when the document gives one, else by name:
 * floors within the school, areas within their floor.
 */
import { LIVE_STATUSES } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import type { Tx } from '../../db/connect.ts';
import {
  activeSeatsIn,
  areaEverBooked,
  areasOf,
  deactivateSeats,
  deleteArea,
  deleteFloor,
  floorsOf,
  insertArea,
  insertFloor,
  insertSchool,
  insertSeats,
  placeSeat,
  schoolById,
  schoolIdByName,
  seatsHeldIn,
  seatsOfArea,
  updateArea,
  updateFloor,
  type NewSeat,
} from '../../store/layout.ts';
import { LayoutError, readLayoutText, type LayoutDoc } from './layout.ts';
import { yieldToLoop } from '../../lib/workers.ts';

export interface ImportSummary {
  floorsAdded: number;
  areasAdded: number;
  areasUpdated: number;
  /** Areas no longer in the document: deleted when no reservation ever named them, else emptied. */
  areasRemoved: string[];
  areasEmptied: string[];
  floorsRemoved: string[];
  seatsAdded: number;
  seatsKept: number;
  seatsMoved: number;
  seatsReactivated: number;
  seatsDeactivated: number;
}

/** Cells placed between two turns of the event loop. */
const CELLS_BETWEEN_BREATHS = 1000;

/** Applies a checked layout to the school in one transaction. */
export async function importLayout(deps: Deps, schoolId: number, doc: LayoutDoc): Promise<ImportSummary> {
  return deps.store.write((tx) => applyLayout(tx, deps, schoolId, doc));
}

/** Applies a checked layout inside the caller's write transaction. */
export async function applyLayout(tx: Tx, deps: Deps, schoolId: number, doc: LayoutDoc): Promise<ImportSummary> {
  const sum: ImportSummary = {
    floorsAdded: 0,
    areasAdded: 0,
    areasUpdated: 0,
    areasRemoved: [],
    areasEmptied: [],
    floorsRemoved: [],
    seatsAdded: 0,
    seatsKept: 0,
    seatsMoved: 0,
    seatsReactivated: 0,
    seatsDeactivated: 0,
  };
  const school = await schoolById(tx, schoolId);
  if (!school) throw new LayoutError([`school ${schoolId} does not exist`]);
  if (doc.school !== null && doc.school !== school.name) {
    throw new LayoutError([`school: the document is for "${doc.school}", but school ${schoolId} is "${school.name}"`]);
  }

  const floors = await floorsOf(tx, schoolId, true);
  const areas = await areasOf(tx, schoolId, true);
  // Ids name existing floors and areas of this school; the rest are matched by name, among those
  // no id claims.
  const unknownIds = [
    ...doc.floors.filter((f) => f.id !== null && !floors.some((x) => x.id === f.id)).map((f) => `floor id ${f.id} (${f.name}) is not a floor of this school`),
    ...doc.floors.flatMap((f) =>
      f.areas.filter((a) => a.id !== null && !areas.some((x) => x.id === a.id)).map((a) => `area id ${a.id} (${f.name}${a.name}) is not an area of this school`),
    ),
  ];
  if (unknownIds.length > 0) throw new LayoutError(unknownIds);
  const claimedFloors = new Set(doc.floors.map((f) => f.id).filter((id) => id !== null));
  const claimedAreas = new Set(doc.floors.flatMap((f) => f.areas.map((a) => a.id)).filter((id) => id !== null));
  const floorByName = new Map(floors.filter((f) => !claimedFloors.has(f.id)).map((f) => [f.name, f]));
  const keptAreas = new Set<number>();
  const keptFloors = new Set<number>();
  const gone: { seatId: number; place: string }[] = [];

  for (const [fi, f] of doc.floors.entries()) {
    const old = f.id !== null ? floors.find((x) => x.id === f.id) : floorByName.get(f.name);
    let floorId: number;
    if (!old) {
      floorId = await insertFloor(tx, schoolId, f.name, fi);
      sum.floorsAdded++;
    } else {
      floorId = old.id;
      if (old.sort !== fi || old.name !== f.name) await updateFloor(tx, floorId, { sort: fi, name: f.name });
    }
    keptFloors.add(floorId);

    for (const [ai, a] of f.areas.entries()) {
      const values = {
        name: a.name,
        sort: ai,
        hang: a.hang,
        cells: a.cells.length,
        bei: a.bei,
        nan: a.nan,
        xi: a.xi,
        dong: a.dong,
        open_from: a.openFrom,
        open_to: a.openTo,
      };
      const existing =
        a.id !== null ? areas.find((x) => x.id === a.id) : areas.find((x) => x.floor_id === floorId && x.name === a.name && !claimedAreas.has(x.id));
      let areaId: number;
      if (existing) {
        areaId = existing.id;
        await updateArea(tx, areaId, floorId, values);
        sum.areasUpdated++;
      } else {
        areaId = await insertArea(tx, schoolId, floorId, values);
        sum.areasAdded++;
      }
      keptAreas.add(areaId);

      const seats = existing ? await seatsOfArea(tx, areaId) : [];
      const byNum = new Map(seats.map((s) => [s.num, s]));
      const fresh: NewSeat[] = [];
      const wanted = new Set<number>();
      for (const [pos, cell] of a.cells.entries()) {
        // A big area is long work (a seat code each): others are answered in between.
        if (pos % CELLS_BETWEEN_BREATHS === CELLS_BETWEEN_BREATHS - 1) await yieldToLoop();
        if (!cell) continue;
        wanted.add(cell.num);
        const power = cell.power ? 1 : 0;
        const old = byNum.get(cell.num);
        if (!old) {
          fresh.push({ area_id: areaId, num: cell.num, cell: pos, power, code: deps.random.hex(16), active: 1 });
          continue;
        }
        if (old.active) sum.seatsKept++;
        else sum.seatsReactivated++;
        if (old.active && old.cell !== pos) sum.seatsMoved++;
        if (old.cell !== pos || old.power !== power || !old.active) {
          await placeSeat(tx, old.id, pos, power);
        }
      }
      await insertSeats(tx, fresh);
      sum.seatsAdded += fresh.length;
      for (const s of seats) {
        if (s.active && !wanted.has(s.num)) gone.push({ seatId: s.id, place: `${f.name}${a.name}${s.num}号` });
      }
    }
  }

  const droppedAreas = areas.filter((x) => !keptAreas.has(x.id));
  if (droppedAreas.length > 0) {
    const seats = await activeSeatsIn(tx, droppedAreas.map((x) => x.id));
    for (const s of seats) {
      const area = droppedAreas.find((x) => x.id === s.area_id)!;
      const floor = floors.find((x) => x.id === area.floor_id);
      gone.push({ seatId: s.id, place: `${floor?.name ?? ''}${area.name}${s.num}号` });
    }
  }

  if (gone.length > 0) {
    const ids = gone.map((g) => g.seatId);
    const held = await seatsHeldIn(tx, ids, LIVE_STATUSES);
    if (held.size > 0) {
      throw new LayoutError(
        gone.filter((g) => held.has(g.seatId)).map((g) => `seat ${g.place} would be removed but holds a live reservation`),
      );
    }
    await deactivateSeats(tx, ids);
    sum.seatsDeactivated = ids.length;
  }

  for (const area of droppedAreas) {
    const floor = floors.find((x) => x.id === area.floor_id);
    const label = `${floor?.name ?? ''}${area.name}`;
    if (await areaEverBooked(tx, area.id)) {
      sum.areasEmptied.push(label);
      keptFloors.add(area.floor_id);
      continue;
    }
    await deleteArea(tx, area.id);
    sum.areasRemoved.push(label);
  }
  for (const floor of floors) {
    if (keptFloors.has(floor.id)) continue;
    await deleteFloor(tx, floor.id);
    sum.floorsRemoved.push(floor.name);
  }
  return sum;
}

/** Reads, checks and applies a layout document (JSON or YAML text). */
export async function importLayoutText(deps: Deps, schoolId: number, textContent: string): Promise<ImportSummary> {
  return importLayout(deps, schoolId, await readLayoutText(textContent));
}

/**
 * Applies a checked layout that names its school to the school of that name, made first when
 * there is none (the demo seed's schools).
 */
export async function importSchoolLayout(deps: Deps, layout: LayoutDoc): Promise<{ schoolId: number; summary: ImportSummary }> {
  if (!layout.school) throw new LayoutError(['school: the layout must name its school']);
  const name = layout.school;
  const schoolId = (await schoolIdByName(deps.store.db, name)) ?? (await insertSchool(deps.store.db, name, deps.clock.now()));
  return { schoolId, summary: await importLayout(deps, schoolId, layout) };
}
