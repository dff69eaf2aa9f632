// The reminders' rules without a database: what a booked reservation and a leave schedule, when
// a reminder still applies, and how stored switches read. The notices' repository is an
// in-memory fake that keeps what the rules schedule.
import { describe, expect, it, vi } from 'vitest';
import { ReservationStatus as S } from '@seats/protocol';
import type { Notice, Reservation } from '../src/db/schema.ts';
import type { Tx } from '../src/db/connect.ts';
import type { NoticeRow } from '../src/store/notices.ts';
import { instantOf } from '../src/time.ts';

const scheduled = vi.hoisted(() => [] as NoticeRow[]);
vi.mock('../src/store/notices.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/store/notices.ts')>()),
  // A second notice with a taken dedupe key is left out, as the unique key does.
  insertNotice: async (_tx: unknown, n: NoticeRow) => {
    if (n.dedupe === null || !scheduled.some((s) => s.dedupe === n.dedupe)) scheduled.push(n);
  },
}));

const { scheduleBookedReminders, scheduleLeaveReminder, stillDue, switchesOf } = await import('../src/domain/notices/notices.ts');

const TZ = 'Asia/Shanghai';
const MIN = 60_000;
const start = instantOf('2026-03-02', 10 * 60, TZ);
const tx = {} as Tx;

function reservation(over: Partial<Reservation> = {}): Reservation {
  return {
    id: 7, user_id: 3, school_id: 1, area_id: 1, seat_id: 1, place_text: '图书馆一楼A区12号', date: '2026-03-02',
    start_slot: 20, end_slot: 24, status: S.booked, created_at: start - 60 * MIN, starts_at: start, ends_at: start + 120 * MIN,
    checked_in_at: null, ended_at: null, leave_used: 0, leave_until: null, status_before_report: null, ...over,
  };
}

function notice(kind: string, over: Partial<Notice> = {}): Notice {
  return {
    id: 1, user_id: 3, kind, reservation_id: 7, dedupe: null, title: '', body: '', with_message: 1,
    due_at: start, expires_at: null, state: 'due', created_at: start - 60 * MIN, sent_at: null, ...over,
  } as Notice;
}

describe('reminders of a booked reservation', () => {
  it('opens the check-in window 15 minutes before the start and warns of the release 5 minutes before it, once each', async () => {
    scheduled.length = 0;
    const r = reservation();
    await scheduleBookedReminders(tx, r, start - 60 * MIN, TZ);
    await scheduleBookedReminders(tx, r, start - 30 * MIN, TZ);
    expect(scheduled.map((n) => [n.kind, n.dedupe, n.dueAt - start, n.expiresAt! - start, n.withMessage])).toEqual([
      ['checkin', 'checkin:7', -15 * MIN, 15 * MIN, true],
      ['noshow', 'noshow:7', 10 * MIN, 15 * MIN, true],
    ]);
    // Clocks in the library's zone: the window closes at 10:15 there.
    expect(scheduled.every((n) => n.body.includes('10:15前'))).toBe(true);
  });

  it("reminds of a leave's end 5 minutes before it, once for each end", async () => {
    scheduled.length = 0;
    const r = reservation({ status: S.seated });
    const until = start + 40 * MIN;
    await scheduleLeaveReminder(tx, r, until, start, TZ);
    await scheduleLeaveReminder(tx, r, until, start, TZ);
    await scheduleLeaveReminder(tx, r, until + 30 * MIN, start, TZ);
    expect(scheduled.map((n) => [n.dedupe, n.dueAt - until, n.expiresAt! - until])).toEqual([
      [`leave:7:${until}`, -5 * MIN, 0],
      [`leave:7:${until + 30 * MIN}`, 25 * MIN, 30 * MIN],
    ]);
    expect(scheduled[0].body).toContain('10:40结束');
  });
});

describe('a reminder still due', () => {
  const leaveEnd = start + 40 * MIN;
  it.each([
    ['a check-in reminder of a booked reservation', notice('checkin'), reservation(), true],
    ['a check-in reminder of a reported booked one', notice('checkin'), reservation({ status: S.reported, status_before_report: S.booked }), true],
    ['a check-in reminder once seated', notice('checkin'), reservation({ status: S.seated }), false],
    ['a no-show warning once cancelled', notice('noshow'), reservation({ status: S.cancelled }), false],
    ['a no-show warning of a reported seated one', notice('noshow'), reservation({ status: S.reported, status_before_report: S.seated }), false],
    ['a reminder of a reservation gone', notice('checkin'), undefined, false],
    ['a reminder past its expiry', notice('checkin', { expires_at: start }), reservation(), false],
    ['the leave reminder of the leave taken', notice('leave', { expires_at: leaveEnd }), reservation({ status: S.seated, leave_until: leaveEnd }), true],
    ['the leave reminder of a leave extended since', notice('leave', { expires_at: leaveEnd }), reservation({ status: S.seated, leave_until: leaveEnd + 30 * MIN }), false],
    ['the leave reminder once back', notice('leave', { expires_at: leaveEnd }), reservation({ status: S.seated, leave_until: null }), false],
    ['a report outcome, whatever the reservation', notice('report'), reservation({ status: S.upheld }), true],
  ])('%s', (_, n, r, due) => {
    expect(stillDue(n, r, start)).toBe(due);
  });
});

describe('stored notice switches', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['one kind off', '{"leave":0}', { leave: 0 }],
    ['"0" as text, which is no 0', '{"leave":"0"}', {}],
    ['a list', '[0]', {}],
    ['broken JSON', '{', {}],
  ])('reads %s as every kind on but those turned off', (_, prefs, off) => {
    const sw = switchesOf(prefs);
    for (const [kind, on] of Object.entries(sw)) expect([kind, on]).toEqual([kind, kind in off ? 0 : 1]);
    expect(Object.keys(sw).length).toBeGreaterThan(1);
  });
});
