/**
 * The abuse caps in force for a request: the service's settings (SMS_PER_ADDRESS_PER_HOUR, …),
 * and for the per-address ones a school's own value where it set one — a campus whose students
 * all reach us through one NAT address raises them for itself without lifting them for others.
 */
import type { Caps } from '../../config.ts';
import type { Deps } from '../../deps.ts';
import { schoolSettings, type SchoolSettings } from './settings.ts';

/** The per-address caps a school may set for itself (0 there: the service's setting). */
const SCHOOL_OVERRIDES = {
  smsPerAddressPerHour: 'smsPerAddressHourly',
  signInFailsPerAddress: 'signInFailsPerAddress',
} as const satisfies Partial<Record<keyof Caps, keyof SchoolSettings>>;

export type SchoolCap = keyof typeof SCHOOL_OVERRIDES;

export async function capFor(deps: Deps, cap: keyof Caps, schoolId?: number): Promise<number> {
  const service = deps.config.caps[cap];
  if (!schoolId || !(cap in SCHOOL_OVERRIDES)) return service;
  const own = (await schoolSettings(deps.store.db, schoolId))[SCHOOL_OVERRIDES[cap as SchoolCap]];
  return own > 0 ? own : service;
}
