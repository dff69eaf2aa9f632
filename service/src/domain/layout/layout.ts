/**
 * The library layout of a school: floors, areas, opening hours, edge labels and each area's grid
 * of seats and gaps, read from one JSON or YAML document (docs/layout-format.md) and checked in
 * full, every fault found named by its place; apply.ts applies a checked document.
 */
import { LineCounter, parseDocument, isMap, isNode, isScalar, isSeq, type Document, type YAMLMap } from 'yaml';
import { SLOT_MINUTES, parseClock } from '../../time.ts';
import { runJob } from '../../lib/workers.ts';

export interface CellDoc {
  num: number;
  power: boolean;
}

export interface AreaDoc {
  /** The id of an existing area: matched by it (so it can be renamed or change floor), else by name. */
  id: number | null;
  name: string;
  /** Minutes of the day; both null: the school's setting. */
  openFrom: number | null;
  openTo: number | null;
  bei: string;
  nan: string;
  xi: string;
  dong: string;
  hang: number;
  /** Row order; null is a gap. */
  cells: (CellDoc | null)[];
}

export interface FloorDoc {
  /** The id of an existing floor: matched by it (so it can be renamed), else by name. */
  id: number | null;
  name: string;
  areas: AreaDoc[];
}

export interface LayoutDoc {
  /** When given, the import refuses a school of another name. */
  school: string | null;
  floors: FloorDoc[];
}

/** A document that cannot be imported: every fault found, each naming its place. */
export class LayoutError extends Error {
  constructor(readonly faults: string[]) {
    super(`the layout cannot be imported:\n${faults.map((f) => `  - ${f}`).join('\n')}`);
    this.name = 'LayoutError';
  }
}

export type Path = (string | number)[];
/** Names a place of the document: its path and, where known, its line. */
export type Locator = (path: Path) => string;

export const MAX_ROW_CELLS = 40;
export const MAX_NAME = 32;

export function pathText(path: Path): string {
  let out = '';
  for (const p of path) out += typeof p === 'number' ? `[${p}]` : out ? `.${p}` : p;
  return out || '(document)';
}

/**
 * Parses JSON or YAML text (JSON is read by the same parser, so its faults get lines too) and
 * returns the value with a locator for messages.
 */
export function parseLayoutText(text: string): { value: unknown; at: Locator } {
  const lines = new LineCounter();
  // Keys are checked for repeats below, in one pass: the parser's own check compares each key
  // with every earlier one of its mapping (7,000 keys took half a second).
  const doc = parseDocument(text, { lineCounter: lines, uniqueKeys: false, prettyErrors: true });
  if (doc.errors.length > 0) {
    throw new LayoutError(
      doc.errors.map((e) => {
        const pos = e.linePos?.[0];
        return `${pos ? `line ${pos.line}, column ${pos.col}: ` : ''}${e.message.split('\n')[0].replace(/ at line \d+, column \d+:?$/, '')}`;
      }),
    );
  }
  const repeated = repeatedKeys(doc.contents, lines);
  if (repeated.length > 0) throw new LayoutError(repeated);
  let value: unknown;
  try {
    // Aliases are resolved here: one that points nowhere, or too many of them (a document that
    // expands without bound), is the document's fault, not ours.
    value = doc.toJS();
  } catch (e) {
    throw new LayoutError([e instanceof Error ? e.message.split('\n')[0] : String(e)]);
  }
  return { value, at: locator(doc, lines) };
}

/** "line 3, column 1: Map keys must be unique" for each key met again in its mapping. */
function repeatedKeys(root: unknown, lines: LineCounter): string[] {
  const out: string[] = [];
  const stack: unknown[] = [root];
  while (stack.length) {
    const node = stack.pop();
    if (isMap(node)) {
      const seen = new Set<unknown>();
      for (const pair of node.items) {
        const key = isScalar(pair.key) ? pair.key.value : pair.key;
        if (seen.has(key)) {
          const at = isNode(pair.key) && pair.key.range ? lines.linePos(pair.key.range[0]) : undefined;
          out.push(`${at ? `line ${at.line}, column ${at.col}: ` : ''}Map keys must be unique`);
        }
        seen.add(key);
        stack.push(pair.value);
      }
    } else if (isSeq(node)) {
      for (const item of node.items) stack.push(item);
    }
  }
  return out;
}

function locator(doc: Document, lines: LineCounter, prefix: Path = []): Locator {
  // Each mapping's keys indexed once, so that naming many faults costs one look-up each
  // (`getIn` reads a mapping's keys one by one: 7,000 unknown keys took seconds).
  const keyed = new WeakMap<YAMLMap, Map<unknown, unknown>>();
  const child = (node: unknown, step: string | number): unknown => {
    if (isMap(node)) {
      let index = keyed.get(node);
      if (!index) {
        index = new Map();
        for (const pair of node.items) {
          const key = isScalar(pair.key) ? pair.key.value : pair.key;
          if (!index.has(key)) index.set(key, pair.value);
          if (typeof key === 'number' && !index.has(String(key))) index.set(String(key), pair.value);
        }
        keyed.set(node, index);
      }
      return index.get(step) ?? (typeof step === 'number' ? index.get(String(step)) : undefined);
    }
    if (isSeq(node) && typeof step === 'number') return node.items[step];
    return undefined;
  };
  return (path) => {
    const full = [...prefix, ...path];
    // The nearest node that exists along the path gives the line.
    let nearest: unknown = doc.contents;
    let node: unknown = doc.contents;
    for (const step of full) {
      node = child(node, step);
      if (node === undefined) break;
      if (isNode(node) && node.range) nearest = node;
    }
    if (isNode(nearest) && nearest.range) return `${pathText(full)} (line ${lines.linePos(nearest.range[0]).line})`;
    return pathText(full);
  };
}

/** Places named by path only: for documents built in code. */
export const plainLocator = (prefix: Path = []): Locator => (path) => pathText([...prefix, ...path]);

/** A document read and checked: the layout, or the faults it has (what a worker thread posts back). */
export type LayoutCheck = { ok: true; doc: LayoutDoc } | { ok: false; faults: string[] };

export function checkLayoutText(text: string): LayoutCheck {
  try {
    const { value, at } = parseLayoutText(text);
    return { ok: true, doc: validateLayout(value, at) };
  } catch (e) {
    if (e instanceof LayoutError) return { ok: false, faults: e.faults };
    throw e;
  }
}

/** Documents longer than this are read on a worker thread: reading them holds a thread for long. */
export const LAYOUT_OFF_LOOP_CHARS = 20_000;

/**
 * Reads and checks layout text into a LayoutDoc, throwing a LayoutError listing all faults; a long
 * document on a worker thread, so the service keeps answering meanwhile.
 */
export async function readLayoutText(text: string): Promise<LayoutDoc> {
  const check = text.length > LAYOUT_OFF_LOOP_CHARS ? await runJob<LayoutCheck>('layout', text) : checkLayoutText(text);
  if (!check.ok) throw new LayoutError(check.faults);
  return check.doc;
}

/** Checks a parsed document and turns it into a LayoutDoc; throws a LayoutError listing all faults. */
export function validateLayout(value: unknown, at: Locator = plainLocator()): LayoutDoc {
  const faults: string[] = [];
  const fault = (path: Path, msg: string) => faults.push(`${at(path)}: ${msg}`);
  const out: LayoutDoc = { school: null, floors: [] };

  if (!isRecord(value)) {
    fault([], 'must be a mapping with the key "floors"');
    throw new LayoutError(faults);
  }
  unknownKeys(value, ['school', 'floors'], [], fault);
  if (value.school !== undefined) out.school = text(value.school, ['school'], fault, true);
  if (!Array.isArray(value.floors) || value.floors.length === 0) {
    fault(['floors'], 'must be a non-empty list of floors');
    throw new LayoutError(faults);
  }

  const floorNames = new Map<string, number>();
  const floorIds = new Set<number>();
  const areaIds = new Set<number>();
  value.floors.forEach((f, i) => {
    const fp: Path = ['floors', i];
    if (!isRecord(f)) return fault(fp, 'must be a mapping with "name" and "areas"');
    unknownKeys(f, ['id', 'name', 'areas'], fp, fault);
    const name = text(f.name, [...fp, 'name'], fault, true);
    if (name && floorNames.has(name)) fault([...fp, 'name'], `floor "${name}" appears twice (first at floors[${floorNames.get(name)}])`);
    else if (name) floorNames.set(name, i);
    const floor: FloorDoc = { id: idOf(f.id, [...fp, 'id'], floorIds, fault), name, areas: [] };
    if (!Array.isArray(f.areas) || f.areas.length === 0) fault([...fp, 'areas'], 'must be a non-empty list of areas');
    else {
      const areaNames = new Map<string, number>();
      f.areas.forEach((a, j) => {
        const area = validateArea(a, [...fp, 'areas', j], fault);
        if (!area) return;
        area.id = idOf((a as Record<string, unknown>).id, [...fp, 'areas', j, 'id'], areaIds, fault);
        if (area.name && areaNames.has(area.name)) {
          fault([...fp, 'areas', j, 'name'], `area "${area.name}" appears twice on this floor (first at areas[${areaNames.get(area.name)}])`);
        } else if (area.name) areaNames.set(area.name, j);
        floor.areas.push(area);
      });
    }
    out.floors.push(floor);
  });
  if (faults.length > 0) throw new LayoutError(faults);
  return out;
}

type Fault = (path: Path, msg: string) => void;

/** An optional id of an existing floor or area: a positive whole number, once in the document. */
function idOf(v: unknown, path: Path, seen: Set<number>, fault: Fault): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) {
    fault(path, 'must be the id (a whole number) of an existing floor or area, or left out');
    return null;
  }
  if (seen.has(v)) fault(path, `id ${v} appears twice`);
  seen.add(v);
  return v;
}

function validateArea(a: unknown, ap: Path, fault: Fault): AreaDoc | null {
  if (!isRecord(a)) {
    fault(ap, 'must be a mapping with "name" and "rows"');
    return null;
  }
  unknownKeys(a, ['id', 'name', 'open', 'close', 'labels', 'rows'], ap, fault);
  const area: AreaDoc = {
    id: null,
    name: text(a.name, [...ap, 'name'], fault, true),
    openFrom: null,
    openTo: null,
    bei: '',
    nan: '',
    xi: '',
    dong: '',
    hang: 0,
    cells: [],
  };

  if ((a.open === undefined) !== (a.close === undefined)) {
    fault([...ap, a.open === undefined ? 'open' : 'close'], 'give both "open" and "close", or neither');
  } else if (a.open !== undefined) {
    const from = clock(a.open, [...ap, 'open'], fault);
    const to = clock(a.close, [...ap, 'close'], fault);
    if (from !== null && to !== null) {
      if (to <= from) fault([...ap, 'close'], 'must be later than "open"');
      else {
        area.openFrom = from;
        area.openTo = to;
      }
    }
  }

  if (a.labels !== undefined) {
    if (!isRecord(a.labels)) fault([...ap, 'labels'], 'must be a mapping of bei, nan, xi, dong');
    else {
      unknownKeys(a.labels, ['bei', 'nan', 'xi', 'dong'], [...ap, 'labels'], fault);
      for (const edge of ['bei', 'nan', 'xi', 'dong'] as const) {
        if (a.labels[edge] !== undefined) area[edge] = text(a.labels[edge], [...ap, 'labels', edge], fault, false);
      }
    }
  }

  if (!Array.isArray(a.rows) || a.rows.length === 0) {
    fault([...ap, 'rows'], 'must be a non-empty list of rows');
    return area;
  }
  const rows: (CellDoc | null)[][] = [];
  a.rows.forEach((r, k) => {
    const rp = [...ap, 'rows', k];
    if (typeof r !== 'string' && typeof r !== 'number') return fault(rp, 'must be a text of cells such as "1 2 . 3p"');
    const tokens = String(r).trim().split(/\s+/).filter(Boolean);
    if (tokens.length === 0) return fault(rp, 'has no cells');
    if (tokens.length > MAX_ROW_CELLS) return fault(rp, `has ${tokens.length} cells; at most ${MAX_ROW_CELLS} to a row`);
    const row: (CellDoc | null)[] = [];
    tokens.forEach((tok, c) => {
      if (tok === '.') return row.push(null);
      const m = /^([1-9][0-9]{0,4})(p?)$/.exec(tok);
      if (!m) {
        fault(rp, `cell ${c + 1} "${tok}" is neither a seat number (e.g. 12, or 12p with a power socket) nor a gap "."`);
        return row.push(null);
      }
      row.push({ num: Number(m[1]), power: m[2] === 'p' });
    });
    rows.push(row);
  });
  if (rows.length !== a.rows.length) return area;
  const hang = rows[0].length;
  rows.forEach((row, k) => {
    if (row.length !== hang) fault([...ap, 'rows', k], `has ${row.length} cells; every row of the area must have ${hang} (use "." for gaps)`);
  });
  area.hang = hang;
  area.cells = rows.flat();
  const total = area.cells.length;
  const seen = new Map<number, number>();
  area.cells.forEach((cell, pos) => {
    if (!cell) return;
    const rp = [...ap, 'rows', Math.floor(pos / hang)];
    if (seen.has(cell.num)) fault(rp, `seat number ${cell.num} appears twice in the area`);
    else seen.set(cell.num, pos);
    if (cell.num > total) fault(rp, `seat number ${cell.num} is above the area's ${total} cells`);
  });
  if (seen.size === 0) fault([...ap, 'rows'], 'the area has no seat');
  return area;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function unknownKeys(v: Record<string, unknown>, known: string[], path: Path, fault: Fault): void {
  for (const k of Object.keys(v)) if (!known.includes(k)) fault([...path, k], `unknown key (expected ${known.join(', ')})`);
}

function text(v: unknown, path: Path, fault: Fault, required: boolean): string {
  if (v === undefined || v === null || v === '') {
    if (required) fault(path, 'is required');
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') {
    fault(path, 'must be a text');
    return '';
  }
  const s = String(v).trim();
  if (s.length > MAX_NAME) fault(path, `is longer than ${MAX_NAME} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(s)) fault(path, 'contains control characters');
  if (required && !s) fault(path, 'is required');
  return s;
}

function clock(v: unknown, path: Path, fault: Fault): number | null {
  const m = typeof v === 'string' ? parseClock(v) : null;
  if (m === null) {
    fault(path, 'must be a clock HH:MM such as "08:00"');
    return null;
  }
  if (m % SLOT_MINUTES !== 0) {
    fault(path, 'must be on the hour or half hour');
    return null;
  }
  return m;
}

export { locator as documentLocator };
