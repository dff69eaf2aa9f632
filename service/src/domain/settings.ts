import type { DB, Tx } from '../db/connect.ts';

/** The rules' settings of one school. The check-in window (15 min) is fixed: the app's texts name it. */
export interface SchoolSettings {
  /** Opening hours, minutes of the day. */
  openFrom: number;
  openTo: number;
  /** Leaves a seated student may take per reservation. */
  qingjiaNum: number;
  /** Minutes of one leave. */
  qingjiaTimeLong: number;
  /** Points deducted for a no-show. */
  penaltyNoShow: number;
  /** Points deducted when a leave runs out without return. */
  penaltyLeaveExpired: number;
  /** Points deducted for an upheld report. */
  penaltyReport: number;
  /** Points added for a completed use. */
  rewardCompleted: number;
  /** Points cap. */
  maxScore: number;
  /** Below this a student cannot book. */
  bookingThreshold: number;
  /** 1: every staff member of the school must use a TOTP second factor in the console. */
  staffTotpRequired: number;
  /**
   * Seconds after 07:00 during which bookings of the newly opened day are collected and given out
   * by one random draw at the window's end instead of first come; 0: no draw.
   */
  openingWindow: number;
}

export const DEFAULT_SETTINGS: SchoolSettings = {
  openFrom: 8 * 60,
  openTo: 22 * 60,
  qingjiaNum: 2,
  qingjiaTimeLong: 30,
  penaltyNoShow: 10,
  penaltyLeaveExpired: 5,
  penaltyReport: 20,
  rewardCompleted: 2,
  maxScore: 100,
  bookingThreshold: 60,
  staffTotpRequired: 0,
  openingWindow: 60,
};

/** Check-in window around a reservation's start, minutes before and after. */
export const CHECK_IN_MINUTES = 15;
/** A slot can be booked while now is before its start plus this. */
export const BOOKABLE_AFTER_START_MINUTES = 15;

/** Settings stored as JSON over the defaults; unknown or malformed keys are ignored. */
export function parseSettings(json: string | null | undefined): SchoolSettings {
  let stored: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(json || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as Record<string, unknown>;
  } catch {
    stored = {};
  }
  const out = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof SchoolSettings)[]) {
    const v = stored[key];
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0) out[key] = v;
  }
  return out;
}

export async function schoolSettings(db: DB | Tx, schoolId: number): Promise<SchoolSettings> {
  const row = await db.selectFrom('schools').select('settings').where('id', '=', schoolId).executeTakeFirst();
  return parseSettings(row?.settings);
}

/** Sets one setting of a school over what is stored. */
export async function setSchoolSetting<K extends keyof SchoolSettings>(tx: Tx, schoolId: number, key: K, value: SchoolSettings[K]): Promise<void> {
  const row = await tx.selectFrom('schools').select('settings').where('id', '=', schoolId).executeTakeFirst();
  let stored: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(row?.settings || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as Record<string, unknown>;
  } catch {
    stored = {};
  }
  stored[key] = value;
  await tx.updateTable('schools').set({ settings: JSON.stringify(stored) }).where('id', '=', schoolId).execute();
}
