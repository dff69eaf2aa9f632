/**
 * The calendar channel: each student's private feed of their reservations (an iCalendar file a
 * phone's calendar subscribes to, with an alarm before the check-in window closes), and one
 * reservation as a file of its own. The feed's address carries a random secret of 256 bits, of
 * which only the SHA-256 is kept: it is shown when made, and a new one replaces it (the old
 * address then answers 404).
 */
import ical, { ICalAlarmType, ICalEventStatus, type ICalCalendar, type ICalDateTimeValue } from 'ical-generator';
import { BASE_PATH, CALENDAR_FEED_PATH, ReservationStatus as S, refusalText, type CalendarFeedReply } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { sha256 } from '../../lib/tokens.ts';
import { feedOwner, feedReservation, feedReservations, hasFeed, putFeed, type FeedReservation } from '../../store/reminders.ts';
import { addDays, dateText, dateTimeText, zonedParts } from '../../time.ts';
import { refuse } from '../refusal.ts';
import { CHECK_IN_MS, MINUTE } from '../reservation/state.ts';

/** The alarm comes this long before the check-in window closes. */
export const ALARM_BEFORE_CLOSE_MS = 15 * MINUTE;
/** Reservations one feed shows at most (a student holds one a day). */
const FEED_LIMIT = 400;
const SECRET_BYTES = 32;

/** States whose event the calendar shows as cancelled: the seat was never (or is no longer) used. */
const CANCELLED_STATES: readonly number[] = [S.cancelled, S.expired, S.failed, S.upheld];

export function feedAddresses(publicUrl: string, secret: string): { https: string; webcal: string } {
  const https = `${publicUrl}${BASE_PATH}${CALENDAR_FEED_PATH}${secret}.ics`;
  return { https, webcal: https.replace(/^https?:\/\//, 'webcal://') };
}

/**
 * `api/user/calendar`: makes the student's feed when they have none, or a new address when
 * `renew` (the old one stops answering); otherwise says that one exists.
 */
export async function calendarFeed(deps: Deps, userId: number, renew: boolean): Promise<CalendarFeedReply> {
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    if (!renew && (await hasFeed(tx, userId))) return { https: null, webcal: null, exists: 1 };
    const secret = Buffer.from(deps.random.hex(SECRET_BYTES), 'hex').toString('base64url');
    await putFeed(tx, userId, sha256(secret), now);
    return { ...feedAddresses(deps.config.publicUrl, secret), exists: 1 };
  });
}

const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The feed behind a secret, or null when no student's feed has it. */
export async function feedText(deps: Deps, secret: string): Promise<string | null> {
  if (!SECRET_SHAPE.test(secret)) return null;
  const userId = await feedOwner(deps.store.db, sha256(secret));
  if (userId === undefined) return null;
  const now = deps.clock.now();
  const tz = deps.config.libraryTz;
  const rows = await feedReservations(deps.store.db, userId, addDays(dateText(now, tz), -1), FEED_LIMIT);
  const cal = calendar(tz, '图书馆座位预约');
  for (const r of rows) addEvent(cal, r, tz, deps.config.publicUrl, now);
  return cal.toString();
}

/** `api/seat/calendar`: one of the student's reservations as an iCalendar file. */
export async function reservationCalendar(deps: Deps, userId: number, id: number): Promise<{ name: string; ics: string }> {
  const r = await feedReservation(deps.store.db, userId, id);
  if (!r) refuse('calendar_reservation_unknown', refusalText('calendar_reservation_unknown'));
  const tz = deps.config.libraryTz;
  const cal = calendar(tz, '图书馆座位预约');
  addEvent(cal, r, tz, deps.config.publicUrl, deps.clock.now());
  return { name: `seat-${r.date}-${r.id}.ics`, ics: cal.toString() };
}

function calendar(tz: string, name: string): ICalCalendar {
  // No calendar-wide zone: DTSTAMP stays in UTC as it must, and the events name the zone.
  return ical({ name, prodId: { company: 'seats', product: 'reservations', language: 'ZH' }, timezone: { name: null, generator: (zone) => vtimezone(zone) } });
}

/** "三楼 A区 12号" */
export function placeText(r: Pick<FeedReservation, 'floor' | 'area' | 'seat'>): string {
  return `${r.floor} ${r.area} ${r.seat}号`;
}

function addEvent(cal: ICalCalendar, r: FeedReservation, tz: string, publicUrl: string, now: number): void {
  const cancelled = CANCELLED_STATES.includes(r.status);
  const opens = r.starts_at - CHECK_IN_MS;
  const closes = r.starts_at + CHECK_IN_MS;
  const clock = (ms: number) => dateTimeText(ms, tz).slice(11, 16);
  const host = new URL(publicUrl).hostname;
  const event = cal.createEvent({
    id: `reservation-${r.id}@${host}`,
    // Raised once the reservation is cancelled or expired, so a subscribed calendar takes the change.
    sequence: cancelled ? 1 : 0,
    stamp: new Date(cancelled ? (r.ended_at ?? now) : r.created_at),
    start: zoned(r.starts_at, tz),
    end: zoned(r.ends_at, tz),
    timezone: tz,
    summary: `座位预约 · ${placeText(r)}`,
    location: `图书馆${r.floor}${r.area}${r.seat}号`,
    description: `签到时间：${clock(opens)}-${clock(closes)}，请在${clock(closes)}前到座位扫码签到，逾期座位将被释放并扣除积分。`,
    status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
  });
  if (!cancelled) {
    event.createAlarm({
      type: ICalAlarmType.display,
      // Seconds before the start (0: at it), as the window closes 15 minutes after the start.
      trigger: (ALARM_BEFORE_CLOSE_MS - CHECK_IN_MS) / 1000,
      description: `签到将于${clock(closes)}截止，请尽快到座位扫码签到`,
    });
  }
}

// ---------------------------------------------------------------- the zone

const pad = (n: number) => String(n).padStart(2, '0');

/** The zone's offset from UTC at the instant, minutes. */
function offsetMinutes(ms: number, tz: string): number {
  const p = zonedParts(ms, tz);
  return Math.round((Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000) / 60_000);
}

function localStamp(ms: number, tz: string): string {
  const p = zonedParts(ms, tz);
  return `${p.year}${pad(p.month)}${pad(p.day)}T${pad(p.hour)}${pad(p.minute)}${pad(p.second)}`;
}

/**
 * An instant in the zone, in the shape of the date values the calendar writer takes (the part of
 * a luxon DateTime it reads: validity, the JS date, and the wall clock in a zone). Its wall clock
 * is computed in the library's zone, never in the process's.
 */
function zoned(ms: number, tz: string): ICalDateTimeValue {
  const value = {
    isValid: true,
    zone: { type: 'iana' },
    toJSDate: () => new Date(ms),
    toJSON: () => new Date(ms).toJSON(),
    setZone: (zone: string) => zoned(ms, zone),
    toFormat(format: string): string {
      const stamp = localStamp(ms, tz);
      if (format === 'yyyyLLdd') return stamp.slice(0, 8);
      if (format === 'HHmmss') return stamp.slice(9);
      throw new Error(`unexpected date format ${format}`);
    },
  };
  return value as unknown as ICalDateTimeValue;
}

/** The wall clock of the instant at a given offset (the onset of a change is written in the offset before it). */
function wallStamp(ms: number, offset: number): string {
  const d = new Date(ms + offset * 60_000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

const offsetText = (m: number) => `${m < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(m) / 60))}${pad(Math.abs(m) % 60)}`;

/**
 * The zone's VTIMEZONE: its offset changes from a year back to two years ahead, each found by
 * the day and then to the minute; a zone without changes (Asia/Shanghai) is one STANDARD part.
 */
export function vtimezone(tz: string, around: number = Date.now()): string {
  const DAY = 86_400_000;
  const from = around - 366 * DAY;
  const to = around + 2 * 366 * DAY;
  const lines = ['BEGIN:VTIMEZONE', `TZID:${tz}`];
  const changes: { at: number; before: number; after: number }[] = [];
  let t = from;
  let current = offsetMinutes(t, tz);
  while (t < to) {
    const next = t + DAY;
    const there = offsetMinutes(next, tz);
    if (there !== current) {
      let lo = t;
      let hi = next;
      while (hi - lo > 60_000) {
        const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
        if (offsetMinutes(mid, tz) === current) lo = mid;
        else hi = mid;
      }
      changes.push({ at: hi, before: current, after: there });
      current = there;
    }
    t = next;
  }
  const least = Math.min(offsetMinutes(from, tz), ...changes.map((c) => c.after));
  const part = (at: number, before: number, after: number) => {
    const kind = after > least ? 'DAYLIGHT' : 'STANDARD';
    lines.push(`BEGIN:${kind}`, `DTSTART:${wallStamp(at, before)}`, `TZOFFSETFROM:${offsetText(before)}`, `TZOFFSETTO:${offsetText(after)}`, `END:${kind}`);
  };
  if (!changes.length) {
    const m = offsetMinutes(around, tz);
    lines.push('BEGIN:STANDARD', 'DTSTART:19700101T000000', `TZOFFSETFROM:${offsetText(m)}`, `TZOFFSETTO:${offsetText(m)}`, 'END:STANDARD');
  } else {
    const first = offsetMinutes(from, tz);
    part(from, first, first);
    for (const c of changes) part(c.at, c.before, c.after);
  }
  lines.push('END:VTIMEZONE');
  return lines.join('\r\n');
}
