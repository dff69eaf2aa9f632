/**
 * An area's grid as the editor holds it: rows of cells, each a seat (with its number, maybe a
 * power socket) or a gap; read from and written to the layout document's row texts, and checked
 * cell by cell with the import's rules, so every fault shows at its cell before saving.
 */
import { GRID_MAX_ROW_CELLS } from '@seats/protocol/console';

export type Cell = { kind: 'gap' } | { kind: 'seat'; num: number | null; power: boolean };

export interface Grid {
  rows: Cell[][];
}

export const gap = (): Cell => ({ kind: 'gap' });

/** Reads row texts ("1 2p . 3"); a token that is neither becomes a seat without a number. */
export function parseRows(rows: string[]): Grid {
  const parsed = rows.map((r) =>
    r
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((tok): Cell => {
        if (tok === '.') return gap();
        const m = /^([1-9][0-9]{0,4})(p?)$/.exec(tok);
        return { kind: 'seat', num: m ? Number(m[1]) : null, power: !!m?.[2] };
      }),
  );
  const width = Math.max(1, ...parsed.map((r) => r.length));
  return { rows: parsed.map((r) => [...r, ...Array.from({ length: width - r.length }, gap)]) };
}

export function rowTexts(g: Grid): string[] {
  return g.rows.map((r) => r.map((c) => (c.kind === 'gap' ? '.' : `${c.num ?? '?'}${c.power ? 'p' : ''}`)).join(' '));
}

export const width = (g: Grid) => g.rows[0]?.length ?? 0;
export const cellCount = (g: Grid) => g.rows.length * width(g);

/** The smallest number no seat of the grid has. */
export function freeNumber(g: Grid): number {
  const used = new Set(g.rows.flat().flatMap((c) => (c.kind === 'seat' && c.num !== null ? [c.num] : [])));
  let n = 1;
  while (used.has(n)) n++;
  return n;
}

const withCell = (g: Grid, r: number, c: number, cell: Cell): Grid => ({
  rows: g.rows.map((row, i) => (i === r ? row.map((x, j) => (j === c ? cell : x)) : row)),
});

/** Seat → seat with a power socket → gap → seat (with the smallest free number). */
export function cycle(g: Grid, r: number, c: number): Grid {
  const cell = g.rows[r][c];
  if (cell.kind === 'gap') return withCell(g, r, c, { kind: 'seat', num: freeNumber(g), power: false });
  if (!cell.power) return withCell(g, r, c, { ...cell, power: true });
  return withCell(g, r, c, gap());
}

export function setKind(g: Grid, r: number, c: number, kind: 'seat' | 'power' | 'gap'): Grid {
  const cell = g.rows[r][c];
  if (kind === 'gap') return withCell(g, r, c, gap());
  const num = cell.kind === 'seat' ? cell.num : freeNumber(g);
  return withCell(g, r, c, { kind: 'seat', num, power: kind === 'power' });
}

export function setNumber(g: Grid, r: number, c: number, num: number | null): Grid {
  const cell = g.rows[r][c];
  return withCell(g, r, c, { kind: 'seat', num, power: cell.kind === 'seat' && cell.power });
}

export function addRow(g: Grid): Grid {
  return { rows: [...g.rows, Array.from({ length: Math.max(1, width(g)) }, gap)] };
}

export function removeRow(g: Grid, r: number): Grid {
  return g.rows.length > 1 ? { rows: g.rows.filter((_, i) => i !== r) } : g;
}

export function addColumn(g: Grid): Grid {
  return width(g) >= GRID_MAX_ROW_CELLS ? g : { rows: g.rows.map((row) => [...row, gap()]) };
}

export function removeColumn(g: Grid, c: number): Grid {
  return width(g) > 1 ? { rows: g.rows.map((row) => row.filter((_, j) => j !== c)) } : g;
}

/**
 * Numbers the row's seats left to right, from one past the highest number in the rows above
 * (from 1 in the first row).
 */
export function renumberRow(g: Grid, r: number): Grid {
  let next = 1 + Math.max(0, ...g.rows.slice(0, r).flat().flatMap((c) => (c.kind === 'seat' && c.num !== null ? [c.num] : [])));
  return { rows: g.rows.map((row, i) => (i !== r ? row : row.map((c) => (c.kind === 'seat' ? { ...c, num: next++ } : c)))) };
}

/** Faults by cell ("r,c") and for the whole grid: the import's rules, in the console's words. */
export function gridFaults(g: Grid): { cells: Map<string, string>; grid: string[] } {
  const cells = new Map<string, string>();
  const grid: string[] = [];
  const total = cellCount(g);
  const seen = new Map<number, string>();
  let seats = 0;
  g.rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      if (cell.kind !== 'seat') return;
      seats++;
      const key = `${r},${c}`;
      if (cell.num === null) return void cells.set(key, '请填写座位号');
      if (cell.num > total) return void cells.set(key, `座位号 ${cell.num} 超过了本区域的格数 ${total}`);
      const first = seen.get(cell.num);
      if (first) {
        cells.set(key, `座位号 ${cell.num} 重复`);
        cells.set(first, `座位号 ${cell.num} 重复`);
      } else seen.set(cell.num, key);
    }),
  );
  if (seats === 0) grid.push('区域至少要有一个座位');
  if (width(g) > GRID_MAX_ROW_CELLS) grid.push(`每行最多 ${GRID_MAX_ROW_CELLS} 格`);
  return { cells, grid };
}
