/*
 * Checks drawOrder as a pure function of seed and ids; the ids ascend, so one list serves as both
 * the sorted expectation and the booking order.
 */
import { describe, expect, it } from 'vitest';
import { drawOrder } from './draw.ts';

/**
 * Both letters are hex digits; Buffer.from would cut the key short at any other.
 */
const SEED_A = 'a'.repeat(64);
const SEED_B = 'b'.repeat(64);
const IDS = Array.from({ length: 40 }, (_, i) => 100 + i);

describe('the draw order', () => {
  it('is a permutation of the requests fixed by the seed alone, whatever order they were read in', () => {
    const order = drawOrder(SEED_A, IDS);
    expect([...order].sort((a, b) => a - b)).toEqual(IDS);
    expect(drawOrder(SEED_A, [...IDS].reverse())).toEqual(order);
  });

  it('changes with the seed and does not follow the order of booking', () => {
    const a = drawOrder(SEED_A, IDS);
    expect(drawOrder(SEED_B, IDS)).not.toEqual(a);
    expect(a).not.toEqual(IDS);
  });

});
