/**
 * Dates and clocks in the library's zone. The service never uses the process's zone: every
 * conversion names the zone, so a server running in UTC computes the same days and slots.
 */

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

/** The wall clock of the instant in the zone, asked of Intl (slow: a formatter call per instant). */
function intlParts(ms: number, tz: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour === 24 ? 0 : parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

const HOUR_MS = 3_600_000;
/** Per zone: the zone's offset (ms) in each UTC hour asked about; NaN for an hour it changes in. */
const hourOffsets = new Map<string, Map<number, number>>();
const OFFSET_CACHE_SIZE = 4096;

function offsetAt(ms: number, tz: string): number {
  const p = intlParts(ms, tz);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/**
 * The wall clock of the instant in the zone. A zone's offset is asked of Intl once per UTC hour
 * (at its first and last second: when they differ, the offset changes inside that hour and every
 * instant of it is asked of Intl); within the hour the wall clock is the instant plus the offset.
 */
export function zonedParts(ms: number, tz: string): ZonedParts {
  const hour = Math.floor(ms / HOUR_MS);
  let byHour = hourOffsets.get(tz);
  if (!byHour) hourOffsets.set(tz, (byHour = new Map()));
  let offset = byHour.get(hour);
  if (offset === undefined) {
    const first = offsetAt(hour * HOUR_MS, tz);
    offset = first === offsetAt(hour * HOUR_MS + HOUR_MS - 1000, tz) ? first : Number.NaN;
    if (byHour.size >= OFFSET_CACHE_SIZE) byHour.clear();
    byHour.set(hour, offset);
  }
  if (Number.isNaN(offset)) return intlParts(ms, tz);
  const d = new Date(ms + offset);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the instant in the zone. */
export function dateText(ms: number, tz: string): string {
  const p = zonedParts(ms, tz);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** YYYY-MM-DD HH:MM:SS of the instant in the zone. */
export function dateTimeText(ms: number, tz: string): string {
  const p = zonedParts(ms, tz);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** Minutes since the zone's midnight. */
export function minuteOfDay(ms: number, tz: string): number {
  const p = zonedParts(ms, tz);
  return p.hour * 60 + p.minute;
}

/** HH:MM of a minute of the day. */
export function clockText(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** Parses "HH:MM" to minutes of the day, or null. 24:00 is allowed as the end of the day. */
export function parseClock(text: string): number | null {
  const m = /^([0-9]{2}):([0-9]{2})$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59 || h > 24 || (h === 24 && min !== 0)) return null;
  return h * 60 + min;
}

/** Checks a YYYY-MM-DD text names a real calendar day. */
export function isValidDate(text: string): boolean {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days;
}

/** The date text `n` calendar days after `date`. */
export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/**
 * The instant at which the zone's wall clock shows `date` and `minutes` past midnight.
 * Found by correcting a UTC guess with the zone's offset at that guess (twice, for DST edges).
 */
export function instantOf(date: string, minutes: number, tz: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = zonedParts(guess, tz);
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    guess += wall - shown;
  }
  return guess;
}

export const SLOT_MINUTES = 30;
export const SLOTS_PER_DAY = (24 * 60) / SLOT_MINUTES;

/** The slot index that starts at `minutes`, or null when it is not on a slot boundary. */
export function slotAt(minutes: number): number | null {
  return minutes % SLOT_MINUTES === 0 ? minutes / SLOT_MINUTES : null;
}

export function slotStartMinutes(slot: number): number {
  return slot * SLOT_MINUTES;
}

/** "HH:MM-HH:MM" of a slot. */
export function slotText(slot: number): string {
  return `${clockText(slot * SLOT_MINUTES)}-${clockText((slot + 1) * SLOT_MINUTES)}`;
}
