/**
 * The cells of a seat map as its grid reads them. The frame publishes each new list of cells;
 * every part of the grid that shows a changed cell (a row, or the grid itself when rows are
 * added) is asked to redraw, and nothing else: a batch of the fill redraws the one or two rows
 * it lands in, not the frame around the map nor the rows already drawn.
 */
import type { MapCell } from './seats.ts';

/** A part of the grid: whether what it drew is out of date, and how to redraw it. */
export interface FeedReader {
  stale(feed: CellFeed): boolean;
  /** Redraws, then calls `done` (once). */
  redraw(done: () => void): void;
}

export class CellFeed {
  private list: readonly MapCell[] = [];
  private count = 0;
  private readonly readers = new Set<FeedReader>();
  /** Readers asked to redraw and not yet done, with what ends their wait. */
  private readonly outstanding = new Map<FeedReader, () => void>();
  private waiters: (() => void)[] = [];

  /** The cells published last. */
  cells(): readonly MapCell[] {
    return this.list;
  }

  /** Cells the map will hold once complete (those still to come included), when known. */
  total(): number {
    return this.count;
  }

  listen(reader: FeedReader): () => void {
    this.readers.add(reader);
    return () => {
      this.readers.delete(reader);
      // A reader gone before redrawing holds up no one.
      this.outstanding.get(reader)?.();
    };
  }

  /**
   * Publishes the cells (and the expected total); `drawn` runs once every redraw this or an
   * earlier publication asked for is done, at once when none is outstanding.
   */
  publish(cells: readonly MapCell[], drawn?: () => void, total: number = this.count): void {
    this.list = cells;
    this.count = total;
    for (const reader of this.readers) {
      // One already waiting to redraw reads these cells when it does.
      if (this.outstanding.has(reader) || !reader.stale(this)) continue;
      const done = () => {
        if (this.outstanding.get(reader) !== done) return;
        this.outstanding.delete(reader);
        this.settle();
      };
      this.outstanding.set(reader, done);
      reader.redraw(done);
    }
    if (drawn) {
      if (this.outstanding.size === 0) drawn();
      else this.waiters.push(drawn);
    }
  }

  private settle(): void {
    if (this.outstanding.size > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
