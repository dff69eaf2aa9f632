/**
 * Timing of the seat map's fill in a real browser: a 300-cell area drawn in batches of ten, as
 * the frames draw it, with the time of each batch (diff, DOM and layout) measured. Open
 * /src/booking/bench/ on the dev server; the figures land in `window.mapBatchResult`.
 */
import { render } from 'preact';
import type { SeatCell } from '@seats/protocol';
import { SeatGrid } from '../SeatMap.tsx';
import { CellFeed } from '../cellFeed.ts';
import { BATCH } from '../fill.ts';
import { cellWidth, select, toMapCell, type MapCell } from '../seats.ts';

const CELLS = 300;
const HANG = 12;

const seats: SeatCell[] = Array.from({ length: CELLS }, (_, i) => ({
  num: i + 1,
  status: (i % 7 === 0 ? 1 : i % 11 === 0 ? 2 : 0) as SeatCell['status'],
  dy: (i % 3 === 0 ? 1 : 0) as SeatCell['dy'],
  hide: (i % HANG === 5 ? 0 : 1) as SeatCell['hide'],
}));

const root = document.getElementById('map')!;
const w = cellWidth(window.innerWidth, HANG, false);
const LAYOUT = { bei: '北', nan: '南', xi: '西', dong: '东' };
const noTap = () => {};
let feed = new CellFeed();

/** Publishes the cells and waits until the grid has drawn them. */
const draw = (cells: MapCell[]) => new Promise<void>((resolve) => feed.publish(cells, resolve, CELLS));

async function measure(): Promise<{ batches: number[]; choose: number }> {
  render(null, root);
  feed = new CellFeed();
  render(<SeatGrid feed={feed} w={w} hang={HANG} layout={LAYOUT} onTap={noTap} />, root);
  let cells: MapCell[] = [];
  const batches: number[] = [];
  for (let pos = 0; pos < CELLS; pos += BATCH) {
    const batch = seats.slice(pos, pos + BATCH).map(toMapCell);
    const t0 = performance.now();
    cells = cells.concat(batch);
    await draw(cells);
    void root.offsetHeight; // include style and layout
    batches.push(performance.now() - t0);
  }
  const t0 = performance.now();
  const chosen = select({ allLine: cells, chooseKey: 'not', chooseId: 'not' }, 150);
  await draw(select(chosen, 151).allLine);
  void root.offsetHeight;
  return { batches, choose: performance.now() - t0 };
}

function stats(xs: number[]) {
  const sorted = [...xs].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], last: xs[xs.length - 1] };
}

// a warm-up run, then the measured runs
await measure();
const runs = [];
for (let i = 0; i < 5; i++) runs.push(await measure());
const all = runs.flatMap((r) => r.batches);
(window as unknown as { mapBatchResult: unknown }).mapBatchResult = {
  cells: CELLS,
  batchesPerRun: runs[0].batches.length,
  batchMs: stats(all),
  lastBatchMs: stats(runs.map((r) => r.batches[r.batches.length - 1])),
  chooseMs: stats(runs.map((r) => r.choose)),
};
