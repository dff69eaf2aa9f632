/**
 * The progressive fill of the seat map: ten cells at a time, 50 ms apart, so that the page stays
 * usable while a large area arrives. Stops for good at the first missing element.
 */
import type { SeatCell } from '@seats/protocol';
import { toMapCell, type MapCell } from './seats.ts';

export const BATCH = 10;
export const BATCH_DELAY_MS = 50;

/**
 * Starts the fill; `append` receives each batch (never empty). Answers a function that stops
 * the fill (the frame closing).
 */
export function fillCells(all: unknown, append: (batch: MapCell[]) => void): () => void {
  const cells: readonly (SeatCell | null | undefined)[] = Array.isArray(all) ? all : [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let pos = 0;
  const step = () => {
    timer = undefined;
    if (stopped) return;
    const batch: MapCell[] = [];
    let complete = true;
    for (let i = 0; i < BATCH; i++) {
      const seat = cells[pos + i];
      if (seat === undefined || seat === null) {
        complete = false;
        break;
      }
      batch.push(toMapCell(seat));
    }
    pos += BATCH;
    if (batch.length) append(batch);
    if (complete) timer = setTimeout(step, BATCH_DELAY_MS);
  };
  step();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
