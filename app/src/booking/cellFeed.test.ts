/*
 * Drives CellFeed with hand-made readers, each watching a window of the list and comparing its
 * cells by identity. A test publishes a list, counts which readers were asked, then lets them draw
 * one at a time. That order shows when the feed runs the `drawn` callback: at once, after the last
 * redraw, or when a reader leaves.
 */
import { describe, expect, it } from 'vitest';
import { CellFeed, type FeedReader } from './cellFeed.ts';
import { toMapCell, type MapCell } from './seats.ts';

const cell = (num: number): MapCell => toMapCell({ num, status: 0, dy: 0, hide: 1 } as never);

/** A reader of cells [first, first + size) that redraws when told to finish (or at once). */
function reader(feed: CellFeed, first: number, size: number, sync = false) {
  // Empty at first, so the first cell published into the window counts as changed, while an empty
  // list leaves the reader up to date.
  let drawn: readonly (MapCell | undefined)[] = [];
  const finish: (() => void)[] = [];
  const r = {
    asked: 0,
    draw() {
      drawn = feed.cells().slice(first, first + size);
      finish.shift()?.();
    },
    stale: (f: CellFeed) => f.cells().slice(first, first + size).some((c, i) => c !== drawn[i]),
    redraw(done: () => void) {
      r.asked++;
      finish.push(done);
      if (sync) r.draw();
    },
  } satisfies FeedReader & Record<string, unknown>;
  const unlisten = feed.listen(r);
  // Object.assign returns r itself, so the `asked` that tests read is the counter redraw raises; a
  // spread copy would stay at 0.
  return Object.assign(r, { unlisten });
}

describe('cell feed', () => {
  it('asks only the readers whose cells changed, and reports drawn once all of them redrew', () => {
    const feed = new CellFeed();
    const a = reader(feed, 0, 2);
    const b = reader(feed, 2, 2);
    const cells = [cell(1), cell(2), cell(3)];
    const drawn: string[] = [];
    feed.publish(cells, () => drawn.push('first'));
    expect([a.asked, b.asked]).toEqual([1, 1]);
    a.draw();
    expect(drawn).toEqual([]);
    b.draw();
    expect(drawn).toEqual(['first']);

    // A new last cell concerns b only; a is not asked again.
    feed.publish([...cells, cell(4)], () => drawn.push('second'));
    // The spread reuses the first three cell objects, so a's window compares equal, while b's
    // grows from one cell to two.
    expect([a.asked, b.asked]).toEqual([1, 2]);
    b.draw();
    expect(drawn).toEqual(['first', 'second']);
  });

  it('reports drawn at once when nothing is to redraw, and keeps the total until told another', () => {
    const feed = new CellFeed();
    reader(feed, 0, 2, true);
    let drawn = 0;
    feed.publish([], () => drawn++, 30);
    feed.publish([cell(1)], () => drawn++);
    expect(drawn).toBe(2);
    expect(feed.total()).toBe(30);
  });

  it('does not ask a reader twice while it has not redrawn, and waits for earlier redraws', () => {
    const feed = new CellFeed();
    const a = reader(feed, 0, 3);
    const drawn: string[] = [];
    feed.publish([cell(1)]);
    // The reader still owes its first redraw, so it is not asked again and 'later' has to wait;
    // the single draw then reads both cells.
    feed.publish([cell(1), cell(2)], () => drawn.push('later'));
    expect(a.asked).toBe(1);
    expect(drawn).toEqual([]);
    a.draw();
    expect(drawn).toEqual(['later']);
  });

  it('lets a reader that goes away before redrawing hold up no one', () => {
    const feed = new CellFeed();
    const a = reader(feed, 0, 2);
    let drawn = 0;
    feed.publish([cell(1)], () => drawn++);
    // Leaving ends the outstanding wait, which releases the callback without a draw.
    a.unlisten();
    expect(drawn).toBe(1);
    // Gone: never asked again.
    feed.publish([cell(5)], () => drawn++);
    expect(a.asked).toBe(1);
    expect(drawn).toBe(2);
  });
});
