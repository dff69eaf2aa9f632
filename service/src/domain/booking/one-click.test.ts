/*
 * Checks rankCandidates on hand-built rows, with no store involved. The seat helper fills in a
 * whole-day run, and rank supplies neutral draw values and keeps only the ids, so each case
 * overrides just the fields that decide its order.
 */
import { describe, expect, it } from 'vitest';
import type { Candidate } from '../../store/availability.ts';
import { rankCandidates, SHUFFLE_MODULUS } from './one-click.ts';

/** A candidate seat; by default in an area with the school's hours and a free run [0, 48). */
function seat(id: number, over: Partial<Candidate> = {}): Candidate {
  return {
    kind: 'run', seat_id: id, num: id, area_id: 1, open_from: null, open_to: null,
    start_slot: 0, end_slot: 48, tie: 0, area_name: 'A区', floor_name: '一楼', ...over,
  };
}

const hours = { openFrom: 8 * 60, openTo: 22 * 60 };
const rank = (rows: Candidate[], o: Partial<Parameters<typeof rankCandidates>[1]> = {}) =>
  rankCandidates(rows, { settings: hours, first: 0, tie: 0, from: 1, maxSeatId: 100, limit: 10, ...o }).map((c) => c.id);

describe('the one-click order', () => {
  it('puts the recent seat first, then the tightest free run around the span', () => {
    const rows = [
      seat(1, { start_slot: 16, end_slot: 44 }),
      seat(2, { start_slot: 18, end_slot: 22 }),
      seat(3, { kind: 'unclaimed' }),
      seat(4, { kind: 'recent', start_slot: 0, end_slot: 0 }),
      seat(5, { start_slot: 18, end_slot: 26 }),
    ];
    // Fits are 4, 8 and 28 slots for seats 2, 5 and 1. Seat 3 is clipped to the school's 16 to 44,
    // also 28, and loses the tie to seat 1.
    expect(rank(rows)).toEqual([4, 2, 5, 1, 3]);
  });

  it('measures a run only inside the area hours and from the first bookable slot', () => {
    // Seat 1's run is long on paper but its area closes at 12:00; seat 2's run starts early,
    // but the slots before 10:00 can no longer be booked.
    const rows = [
      seat(1, { start_slot: 16, end_slot: 40, open_to: 12 * 60 }),
      seat(2, { start_slot: 10, end_slot: 26 }),
      seat(3, { start_slot: 18, end_slot: 27 }),
    ];
    // After clipping, the runs are 20 to 24, 20 to 26 and 20 to 27, so 4, 6 and 7 slots; unclipped
    // lengths would reverse the order.
    expect(rank(rows, { first: 20 })).toEqual([1, 2, 3]);
  });

  it('orders equal fits from the drawn tie on, wrapping round', () => {
    const rows = [10, 20, 30, 40].map((tie, i) => seat(i + 1, { start_slot: 18, end_slot: 22, tie }));
    // Distances from 25 are 5 for tie 30 and 15 for 40, while 10 and 20 wrap to nearly the whole
    // modulus.
    expect(rank(rows, { tie: 25 })).toEqual([3, 4, 1, 2]);
    expect(rank(rows, { tie: SHUFFLE_MODULUS - 1 })).toEqual([1, 2, 3, 4]);
  });

  it('orders seats without claims from the drawn seat on', () => {
    const rows = [5, 50, 95].map((id) => seat(id, { kind: 'unclaimed' }));
    // Distances are taken modulo maxSeatId + 1, here 101: 0, 45 and 56.
    expect(rank(rows, { from: 50 })).toEqual([50, 95, 5]);
  });

  it('counts a seat found twice once, at its best, and keeps only the first few', () => {
    const rows = [seat(7, { start_slot: 18, end_slot: 30 }), seat(7, { kind: 'recent' }), seat(8, { start_slot: 18, end_slot: 22 })];
    // Seat 7's run of 12 slots alone would rank behind seat 8's 4.
    expect(rank(rows)).toEqual([7, 8]);
    expect(rank(rows, { limit: 1 })).toEqual([7]);
  });

  it('names the place of the seat', () => {
    const [c] = rankCandidates([seat(3, { num: 12 })], { settings: hours, first: 0, tie: 0, from: 1, maxSeatId: 3, limit: 1 });
    expect(c).toEqual({ id: 3, num: 12, area_id: 1, place: '图书馆一楼A区12号' });
  });
});
