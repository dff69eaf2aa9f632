/*
 * Asks api/seat/getMySeatListTwo for a student's own reservations and checks what comes back, once
 * for each dialect that dialects() gives. The tests of a dialect share one app and its clock, so
 * each test first sets the time it needs, then builds its own scene and reservations through
 * t.deps, and last posts with that student's token. The expectations cover the texts and times of
 * a record, its leave fields, the paging, and a status that depends on the time of asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReservationRecord } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeReservation, scene } from './support/reservations.ts';

/**
 * The offset is written into the string, so the machine's own zone plays no part: at('08:00:00')
 * is midnight UTC on 2 March.
 */
const at = (clock: string) => Date.parse(`2026-03-02T${clock}+08:00`);

describe.each(dialects())('records list on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  it('fills every field in the library zone, newest first, only the student’s own', async () => {
    t.clock.set(at('08:00:00'));
    const s = await scene(t.deps);
    // 23:30 UTC on 1 March is already 07:30 on 2 March in the library's zone.
    const older = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, date: '2026-03-01', start: '20:00', end: '22:00', status: 18, createdAt: Date.parse('2026-03-01T08:05:09Z') });
    const newer = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, seat: 2, start: '09:00', end: '10:30', createdAt: Date.parse('2026-03-01T23:30:00Z') });
    // Bob's reservation must not appear: toEqual compares the whole array, so a third record would
    // fail the test.
    await makeReservation(t.deps, { userId: s.bob.id, area: s.area, seat: 1 });

    const reply = await t.post<ReservationRecord[]>('api/seat/getMySeatListTwo', { token: s.alice.token, page: 1 });
    expect(reply.code).toBe(1);
    expect(reply.data).toEqual([
      { id: newer.id, text: '图书馆一楼A区3号', time: '2026-03-02 09:00-10:30', pushTime: '2026-03-02 07:30:00', status: 7, qingjiaNum: 2, qingjiaTimeLong: 30, qj: 0, qj_text: '请假', t_true: 0 },
      { id: older.id, text: '图书馆一楼A区1号', time: '2026-03-01 20:00-22:00', pushTime: '2026-03-01 16:05:09', status: 18, qingjiaNum: 2, qingjiaTimeLong: 30, qj: 0, qj_text: '请假', t_true: 0 },
    ]);
  });

  it.each([
    { name: 'seated, leaves left', status: 8, used: 0, leftMs: null, want: { qj: 1, qj_text: '请假', t_true: 0 } },
    { name: 'seated, no leaves left', status: 8, used: 3, leftMs: null, want: { qj: 0, t_true: 0 } },
    { name: 'on leave, 10 minutes left', status: 8, used: 1, leftMs: 600_000, want: { qj: 0, qj_text: '续假', t_true: 1, times: [10, 0] } },
    { name: 'on leave, under five minutes left', status: 8, used: 1, leftMs: 4 * 60_000 + 59_500, want: { qj: 1, qj_text: '续假', t_true: 1, times: [4, 59] } },
    { name: 'on leave, under five minutes, none left', status: 8, used: 3, leftMs: 90_000, want: { qj: 0, t_true: 1, times: [1, 30] } },
    { name: 'reported while on leave', status: 13, used: 1, leftMs: 600_000, want: { qj: 0, t_true: 1, times: [10, 0] } },
    { name: 'booked', status: 7, used: 0, leftMs: null, want: { qj: 0, t_true: 0 } },
  ])('leave fields: $name', async (c) => {
    // leaveUntil below is counted from this same instant, so leftMs is exactly the time left. 4 *
    // 60_000 + 59_500 is 299,500 ms, just under five minutes, and gives [4, 59]: the half second
    // is dropped, not rounded up.
    t.clock.set(at('09:30:00'));
    const s = await scene(t.deps, { qingjiaNum: 3 });
    await makeReservation(t.deps, {
      userId: s.alice.id,
      area: s.area,
      status: c.status,
      statusBeforeReport: c.status === 13 ? 8 : null,
      leaveUsed: c.used,
      leaveUntil: c.leftMs === null ? null : at('09:30:00') + c.leftMs,
    });
    const [record] = (await t.post<ReservationRecord[]>('api/seat/getMySeatListTwo', { token: s.alice.token, page: 1 })).data;
    // Only the fields named in want are compared, so the rows without qj_text leave that text
    // unchecked.
    expect(record).toMatchObject({ ...c.want, qingjiaNum: 3 });
    if (!c.want.t_true) expect(record.times).toBeUndefined();
  });

  it('pages by 50, newest first', async () => {
    t.clock.set(at('08:00:00'));
    const s = await scene(t.deps);
    const ids: number[] = [];
    for (let i = 0; i < 52; i++) {
      // Creation times rise with i, from 06:59:08 for the first to 06:59:59 for the last, so ids
      // runs from oldest to newest.
      const r = await makeReservation(t.deps, { userId: s.alice.id, area: s.area, date: '2026-02-01', status: 18, createdAt: at('07:00:00') - (52 - i) * 1000 });
      ids.push(r.id);
    }
    const page = async (n: number) => (await t.post<ReservationRecord[]>('api/seat/getMySeatListTwo', { token: s.alice.token, page: n })).data.map((r) => r.id);
    // Without the two oldest, 50 ids are left, and reversed they are page 1; the two oldest fill
    // page 2.
    expect(await page(1)).toEqual(ids.slice(2).reverse());
    expect(await page(2)).toEqual([ids[1], ids[0]]);
  });

  it('shows the state the clock has reached, not the stored one', async () => {
    t.clock.set(at('08:00:00'));
    const s = await scene(t.deps);
    await makeReservation(t.deps, { userId: s.alice.id, area: s.area });
    // Nothing touches the reservation between 08:00 and this jump, so the 9 below has to come from
    // the request taking account of 09:16.
    t.clock.set(at('09:16:00'));
    const [record] = (await t.post<ReservationRecord[]>('api/seat/getMySeatListTwo', { token: s.alice.token })).data;
    expect(record.status).toBe(9);
  });
});
