/*
 * Checks the seat map's rules and its progressive fill. The choice tests build a small map from a
 * pattern string, feed each result into the next tap or typed number, and compare the chosen
 * position, the seat number and the toast at the end. Position and number differ once a gap is in
 * the row, so both are checked. The fill tests run on fake timers to see batches arrive step by
 * step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SeatCell } from '@seats/protocol';
import { fillCells } from './fill.ts';
import { cellPic, cellWidth, tapCell, toMapCell, typeSeat, usableHang, type MapChoice } from './seats.ts';

describe('cell size', () => {
  // The insets take 42 px: (360 - 42) / 8 = 39.75, less 0.01 when not exact; (414 - 42) / 12 = 31,
  // which gives 30.99.
  it.each([
    { width: 360, hang: 8, exact: false, w: 39.74 },
    { width: 360, hang: 8, exact: true, w: 39.75 },
    { width: 414, hang: 12, exact: false, w: 30.99 },
  ])('$hang to a row on $width px (exact $exact) gives $w', ({ width, hang, exact, w }) => {
    expect(cellWidth(width, hang, exact)).toBeCloseTo(w, 10);
  });

  // The length goes through Number, so the text '6' counts as 6, while 'x' and an absent hang
  // become NaN and are refused like 0 and 2.5.
  it.each([
    [{ hang: 8 }, 8],
    [{ hang: '6' }, 6],
    [{ hang: 0 }, null],
    [{ hang: 2.5 }, null],
    [{ hang: 'x' }, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])('a layout %j has the usable row length %s', (layout, hang) => {
    expect(usableHang(layout as never)).toBe(hang);
  });
});

describe('cell pictures', () => {
  // Only status 1 and 2 have pictures of their own; another value such as 7 falls through to the
  // free-seat picture.
  it.each([
    [1, 0, 'icon/two_kd'],
    [0, 0, 'icon/two_k'],
    [1, 1, 'icon/two_y'],
    [0, 1, 'icon/two_yd'],
    [1, 2, 'icon/two_z'],
    [0, 2, 'icon/two_zd'],
    [1, 7, 'icon/two_kd'],
  ])('dy %i and status %i show %s', (dy, status, name) => {
    expect(cellPic(dy, status)).toBe(name);
  });
});

/** Cells from a pattern: 'o' free seat, 'x' taken, 'l' on leave, '_' gap; numbered 1.. by seat. */
function map(pattern: string): MapChoice {
  // Gaps take no number: 'o_xl' gives the numbers 1, 0, 2, 3 at positions 0 to 3, so the seat on
  // leave is number 3 at position 3 and the taken one is number 2 at position 2.
  let n = 0;
  const allLine = [...pattern].map((c) => {
    const seat = c !== '_';
    return toMapCell({ num: seat ? ++n : 0, status: c === 'x' ? 1 : c === 'l' ? 2 : 0, dy: 0, hide: seat ? 1 : 0 } as SeatCell);
  });
  return { allLine, chooseKey: 'not', chooseId: 'not' };
}

/**
 * Positions of the marked cells, read from the cells themselves, so that a mark left behind by an
 * earlier choice shows up beside chooseKey.
 */
function marks(c: MapChoice): number[] {
  return c.allLine.flatMap((cell, k) => (cell.choose === 1 ? [k] : []));
}

describe('choosing by a tap', () => {
  it.each([
    { name: 'a free seat', taps: [0], gaps: false, key: 0, id: 1, toast: undefined },
    { name: 'a seat on leave', taps: [0, 3], gaps: false, key: 3, id: 3, toast: undefined },
    { name: 'a gap on the booking map: nothing', taps: [0, 1], gaps: false, key: 0, id: 1, toast: undefined },
    { name: 'a gap in the attendance view: marked', taps: [0, 1], gaps: true, key: 1, id: 0, toast: undefined },
    { name: 'a taken seat: refused, the mark stays', taps: [0, 2], gaps: true, key: 0, id: 1, toast: '不可选择' },
  ])('$name', ({ taps, gaps, key, id, toast }) => {
    let c = map('o_xl');
    let last: string | undefined;
    for (const k of taps) {
      const r = tapCell(c, k, gaps);
      // Overwritten on every tap, so the toast compared below is the one the final tap gave.
      last = r.toast;
      c = r;
    }
    expect([c.chooseKey, c.chooseId, last]).toEqual([key, id, toast]);
    expect(marks(c)).toEqual([key]);
  });

  it('answers the same choice for a tap on the chosen cell, and keeps other cells untouched', () => {
    const first = tapCell(map('oooo'), 1, false);
    expect(tapCell(first, 1, false)).toBe(first);
    const second = tapCell(first, 3, false);
    // Cell 1 is replaced because its mark is removed, cell 0 keeps its identity. A reader that
    // compares cells by identity relies on this to leave unchanged cells alone.
    expect(second.allLine[0]).toBe(first.allLine[0]);
    expect(second.allLine[1]).not.toBe(first.allLine[1]);
  });
});

describe('choosing by a typed number', () => {
  // seats 1..4 at positions 0, 2, 3, 4; position 1 is a gap; seat 3 is taken
  const base = () => map('o_oxo');

  // The limit is the cell count, gaps included, which is 5 here. So 6 brings the toast and clears
  // the field, while 5 passes the limit, matches no seat and changes nothing.
  it.each([
    { name: 'a seat by its number', typed: ['2'], key: 2, id: 2, toast: undefined, clear: undefined },
    { name: 'typing 12 on a short map: seat 1, then no such seat', typed: ['1', '12'], key: 0, id: 1, toast: '无此座位', clear: true },
    { name: 'a number beyond the cell count keeps the choice', typed: ['2', '6'], key: 2, id: 2, toast: '无此座位', clear: true },
    { name: 'a number within the cell count that no seat has: nothing', typed: ['5'], key: 'not', id: 'not', toast: undefined, clear: undefined },
    { name: 'an emptied field keeps the chosen seat', typed: ['4', ''], key: 4, id: 4, toast: undefined, clear: undefined },
  ])('$name', ({ typed, key, id, toast, clear }) => {
    let c: MapChoice = base();
    let r: ReturnType<typeof typeSeat> = c as never;
    for (const v of typed) {
      r = typeSeat(c, v);
      c = r;
    }
    expect([c.chooseKey, c.chooseId, r.toast, r.clear]).toEqual([key, id, toast, clear]);
  });

  it('refuses the number of a taken seat and keeps the choice', () => {
    // Seat 3 is at position 3 and taken, so the lookup adds the toast but leaves key 0 and number
    // 1 from the first call.
    const r = typeSeat(typeSeat(base(), '1'), '3');
    expect([r.chooseKey, r.chooseId, r.toast]).toEqual([0, 1, '不可选择']);
  });
});

describe('progressive fill', () => {
  // Puts the real clock back even when a test fails, so fake timers don't leak into the next one.
  afterEach(() => vi.useRealTimers());

  function cells(n: number): SeatCell[] {
    return Array.from({ length: n }, (_, i) => ({ num: i + 1, status: 0, dy: 0, hide: 1 }) as SeatCell);
  }

  it('appends 25 cells as 10, 10 and 5, fifty milliseconds apart', () => {
    vi.useFakeTimers();
    const batches: number[] = [];
    fillCells(cells(25), (b) => batches.push(b.length));
    // The first batch is appended inside the fillCells call itself, before any time passes.
    expect(batches).toEqual([10]);
    vi.advanceTimersByTime(49);
    expect(batches).toEqual([10]);
    vi.advanceTimersByTime(1);
    expect(batches).toEqual([10, 10]);
    vi.advanceTimersByTime(50);
    expect(batches).toEqual([10, 10, 5]);
    // The third step finds nothing after its fifth cell, so it sets no further timer. With 20
    // cells a third step would still run, and append nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops for good at the first missing element', () => {
    vi.useFakeTimers();
    const got: number[] = [];
    const all: unknown[] = [...cells(12)];
    // Index 3 is the fourth cell: the three before it are still appended as a short batch, and
    // cells 5 to 12 are not reached.
    all[3] = null;
    fillCells(all, (b) => got.push(...b.map((c) => c.num)));
    vi.runAllTimers();
    expect(got).toEqual([1, 2, 3]);
  });

  it('draws nothing for a reply that is no array, and stops when asked', () => {
    vi.useFakeTimers();
    const got: number[] = [];
    // Having a length is not enough: anything but a real array is read as an empty list, so append
    // isn't called.
    fillCells({ length: 3 }, (b) => got.push(b.length));
    const stop = fillCells(cells(30), (b) => got.push(b.length));
    // The first ten cells are already out by now; stopping cancels the timer for the second batch.
    stop();
    vi.runAllTimers();
    expect(got).toEqual([10]);
  });
});
