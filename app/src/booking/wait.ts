/** The line a student waiting for a span reads: seats likely to be released, and how many wait before them. */
import type { WaitForecast } from '@seats/protocol/plain';

export const UNLIKELY = '释放可能性较低';

/** The outlook in words; empty when the service has none (or sent something else). */
export function waitLine(w: WaitForecast | null | undefined): string {
  if (!w || typeof w !== 'object') return '';
  const seats = Number(w.seats);
  const ahead = Number(w.ahead);
  if (!Number.isFinite(seats) || !Number.isFinite(ahead)) return '';
  if (seats < 1) return UNLIKELY;
  return `预计该时段将有约${seats}个座位释放，您前面有${ahead}人候补`;
}
