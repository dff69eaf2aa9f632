/**
 * The forecast's arithmetic, pure: how many seats of an area will be free in a half hour, as an
 * expected number with a low and a high figure (the 10th and 90th percentile).
 *
 * Each reservation holding the half hour now is one independent Bernoulli outcome — it still
 * holds its seat when the half hour has begun, or it does not — so the seats they hold are a
 * Poisson-binomial sum; bookings still to come are a Poisson count with the mean learnt from
 * history. Taken seats are that sum plus that count, never more than the area's seats; the
 * waiting list's share of the area takes its seats from what is left.
 */

/** The half hour's inputs: the area's seats, each holder's chance of still holding, expected late bookings, the waiting list's share. */
export interface SlotInputs {
  seats: number;
  holders: readonly number[];
  late: number;
  waiting: number;
}

export interface SlotFigures {
  /** Expected free seats (not rounded). */
  expected: number;
  /** 10th and 90th percentile of the free seats. */
  low: number;
  high: number;
}

export const LOW_QUANTILE = 0.1;
export const HIGH_QUANTILE = 0.9;
/**
 * Up to this many holders and this many expected late bookings the distribution is computed
 * exactly; beyond, as a normal of the same mean and variance (where the exact one is near it).
 */
export const EXACT_HOLDERS = 24;
export const EXACT_LATE = 6;

/** The distribution of the number of successes of independent trials with these chances (index = count). */
export function poissonBinomial(ps: readonly number[]): Float64Array {
  const pmf = new Float64Array(ps.length + 1);
  pmf[0] = 1;
  let n = 0;
  for (const raw of ps) {
    const p = clamp01(raw);
    n++;
    for (let k = n; k >= 1; k--) pmf[k] = pmf[k] * (1 - p) + pmf[k - 1] * p;
    pmf[0] *= 1 - p;
  }
  return pmf;
}

/** Poisson probabilities of 0.. up to where the tail is negligible. */
export function poissonPmf(mean: number): Float64Array {
  if (!(mean > 0)) return Float64Array.of(1);
  const max = Math.ceil(mean + 8 * Math.sqrt(mean) + 8);
  const pmf = new Float64Array(max + 1);
  pmf[0] = Math.exp(-mean);
  for (let k = 1; k <= max; k++) pmf[k] = (pmf[k - 1] * mean) / k;
  return pmf;
}

/** The distribution of the sum of two independent counts. */
function convolve(a: Float64Array, b: Float64Array): Float64Array {
  if (b.length === 1) return a;
  const out = new Float64Array(a.length + b.length - 1);
  for (let i = 0; i < a.length; i++) {
    if (a[i] === 0) continue;
    for (let j = 0; j < b.length; j++) out[i + j] += a[i] * b[j];
  }
  return out;
}

/** The distribution of the seats taken in the half hour, 0..seats (more demand than seats fills them). */
export function takenDistribution(seats: number, holders: readonly number[], late: number): Float64Array {
  const taken = new Float64Array(Math.max(0, seats) + 1);
  if (holders.length > EXACT_HOLDERS || late > EXACT_LATE) {
    // Many small chances: the sum is near a normal of the same mean and variance (a Poisson's
    // variance is its mean), taken on the whole numbers with a continuity correction.
    let m = late;
    let v = late;
    for (const raw of holders) {
      const p = clamp01(raw);
      m += p;
      v += p * (1 - p);
    }
    if (v <= 1e-12) {
      taken[Math.min(seats, Math.max(0, Math.round(m)))] = 1;
      return taken;
    }
    const sd = Math.sqrt(v);
    const lo = Math.max(0, Math.floor(m - 4 * sd));
    const hi = Math.ceil(m + 4 * sd);
    let below = lo === 0 ? 0 : normalCdf((lo - 0.5 - m) / sd);
    for (let k = lo; k <= hi; k++) {
      const upTo = k === hi ? 1 : normalCdf((k + 0.5 - m) / sd);
      // What lies below 0 counts as 0 taken.
      taken[Math.min(k, seats)] += upTo - (k === lo ? 0 : below);
      below = upTo;
    }
    return taken;
  }
  const demand = convolve(poissonBinomial(holders), poissonPmf(late));
  for (let k = 0; k < demand.length; k++) taken[Math.min(k, seats)] += demand[k];
  return taken;
}

/** The distribution of the free seats before any waiting list (index = free seats). */
export function freeDistribution(inputs: Omit<SlotInputs, 'waiting'>): Float64Array {
  const seats = Math.max(0, Math.floor(inputs.seats));
  const taken = takenDistribution(seats, inputs.holders, Math.max(0, inputs.late));
  const free = new Float64Array(seats + 1);
  for (let t = 0; t <= seats; t++) free[seats - t] = taken[t];
  return free;
}

/** The mean of a count's distribution. */
export function mean(pmf: Float64Array): number {
  let e = 0;
  for (let k = 0; k < pmf.length; k++) e += pmf[k] * k;
  return e;
}

/**
 * Expected free seats and the 10th and 90th percentile once `waiting` students (a share of the
 * waiting list, possibly fractional) have taken what is free.
 */
export function figuresAfterWaiting(free: Float64Array, waiting: number): SlotFigures {
  const w = Math.max(0, waiting);
  let expected = 0;
  for (let f = 0; f < free.length; f++) expected += free[f] * Math.max(0, f - w);
  return {
    expected,
    low: Math.max(0, quantile(free, LOW_QUANTILE) - Math.round(w)),
    high: Math.max(0, quantile(free, HIGH_QUANTILE) - Math.round(w)),
  };
}

/** Expected free seats and the 10th and 90th percentile, from the half hour's inputs. */
export function slotFigures(inputs: SlotInputs): SlotFigures {
  return figuresAfterWaiting(freeDistribution(inputs), inputs.waiting);
}

/** The smallest count whose cumulative probability reaches q. */
export function quantile(pmf: Float64Array, q: number): number {
  let c = 0;
  for (let k = 0; k < pmf.length; k++) {
    c += pmf[k];
    if (c >= q - 1e-9) return k;
  }
  return pmf.length - 1;
}

function clamp01(p: number): number {
  return p <= 0 ? 0 : p >= 1 ? 1 : p;
}

/** The standard normal's cumulative distribution (Abramowitz–Stegun 7.1.26 through erf). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const erf = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
  return z >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}
