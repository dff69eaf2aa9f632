/**
 * Every kind of refusal the service answers, each with its Chinese message template. A
 * refusal's `reason` is one of these keys: programs (metrics, counters, the console) read
 * the reason, people read the message. `{name}` in a template marks a value filled in by
 * `refusalText`. Each area keeps its kinds in a file of its own here; the table is their union.
 */
import { BOOKING_REFUSALS } from './booking.ts';
import { COMMON_REFUSALS } from './common.ts';
import { ACCOUNT_REFUSALS } from './accounts.ts';
import { FORECAST_REFUSALS } from './forecast.ts';
import { STAFF_REFUSALS } from './staff.ts';
import { SETTINGS_REFUSALS } from './settings.ts';
import { RESERVATION_REFUSALS } from './reservation.ts';
import { CONTENT_REFUSALS } from './content.ts';
import { NOTICE_REFUSALS } from './notices.ts';
import { REPORT_REFUSALS } from './reports.ts';
import { LAYOUT_REFUSALS } from './layout.ts';
import { STATISTICS_REFUSALS } from './statistics.ts';
import { REMINDER_REFUSALS } from './reminders.ts';
import { CAMPUS_REFUSALS } from './campus.ts';
import { CONSOLE_REFUSALS } from './console.ts';

export const REFUSALS = {
  ...COMMON_REFUSALS,
  ...ACCOUNT_REFUSALS,
  ...STAFF_REFUSALS,
  ...SETTINGS_REFUSALS,
  ...BOOKING_REFUSALS,
  ...RESERVATION_REFUSALS,
  ...CONTENT_REFUSALS,
  ...NOTICE_REFUSALS,
  ...REPORT_REFUSALS,
  ...LAYOUT_REFUSALS,
  ...STATISTICS_REFUSALS,
  ...REMINDER_REFUSALS,
  ...CAMPUS_REFUSALS,
  ...CONSOLE_REFUSALS,
  ...FORECAST_REFUSALS,
} as const;

export type RefusalReason = keyof typeof REFUSALS;

export const REFUSAL_REASONS = Object.keys(REFUSALS) as RefusalReason[];

/** The message of `reason` with its `{name}` marks filled from `values`. */
export function refusalText(reason: RefusalReason, values: Record<string, string | number> = {}): string {
  return REFUSALS[reason].replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}
