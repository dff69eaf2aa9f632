import { refusalText } from '@seats/protocol';
import type { DB, Tx } from '../../db/connect.ts';
import type { Deps } from '../../deps.ts';
import { SLOT_MINUTES, clockText, parseClock } from '../../time.ts';
import { saveSettingsText, settingsTextOf } from '../../store/settings.ts';
import { refuse } from '../refusal.ts';
import { COMMAND_ACTOR, writeAudit, type Actor } from '../staff/audit.ts';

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
  /** 1: the reminders that cost points may also go by SMS to students who switch it on. */
  smsReminders: number;
  /** SMS reminders the school sends per library day at most. */
  smsReminderDailyCap: number;
  /** SMS reminders one student gets per library day at most. */
  smsReminderStudentCap: number;
  /** 1: registering by phone needs a student number on the school's roster that no account holds. */
  rosterOnly: number;
  /** SMS code requests per client address and hour for this school's students; 0: the service's setting. */
  smsPerAddressHourly: number;
  /** Failed sign-ins per client address in 15 minutes for this school's students; 0: the service's setting. */
  signInFailsPerAddress: number;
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
  smsReminders: 0,
  smsReminderDailyCap: 500,
  smsReminderStudentCap: 3,
  rosterOnly: 0,
  smsPerAddressHourly: 0,
  signInFailsPerAddress: 0,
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
  return parseSettings(await settingsTextOf(db, schoolId));
}

/** Sets one setting of a school over what is stored. */
export async function setSchoolSetting<K extends keyof SchoolSettings>(tx: Tx, schoolId: number, key: K, value: SchoolSettings[K]): Promise<void> {
  const stored = storedObject((await settingsTextOf(tx, schoolId)) ?? '');
  stored[key] = value;
  await saveSettingsText(tx, schoolId, JSON.stringify(stored));
}

/**
 * What staff are told about each setting, and what a change must keep to: one row a setting, the
 * same for the staff command and the console. `clock` values are minutes of the day written
 * "HH:MM" on the half hour; `count` values whole numbers; `flag` values 0 or 1.
 */
export interface SettingInfo {
  key: keyof SchoolSettings;
  label: string;
  meaning: string;
  kind: 'clock' | 'count' | 'flag';
  min: number;
  max: number;
  unit: string;
}

export const SETTING_TABLE: readonly SettingInfo[] = [
  { key: 'openFrom', label: '开馆时间', meaning: '区域未设开放时间时，每天可预约的第一个时段的开始', kind: 'clock', min: 0, max: 23 * 60 + 30, unit: '' },
  { key: 'openTo', label: '闭馆时间', meaning: '区域未设开放时间时，每天最后一个时段的结束', kind: 'clock', min: 30, max: 24 * 60, unit: '' },
  { key: 'qingjiaNum', label: '请假次数', meaning: '入座后每次预约可请假的次数（续假也算一次）', kind: 'count', min: 0, max: 10, unit: '次' },
  { key: 'qingjiaTimeLong', label: '请假时长', meaning: '一次请假（或续假）的分钟数，超时未回座则预约失效', kind: 'count', min: 1, max: 240, unit: '分钟' },
  { key: 'penaltyNoShow', label: '未签到扣分', meaning: '预约后未在签到时间内扫码入座所扣的积分', kind: 'count', min: 0, max: 100, unit: '分' },
  { key: 'penaltyLeaveExpired', label: '请假超时扣分', meaning: '请假超时未回座所扣的积分', kind: 'count', min: 0, max: 100, unit: '分' },
  { key: 'penaltyReport', label: '举报属实扣分', meaning: '被举报并经核实占座所扣的积分', kind: 'count', min: 0, max: 100, unit: '分' },
  { key: 'rewardCompleted', label: '完成使用加分', meaning: '按时完成一次使用所加的积分（不超过积分上限）', kind: 'count', min: 0, max: 100, unit: '分' },
  { key: 'maxScore', label: '积分上限', meaning: '学生积分的最高值，新学生从此值开始', kind: 'count', min: 1, max: 1000, unit: '分' },
  { key: 'bookingThreshold', label: '预约最低积分', meaning: '积分低于此值的学生不能预约', kind: 'count', min: 0, max: 1000, unit: '分' },
  // The draw never runs longer than queued.ts's MAX_OPENING_WINDOW_S (a test holds them equal).
  { key: 'openingWindow', label: '开放抽签时长', meaning: '每天 07:00 起这么多秒内的新一天预约先收集，到时统一随机分配座位；0：先到先得', kind: 'count', min: 0, max: 3600, unit: '秒' },
  { key: 'smsReminders', label: '短信提醒', meaning: '1：签到即将截止、请假即将结束这两种会扣分的提醒，也发短信给开启了短信提醒的学生', kind: 'flag', min: 0, max: 1, unit: '' },
  { key: 'smsReminderDailyCap', label: '每日短信提醒上限', meaning: '全校每天最多发送的短信提醒条数，超出后仍发系统消息和推送', kind: 'count', min: 0, max: 100000, unit: '条' },
  { key: 'smsReminderStudentCap', label: '每人每日短信提醒上限', meaning: '每位学生每天最多收到的短信提醒条数', kind: 'count', min: 0, max: 20, unit: '条' },
  { key: 'rosterOnly', label: '仅限名单内学生注册', meaning: '1：手机号注册时学号须在本校学生名单中，且未被其他账号使用', kind: 'flag', min: 0, max: 1, unit: '' },
  { key: 'smsPerAddressHourly', label: '同一网络地址每小时验证码上限', meaning: '本校学生从同一网络地址（如校园网出口）每小时可获取验证码的次数；0：沿用服务设置', kind: 'count', min: 0, max: 100_000, unit: '次' },
  { key: 'signInFailsPerAddress', label: '同一网络地址登录失败上限', meaning: '本校学生从同一网络地址15分钟内登录失败的次数上限；0：沿用服务设置', kind: 'count', min: 0, max: 100_000, unit: '次' },
  { key: 'staffTotpRequired', label: '员工须用动态口令', meaning: '1：本校每位员工登录管理台时都须输入动态口令（TOTP）', kind: 'flag', min: 0, max: 1, unit: '' },
];

export function settingInfo(key: string): SettingInfo | undefined {
  return SETTING_TABLE.find((r) => r.key === key);
}

/** A setting's value as staff write it: "HH:MM" for clocks, the number otherwise. */
export function settingText(info: SettingInfo, value: number): string {
  return info.kind === 'clock' ? clockText(value) : String(value);
}

/**
 * The settings after the changes (each a text as staff type it), checked against the table and
 * against each other; refuses, naming the setting, when one does not fit.
 */
export function changedSettings(current: SchoolSettings, changes: Record<string, string>): SchoolSettings {
  const next = { ...current };
  for (const [key, raw] of Object.entries(changes)) {
    const info = settingInfo(key);
    if (!info) refuse('setting_unknown', refusalText('setting_unknown', { key }));
    const range = `${settingText(info, info.min)}–${settingText(info, info.max)}`;
    let v: number | null;
    if (info.kind === 'clock') {
      v = parseClock(raw.trim());
      if (v === null || v % SLOT_MINUTES !== 0) refuse('setting_not_clock', refusalText('setting_not_clock', { label: info.label, key }));
    } else {
      v = /^[0-9]{1,6}$/.test(raw.trim()) ? Number(raw.trim()) : null;
      if (v === null) refuse('setting_not_integer', refusalText('setting_not_integer', { label: info.label, key }));
    }
    if (v < info.min || v > info.max) refuse('setting_out_of_range', refusalText('setting_out_of_range', { label: info.label, key, range }));
    next[info.key] = v;
  }
  if (next.openTo <= next.openFrom) refuse('settings_hours_order', refusalText('settings_hours_order'));
  if (next.bookingThreshold > next.maxScore) refuse('settings_threshold_above_max', refusalText('settings_threshold_above_max'));
  return next;
}

function storedObject(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Changes some of a school's settings; the changed keys are stored over what was stored, other
 * keys stay as they were (a default stays a default). Returns the settings before and after.
 */
export async function updateSettings(
  deps: Deps,
  schoolId: number,
  changes: Record<string, string>,
  actor: Actor = COMMAND_ACTOR,
): Promise<{ before: SchoolSettings; after: SchoolSettings; changed: (keyof SchoolSettings)[] }> {
  return deps.store.write(async (tx) => {
    const text = await settingsTextOf(tx, schoolId);
    if (text === undefined) refuse('settings_school_unknown', refusalText('settings_school_unknown'));
    const before = parseSettings(text);
    const after = changedSettings(before, changes);
    const stored = storedObject(text);
    const changed = Object.keys(changes) as (keyof SchoolSettings)[];
    for (const k of changed) stored[k] = after[k];
    await saveSettingsText(tx, schoolId, JSON.stringify(stored));
    // In the table's order, only what really changed.
    const detail = SETTING_TABLE.filter((r) => changed.includes(r.key) && before[r.key] !== after[r.key])
      .map((r) => `${r.label}：${settingText(r, before[r.key])} → ${settingText(r, after[r.key])}`)
      .join('；');
    if (detail) await writeAudit(tx, actor, { schoolId, action: 'settings.change', target: '规则设置', detail }, deps.clock.now());
    return { before, after, changed };
  });
}
