/*
 * Checks the grid model through its text form: parseRows builds a grid, the edit functions each
 * return a new grid that the test carries forward, and rowTexts turns the result back into strings
 * to compare. The last table feeds rows to gridFaults and compares its two results, faults by cell
 * and faults of the whole grid.
 */
import { describe, expect, it } from 'vitest';
import { addRow, cycle, freeNumber, gridFaults, parseRows, renumberRow, rowTexts, setKind, setNumber } from './grid.ts';

describe('grid editor model', () => {
  it('reads and writes the layout document’s rows, padding short rows with gaps', () => {
    const g = parseRows(['1p 2 . 3', '4']);
    expect(rowTexts(g)).toEqual(['1p 2 . 3', '4 . . .']);
  });

  it('cycles a cell seat → power → gap → seat with the smallest free number', () => {
    let g = parseRows(['1 2 3']);
    g = cycle(g, 0, 1);
    expect(rowTexts(g)).toEqual(['1 2p 3']);
    g = cycle(g, 0, 1);
    expect(rowTexts(g)).toEqual(['1 . 3']);
    expect(freeNumber(g)).toBe(2);
    g = cycle(g, 0, 1);
    expect(rowTexts(g)).toEqual(['1 2 3']);
  });

  it('moves a seat by a gap and a typed number, and renumbers a row after the rows above', () => {
    let g = addRow(parseRows(['1 2 3', '4 5 6']));
    g = setKind(g, 0, 1, 'gap');
    // With 2 freed by the gap above, setKind already gives the new power seat number 2; setNumber
    // then sets 2 again and must keep the socket.
    g = setNumber(setKind(g, 2, 0, 'power'), 2, 0, 2);
    expect(rowTexts(g)).toEqual(['1 . 3', '4 5 6', '2p . .']);
    g = setKind(g, 2, 2, 'seat');
    // The highest number above row 2 is 6, so its two seats become 7 and 8 and the gap takes no
    // number.
    expect(rowTexts(renumberRow(g, 2))).toEqual(['1 . 3', '4 5 6', '7p . 8']);
  });

  it.each([
    ['a number twice, at both cells', ['1 2', '2 .'], { '0,1': '座位号 2 重复', '1,0': '座位号 2 重复' }, []],
    ['a number above the cell count', ['1 5'], { '0,1': '座位号 5 超过了本区域的格数 2' }, []],
    ['a seat without a number', ['1 x'], { '0,1': '请填写座位号' }, []],
    ['no seat at all', ['. .'], {}, ['区域至少要有一个座位']],
    ['nothing for a plain row', ['1 2'], {}, []],
  ])('shows %s', (_, rows, cells, grid) => {
    const f = gridFaults(parseRows(rows));
    expect(Object.fromEntries(f.cells)).toEqual(cells);
    expect(f.grid).toEqual(grid);
  });
});
