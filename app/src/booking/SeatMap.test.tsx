/*
 * Mounts a real seat grid on a cell feed, publishes lists of cells to it and checks the elements
 * that result. Each test awaits a publish before it queries the page, because rows write their
 * cells into the DOM themselves when the feed changes. Cells are found by their `data-k` position,
 * which counts gaps too and so differs from the seat number.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';
import type { SeatCell } from '@seats/protocol';
import { CellFeed } from './cellFeed.ts';
import { SeatGrid } from './SeatMap.tsx';
import { select, toMapCell, type MapCell } from './seats.ts';

const W = 30;
const HANG = 4;

function grid(total: number) {
  const feed = new CellFeed();
  const page = render(<SeatGrid feed={feed} w={W} hang={HANG} layout={{ bei: '北' }} onTap={() => {}} />);
  // The promise resolves through the feed's done callback. `total` stays the same for each publish
  // of one grid, so the row count holds even when fewer cells are sent.
  const publish = (cells: MapCell[]) => new Promise<void>((resolve) => feed.publish(cells, resolve, total));
  const cellEls = () => [...page.container.querySelectorAll<HTMLElement>('[data-k]')];
  return { page, publish, cellEls };
}

const seat = (num: number, status = 0, dy = 0): MapCell => toMapCell({ num, status, dy, hide: 1 } as SeatCell);
const gap = (): MapCell => toMapCell({ num: 0, status: 0, dy: 0, hide: 0 } as SeatCell);

describe('seat grid drawing', () => {
  it.each([
    { dy: 1, status: 0, picture: 'two_kd', taken: false },
    { dy: 0, status: 0, picture: 'two_k', taken: false },
    { dy: 1, status: 1, picture: 'two_y', taken: true },
    { dy: 0, status: 1, picture: 'two_yd', taken: true },
    { dy: 1, status: 2, picture: 'two_z', taken: false },
    { dy: 0, status: 2, picture: 'two_zd', taken: false },
  ])('draws a seat (socket $dy, status $status) as one element with picture $picture', async ({ dy, status, picture, taken }) => {
    const g = grid(1);
    await g.publish([seat(7, status, dy)]);
    const [el] = g.cellEls();
    const classes = el.className.split(' ');
    // `two_k` is also a substring of `two_kd`, so a name with a further `d` is ruled out;
    // otherwise the socket picture would pass for the plain one.
    expect(classes.some((c) => c.includes(picture) && !c.includes(`${picture}d`))).toBe(true);
    // The number is white on a taken seat only.
    expect(classes.some((c) => c.includes('taken'))).toBe(taken);
    expect(el.getAttribute('role')).toBe('button');
    expect(el.getAttribute('data-num')).toBe('7');
    expect(el.textContent).toBe('7');
    expect(el.children).toHaveLength(0);
  });

  it('draws a gap blank, with no number and no button role', async () => {
    const g = grid(2);
    await g.publish([seat(1), gap()]);
    const el = g.cellEls()[1];
    expect(el.getAttribute('data-k')).toBe('1');
    // The grid is mounted without `gaps`, so a gap is not a button here.
    expect(el.hasAttribute('data-num')).toBe(false);
    expect(el.hasAttribute('role')).toBe(false);
    expect(el.textContent).toBe('');
  });

  it('lays down every row at once and keeps drawn cells as they are while the map fills', async () => {
    const g = grid(10);
    const cells = Array.from({ length: 10 }, (_, i) => (i % 4 === 2 ? gap() : seat(i + 1)));
    // Five cells fill row 0 and put one in row 1; row 2 stands empty, as the total of 10 already
    // gives ceil(10 / 4) = 3 rows.
    await g.publish(cells.slice(0, 5));
    const rows = g.page.container.querySelectorAll('[data-k="0"]')[0].parentElement!.parentElement!.children;
    // 10 cells in rows of 4: three rows, the map's full height from the first batch.
    expect(rows).toHaveLength(3);
    expect((rows[0].parentElement as HTMLElement).style.height).toBe(`${3 * W}px`);
    const first = g.cellEls();
    await g.publish(cells);
    const all = g.cellEls();
    expect(all.map((e) => e.getAttribute('data-k'))).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // Identity, not equality: both lists share the first five cell objects, so the rows skip them.
    for (let i = 0; i < 5; i++) expect(all[i]).toBe(first[i]);
    expect([...rows].map((r) => r.children.length)).toEqual([4, 4, 2]);
  });

  it('moves the chosen look from one cell to the other, the elements staying the same', async () => {
    const g = grid(6);
    const cells = [seat(1), seat(2), gap(), seat(3), seat(4), seat(5)];
    await g.publish(cells);
    const before = g.cellEls();
    const chosen = () => g.cellEls().flatMap((e, k) => (e.className.includes('chosen') ? [k] : []));
    // The 4 is a position: with the gap at 2, it holds seat number 4, while position 1 below holds
    // seat 2.
    const one = select({ allLine: cells, chooseKey: 'not', chooseId: 'not' }, 4);
    await g.publish(one.allLine);
    expect(chosen()).toEqual([4]);
    await g.publish(select(one, 1).allLine);
    expect(chosen()).toEqual([1]);
    expect(g.cellEls()).toHaveLength(before.length);
    g.cellEls().forEach((e, i) => expect(e).toBe(before[i]));
  });

  it('takes the cells away when the list is emptied', async () => {
    const g = grid(5);
    await g.publish([seat(1), seat(2), seat(3), seat(4), seat(5)]);
    // Row 0 drops its cells from position 1 on, and row 1 loses its only one.
    await g.publish([seat(1)]);
    expect(g.cellEls().map((e) => e.textContent)).toEqual(['1']);
    await g.publish([]);
    expect(g.cellEls()).toHaveLength(0);
  });
});
