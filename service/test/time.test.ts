/*
 * Checks the time helpers against Intl's own formatter. dateTimeText must give the same text as
 * reference, first at random instants and then around known changes of offset. instantOf and
 * zonedParts are checked as a round trip, from a wall clock time to an instant and back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { dateTimeText, instantOf, zonedParts } from '../src/time.ts';

/** The wall clock as Intl tells it, one formatter call per instant: the reference. */
function reference(ms: number, tz: string): string {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  // A formatter may write midnight as hour 24; the text expected here has 00.
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}:${p.second}`;
}

// Daylight saving on the hour, by half an hour, and an offset change in the middle of a UTC hour
// (Kathmandu went from +05:30 to +05:45 at 18:30 UTC on 1985-12-31).
const ZONES = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns'];
/**
 * Months count from 0: (2026, 2, 8, 7) is 8 March at 07:00 UTC, when New York jumps from 02:00 to
 * 03:00.
 */
const EDGES: [string, number][] = [
  ['America/New_York', Date.UTC(2026, 2, 8, 7, 0, 0)],
  ['America/New_York', Date.UTC(2026, 10, 1, 6, 0, 0)],
  ['Europe/London', Date.UTC(2026, 2, 29, 1, 0, 0)],
  ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0, 0)],
  ['Asia/Kathmandu', Date.UTC(1985, 11, 31, 18, 30, 0)],
];

describe('wall clock in the zone', () => {
  it('agrees with Intl at any instant in any zone, asked again or not', () => {
    fc.assert(
      fc.property(fc.constantFrom(...ZONES), fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2040, 0, 1) }), (tz, ms) => {
        expect(dateTimeText(ms, tz)).toBe(reference(ms, tz));
        // Asked twice so that a result kept from the first call would be compared too.
        expect(dateTimeText(ms, tz)).toBe(reference(ms, tz));
      }),
      { numRuns: 2000 },
    );
  });

  it.each(EDGES)('agrees with Intl on every minute around a change of offset in %s', (tz, at) => {
    // Steps of 59,999 ms slip back 1 ms a minute, so the samples fall late in their minute: step
    // 120 lands 120 ms before the change, step 121 lands 59,879 ms after it.
    for (let ms = at - 2 * 3_600_000; ms <= at + 2 * 3_600_000; ms += 60_000 - 1) {
      expect(dateTimeText(ms, tz)).toBe(reference(ms, tz));
    }
  });

  it('finds the instant of a wall clock time, across changes of offset', () => {
    for (const tz of ZONES) {
      for (const date of ['2026-03-08', '2026-03-29', '2026-04-05', '2026-11-01', '2026-12-31']) {
        // Each of these times occurs exactly once on these dates; a skipped or repeated one would
        // have no single instant to return.
        for (const minutes of [0, 4 * 60, 12 * 60, 23 * 60 + 30]) {
          const p = zonedParts(instantOf(date, minutes, tz), tz);
          expect([`${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`, p.hour * 60 + p.minute]).toEqual([date, minutes]);
        }
      }
    }
  });
});
