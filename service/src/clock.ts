/** The service's one source of time. Domain code never reads Date.now() itself. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Starts at `start` and runs on with real time (FAKE_NOW). */
export function offsetClock(start: number): Clock {
  const offset = start - Date.now();
  return { now: () => Date.now() + offset };
}

/** A clock that only moves when told to: for tests. */
export class ManualClock implements Clock {
  constructor(private t: number) {}
  now(): number {
    return this.t;
  }
  set(t: number | string): void {
    this.t = typeof t === 'string' ? Date.parse(t) : t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}
