/**
 * The rules of the slot chooser: dates, the day buttons, and the choice of one unbroken run of
 * free half-hour slots. Pure functions over plain values; the pages hold the state.
 */
import type { TimeSlot } from '@seats/protocol';

/** A chosen slot position, or the markers for "no start" and "no end" (a one-slot choice). */
export type StartPos = number | 'start';
export type EndPos = number | 'end';

export interface SlotChoice {
  list: TimeSlot[];
  start: StartPos;
  end: EndPos;
}

export interface SlotTapResult extends SlotChoice {
  /** A toast to show at the platform's default position, if any. */
  toast?: '不可预约时间' | '请分段预约';
}

const DAY_MS = 86_400_000;

/** The grid shown until the first reply: the half hours 09:00-09:30 … 20:30-21:00, none free. */
export function placeholderSlots(): TimeSlot[] {
  const list: TimeSlot[] = [];
  for (let i = 0; i < 24; i++) {
    const from = 9 * 60 + i * 30;
    list.push({ id: 1, time: `${clock(from)}-${clock(from + 30)}`, status: 'not' });
  }
  return list;
}

function clock(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** YYYY-MM-DD of an instant in the phone's local zone. */
export function dateText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The date text of the moment `days` × 24 hours after `nowMs`. */
export function dayDate(nowMs: number, days: number): string {
  return dateText(new Date(nowMs + days * DAY_MS));
}

/** Whether the day-after button is hidden for a frame opened at this instant (local hour ≤ 6). */
export function hidesDayAfter(openedAt: Date): boolean {
  return openedAt.getHours() <= 6;
}

/**
 * A tap on slot p. Answers the new choice and the toast to show; a tap that changes nothing
 * answers the same list object.
 */
export function tapSlot(choice: SlotChoice, p: number): SlotTapResult {
  const { list, start, end } = choice;
  const slot = list[p];
  if (!slot) return choice;
  if (slot.status === 'not') return { ...choice, toast: '不可预约时间' };
  if (start === 'start') {
    return { list: mark(list, (i, s) => (i === p ? 'select-time' : s.status)), start: p, end: 'end' };
  }
  if (end === 'end') {
    if (p === start) return choice;
    const from = Math.min(p, start);
    const to = Math.max(p, start);
    for (let i = from; i <= to; i++) {
      if (list[i].status === 'not') {
        return { list: only(list, p), start: p, end: 'end', toast: '请分段预约' };
      }
    }
    return { list: mark(list, (i, s) => (s.status === 'not' ? 'not' : i >= from && i <= to ? 'select-time' : 'have')), start: from, end: to };
  }
  return { list: only(list, p), start: p, end: 'end' };
}

/** Every free slot plain, except p chosen. */
function only(list: TimeSlot[], p: number): TimeSlot[] {
  return mark(list, (i, s) => (s.status === 'not' ? 'not' : i === p ? 'select-time' : 'have'));
}

function mark(list: TimeSlot[], status: (i: number, s: TimeSlot) => TimeSlot['status']): TimeSlot[] {
  return list.map((s, i) => {
    const next = status(i, s);
    return next === s.status ? s : { ...s, status: next };
  });
}

export interface Span {
  /** date text, a space, the start clock */
  select_start: string;
  /** date text, a space, the end clock */
  select_end: string;
  /** date text, a space, start clock, "-", end clock */
  time: string;
}

/** The span of the chosen slots on the date shown, or null when nothing is chosen. */
export function spanOf(list: TimeSlot[], date: string, start: StartPos, end: EndPos): Span | null {
  if (start === 'start' || !list[start]) return null;
  const last = end === 'end' ? list[start] : (list[end] ?? list[start]);
  const from = list[start].time.slice(0, 5);
  const to = last.time.slice(6, 11);
  const select_start = `${date} ${from}`;
  return { select_start, select_end: `${date} ${to}`, time: `${select_start}-${to}` };
}
