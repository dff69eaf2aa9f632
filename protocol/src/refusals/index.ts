/**
 * Every kind of refusal the service answers, each with its Chinese message template. A
 * refusal's `reason` is one of these keys: programs (metrics, counters, the console) read
 * the reason, people read the message. `{name}` in a template marks a value filled in by
 * `refusalText`. Each area keeps its kinds in a file of its own here; the table is their union.
 */
import { COMMON_REFUSALS } from './common.ts';
import { FORECAST_REFUSALS } from './forecast.ts';

export const REFUSALS = {
  ...COMMON_REFUSALS,
  ...FORECAST_REFUSALS,
} as const;

export type RefusalReason = keyof typeof REFUSALS;

export const REFUSAL_REASONS = Object.keys(REFUSALS) as RefusalReason[];

/** The message of `reason` with its `{name}` marks filled from `values`. */
export function refusalText(reason: RefusalReason, values: Record<string, string | number> = {}): string {
  return REFUSALS[reason].replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}
