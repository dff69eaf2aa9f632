/**
 * Editing a school's layout piece by piece — floors and areas added, renamed, reordered and
 * removed, an area's grid saved — always by building the whole layout document (the format of
 * docs/layout-format.md) from what is stored, changing it, and applying it through the same check
 * and import as a file. So an edit has the import's faults, its refusal naming the seats that hold
 * a live reservation, and its rule that seats keep their codes by number. Floors and areas carry
 * their ids in the document, so a rename keeps them (and their seats) instead of replacing them.
 */
import { stringify } from 'yaml';
import type { DB, Tx } from '../../db/connect.ts';
import type { Deps } from '../../deps.ts';
import { clockText } from '../../time.ts';
import type { LayoutArea, LayoutDocument, LayoutFloor } from '@seats/protocol/console';
import { COMMAND_ACTOR, writeAudit, type Actor } from '../staff/audit.ts';
import { activeSeatsOfSchool, areasOf, floorsOf, schoolById } from '../../store/layout.ts';
import { LayoutError, plainLocator, readLayoutText, validateLayout } from './layout.ts';
import { applyLayout, type ImportSummary } from './apply.ts';

export type AreaText = LayoutArea;
export type FloorText = LayoutFloor;
export type LayoutText = LayoutDocument;

export type LayoutEdit =
  | { op: 'addFloor'; name: string; area: string; rows?: string[] }
  | { op: 'renameFloor'; floorId: number; name: string }
  | { op: 'moveFloor'; floorId: number; to: number }
  | { op: 'removeFloor'; floorId: number }
  | { op: 'addArea'; floorId: number; name: string; rows?: string[] }
  | { op: 'renameArea'; areaId: number; name: string }
  | { op: 'moveArea'; areaId: number; to: number }
  | { op: 'removeArea'; areaId: number }
  | { op: 'saveArea'; areaId: number; area: Omit<AreaText, 'id' | 'name'> };

/** The grid a new area starts with: one row of eight seats. */
export const NEW_AREA_ROWS = ['1 2 3 4 5 6 7 8'];

/** The school's layout as a document: active seats only; areas left without seats are not in it. */
export async function readLayout(db: DB | Tx, schoolId: number): Promise<LayoutText> {
  const school = await schoolById(db, schoolId);
  if (!school) throw new LayoutError([`school ${schoolId} does not exist`]);
  const floors = await floorsOf(db, schoolId);
  const areas = await areasOf(db, schoolId);
  const seats = await activeSeatsOfSchool(db, schoolId);
  const out: LayoutText = { school: school.name, floors: [] };
  for (const f of floors) {
    const floor: FloorText = { id: f.id, name: f.name, areas: [] };
    for (const a of areas.filter((x) => x.floor_id === f.id)) {
      const mine = seats.filter((s) => s.areaId === a.id);
      if (!mine.length) continue;
      const cells: string[] = Array.from({ length: a.cells }, () => '.');
      for (const s of mine) cells[s.cell] = `${s.num}${s.power ? 'p' : ''}`;
      const rows: string[] = [];
      for (let i = 0; i < cells.length; i += a.hang) rows.push(cells.slice(i, i + a.hang).join(' '));
      const labels = Object.fromEntries((['bei', 'nan', 'xi', 'dong'] as const).filter((k) => a[k]).map((k) => [k, a[k]]));
      // Keys in the order the format documents them; the rows last.
      const area: AreaText = {
        id: a.id,
        name: a.name,
        ...(a.open_from !== null && a.open_to !== null ? { open: clockText(a.open_from), close: clockText(a.open_to) } : {}),
        ...(Object.keys(labels).length ? { labels } : {}),
        rows,
      };
      floor.areas.push(area);
    }
    if (floor.areas.length) out.floors.push(floor);
  }
  return out;
}

/** The document as YAML text, ready to be edited and uploaded again. */
export function layoutYaml(doc: LayoutText): string {
  return `# The library layout of ${doc.school ?? 'a school'} (see docs/layout-format.md). Keep the ids: they keep renamed floors and areas.\n${stringify(doc, { lineWidth: 0 })}`;
}

function floorOf(doc: LayoutText, floorId: number): FloorText {
  const f = doc.floors.find((x) => x.id === floorId);
  if (!f) throw new LayoutError([`floor ${floorId} is not in the layout`]);
  return f;
}

function areaOf(doc: LayoutText, areaId: number): { floor: FloorText; area: AreaText; index: number } {
  for (const floor of doc.floors) {
    const index = floor.areas.findIndex((a) => a.id === areaId);
    if (index >= 0) return { floor, area: floor.areas[index], index };
  }
  throw new LayoutError([`area ${areaId} is not in the layout`]);
}

function move<T>(list: T[], from: number, to: number): void {
  const [item] = list.splice(from, 1);
  list.splice(Math.max(0, Math.min(list.length, to)), 0, item);
}

/** The document after one edit (a changed copy; the input stays as it was). */
export function editedLayout(current: LayoutText, edit: LayoutEdit): LayoutText {
  const doc: LayoutText = structuredClone(current);
  switch (edit.op) {
    case 'addFloor':
      doc.floors.push({ name: edit.name, areas: [{ name: edit.area, rows: edit.rows ?? NEW_AREA_ROWS }] });
      break;
    case 'renameFloor':
      floorOf(doc, edit.floorId).name = edit.name;
      break;
    case 'moveFloor':
      move(doc.floors, doc.floors.indexOf(floorOf(doc, edit.floorId)), edit.to);
      break;
    case 'removeFloor':
      doc.floors.splice(doc.floors.indexOf(floorOf(doc, edit.floorId)), 1);
      break;
    case 'addArea':
      floorOf(doc, edit.floorId).areas.push({ name: edit.name, rows: edit.rows ?? NEW_AREA_ROWS });
      break;
    case 'renameArea':
      areaOf(doc, edit.areaId).area.name = edit.name;
      break;
    case 'moveArea': {
      const { floor, index } = areaOf(doc, edit.areaId);
      move(floor.areas, index, edit.to);
      break;
    }
    case 'removeArea': {
      const { floor, index } = areaOf(doc, edit.areaId);
      floor.areas.splice(index, 1);
      // A floor without areas is no floor: it goes with its last area.
      if (!floor.areas.length) doc.floors.splice(doc.floors.indexOf(floor), 1);
      break;
    }
    case 'saveArea': {
      const { area } = areaOf(doc, edit.areaId);
      delete area.open;
      delete area.close;
      delete area.labels;
      Object.assign(area, edit.area);
      break;
    }
  }
  return doc;
}

/**
 * Applies one edit in one write transaction: the layout is read, edited, checked and imported
 * there, so two edits at once cannot undo each other. Throws a LayoutError listing the faults.
 */
export async function editLayout(deps: Deps, schoolId: number, edit: LayoutEdit, actor: Actor = COMMAND_ACTOR): Promise<ImportSummary> {
  return deps.store.write(async (tx) => {
    const next = editedLayout(await readLayout(tx, schoolId), edit);
    if (!next.floors.length) throw new LayoutError(['the layout would have no floor left: a school keeps at least one area']);
    const summary = await applyLayout(tx, deps, schoolId, validateLayout(next, plainLocator()));
    await writeAudit(tx, actor, { schoolId, action: 'layout.edit', target: editTarget(edit), detail: summaryWords(summary) }, deps.clock.now());
    return summary;
  });
}

/** Applies a whole uploaded document (JSON or YAML text) in one transaction, recorded. */
export async function uploadLayout(deps: Deps, schoolId: number, text: string, actor: Actor = COMMAND_ACTOR): Promise<ImportSummary> {
  const doc = await readLayoutText(text);
  return deps.store.write(async (tx) => {
    const summary = await applyLayout(tx, deps, schoolId, doc);
    await writeAudit(tx, actor, { schoolId, action: 'layout.upload', target: '整个布局', detail: summaryWords(summary) }, deps.clock.now());
    return summary;
  });
}

function editTarget(edit: LayoutEdit): string {
  const what: Record<LayoutEdit['op'], string> = {
    addFloor: '新增楼层',
    renameFloor: '楼层改名',
    moveFloor: '楼层排序',
    removeFloor: '删除楼层',
    addArea: '新增区域',
    renameArea: '区域改名',
    moveArea: '区域排序',
    removeArea: '删除区域',
    saveArea: '保存座位图',
  };
  const id = 'areaId' in edit ? ` 区域${edit.areaId}` : 'floorId' in edit ? ` 楼层${edit.floorId}` : '';
  const name = 'name' in edit ? ` “${edit.name}”` : '';
  return `${what[edit.op]}${id}${name}`;
}

/** What an import did, in the console's words. */
export function summaryWords(s: ImportSummary): string {
  const parts = [
    s.floorsAdded && `新增楼层 ${s.floorsAdded} 个`,
    s.areasAdded && `新增区域 ${s.areasAdded} 个`,
    s.seatsAdded && `新增座位 ${s.seatsAdded} 个`,
    s.seatsMoved && `移动座位 ${s.seatsMoved} 个`,
    s.seatsReactivated && `恢复座位 ${s.seatsReactivated} 个`,
    s.seatsDeactivated && `停用座位 ${s.seatsDeactivated} 个`,
    s.areasRemoved.length && `删除区域 ${s.areasRemoved.join('、')}`,
    s.areasEmptied.length && `清空区域 ${s.areasEmptied.join('、')}（保留预约记录）`,
    s.floorsRemoved.length && `删除楼层 ${s.floorsRemoved.join('、')}`,
  ].filter(Boolean);
  return parts.length ? parts.join('，') : '座位未变';
}
