import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, LIVE_STATUSES, type ServiceReply } from '@seats/protocol';
import { testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer, type Built } from '../src/server.ts';
import { createPgDatabase, dialects, type Dialect } from './support/dialects.ts';
import { makeArea, makeUser } from './support/fixtures.ts';

const DATE = '2026-03-03';
const REFUSALS = new Set(['该座位已被预约', '您当天已有预约', '该时段已无空余座位']);

/** Two service instances over one database: a SQLite file, or one PostgreSQL database. */
async function twoInstances(dialect: Dialect) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-race-'));
  const url = dialect === 'sqlite' ? `sqlite:${path.join(dir, 'seats.sqlite')}` : await createPgDatabase();
  // Group commit on, as the service opens its store.
  const stores: Store[] = [await openStore({ url, groupCommit: true }), await openStore({ url, groupCommit: true })];
  const clock = new ManualClock(Date.parse('2026-03-02T09:00:00+08:00'));
  const servers: Built[] = [];
  for (const store of stores) {
    servers.push(await buildServer(testConfig({ dataDir: dir }), { store, clock, sms: memorySender() }));
  }
  return {
    servers,
    store: stores[0],
    async close() {
      for (const s of servers) await s.app.close();
      for (const s of stores) await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the seat bookings that passed their checks until `n` have (or until `open`), so that
 * none writes before all of them have read the claims.
 */
function holdChecked(n: number) {
  let passed = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    passed: () => passed,
    open: () => open(),
    hold: async () => {
      if (++passed === n) open();
      await opened;
    },
  };
}

async function post(server: Built, form: Record<string, string | number>): Promise<ServiceReply<{ id: number } | null>> {
  const res = await server.app.inject({
    method: 'POST',
    url: BASE_PATH + 'api/seat/appointment',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  // A conflict is a refusal in the envelope, never a server fault.
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe.each(dialects())('concurrent bookings on %s', (dialect) => {
  let env: Awaited<ReturnType<typeof twoInstances>>;
  beforeAll(async () => {
    env = await twoInstances(dialect);
  });
  afterAll(async () => env.close());

  it('never double-books a seat or a student, across two instances', async () => {
    const deps = env.servers[0].deps;
    const area = await makeArea(deps, { grid: ['1 2 3 4'] });
    const students = [];
    for (let i = 0; i < 40; i++) students.push(await makeUser(deps, area.schoolId));

    // Every student fires three requests at once: two seat bookings of overlapping spans on the
    // few seats, and one one-click booking, spread over both instances.
    const spans = [
      ['10:00', '11:00'],
      ['10:30', '12:00'],
      ['11:00', '11:30'],
      ['09:00', '10:30'],
    ];
    const requests: { userId: number; reply: Promise<ServiceReply<{ id: number } | null>> }[] = [];
    students.forEach((s, i) => {
      for (let k = 0; k < 3; k++) {
        const [from, to] = spans[(i + k) % spans.length];
        const form: Record<string, string | number> = { token: s.token, start: `${DATE} ${from}`, end: `${DATE} ${to}` };
        if (k < 2) Object.assign(form, { type: 2, seat: ((i + k) % 4) + 1, floor: area.floorId, region: area.areaId });
        else form.type = 1;
        requests.push({ userId: s.id, reply: post(env.servers[(i + k) % 2], form) });
      }
    });
    const answers = await Promise.all(requests.map(async (r) => ({ userId: r.userId, reply: await r.reply })));

    for (const { reply } of answers) if (reply.code === 0) expect(REFUSALS).toContain(reply.msg);
    const won = answers.filter((a) => a.reply.code === 1);
    expect(won.length).toBeGreaterThan(0);

    const db = env.store.db;
    // This school's only: other tests book in schools of their own on the same database.
    const live = await db
      .selectFrom('reservations')
      .select(['id', 'user_id', 'seat_id', 'date', 'start_slot', 'end_slot'])
      .where('school_id', '=', area.schoolId)
      .where('status', 'in', [...LIVE_STATUSES])
      .execute();
    // Every booking answered code 1 exists, for its student; nothing else was booked.
    expect(live.map((r) => [r.id, r.user_id]).sort()).toEqual(won.map((a) => [a.reply.data!.id, a.userId]).sort());
    // No two live reservations of one seat overlap; no student holds two on one day.
    for (const a of live) {
      for (const b of live) {
        if (a.id >= b.id || a.date !== b.date) continue;
        expect(a.user_id === b.user_id, `students ${a.user_id} twice`).toBe(false);
        if (a.seat_id === b.seat_id) {
          expect(a.end_slot <= b.start_slot || b.end_slot <= a.start_slot, `seat ${a.seat_id}: ${a.id} and ${b.id}`).toBe(true);
        }
      }
    }
    // The claims match the reservations exactly.
    const claims = await db
      .selectFrom('slot_claims')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('seat_id', 'in', area.seats.map((x) => x.id))
      .executeTakeFirstOrThrow();
    expect(Number(claims.n)).toBe(live.reduce((n, r) => n + r.end_slot - r.start_slot, 0));
  });

  it.each([
    // [case, what the two ask for, instance of each, refusal of the loser]
    ['two students, one seat, overlapping spans', 'seat', [0, 1], '该座位已被预约'],
    ['one student, two seats, one day', 'day', [0, 1], '您当天已有预约'],
    ['two students, one seat, overlapping spans, on one instance', 'seat', [0, 0], '该座位已被预约'],
    ['one student, two seats, one day, on one instance', 'day', [0, 0], '您当天已有预约'],
  ] as const)('leaves it to the unique keys when both pass their checks before either writes: %s', async (_name, clash, on, refusal) => {
    const area = await makeArea(env.servers[0].deps, { grid: ['1 2'] });
    const a = await makeUser(env.servers[0].deps, area.schoolId);
    const b = clash === 'seat' ? await makeUser(env.servers[0].deps, area.schoolId) : a;
    const form = (token: string, seat: number, from: string, to: string) =>
      ({ token, type: 2, seat, floor: area.floorId, region: area.areaId, start: `${DATE} ${from}`, end: `${DATE} ${to}` });
    const forms = clash === 'seat'
      ? [form(a.token, 1, '10:00', '11:00'), form(b.token, 1, '10:30', '11:30')]
      : [form(a.token, 1, '10:00', '11:00'), form(a.token, 2, '14:00', '15:00')];

    const gate = holdChecked(2);
    for (const s of env.servers) s.deps.beforeBookingWrite = gate.hold;
    let replies: ServiceReply<{ id: number } | null>[];
    try {
      // A reply lets the other go: one refused by its checks does not leave the other held.
      replies = await Promise.all(forms.map((f, i) => post(env.servers[on[i]], f).finally(gate.open)));
    } finally {
      for (const s of env.servers) delete s.deps.beforeBookingWrite;
    }
    // Both read no claim: the write alone decided.
    expect(gate.passed()).toBe(2);
    expect(replies.map((r) => r.msg).sort()).toEqual(['预约成功', refusal].sort());

    const won = replies.find((r) => r.code === 1)!.data!.id;
    const db = env.store.db;
    const booked = await db.selectFrom('reservations').select('id').where('user_id', 'in', [a.id, b.id]).execute();
    expect(booked.map((r) => r.id)).toEqual([won]);
    const seatClaims = await db.selectFrom('slot_claims').select('reservation_id').where('seat_id', 'in', area.seats.map((x) => x.id)).execute();
    expect(new Set(seatClaims.map((c) => c.reservation_id))).toEqual(new Set([won]));
    const dayClaims = await db.selectFrom('day_claims').select('reservation_id').where('user_id', 'in', [a.id, b.id]).execute();
    expect(dayClaims.map((c) => c.reservation_id)).toEqual([won]);
  });

  it('lets one-click bookings that race for the same seats move on until every seat is taken', async () => {
    const deps = env.servers[0].deps;
    const area = await makeArea(deps, { grid: ['1 2 3 4'] });
    const students = [];
    for (let i = 0; i < 4; i++) students.push(await makeUser(deps, area.schoolId));
    // Four students, four equally good seats, all at once: a student who loses a seat tries
    // again with what is left, so nobody is refused while a seat is free.
    const replies = await Promise.all(
      students.map((s, i) =>
        post(env.servers[i % 2], { token: s.token, type: 1, start: `${DATE} 14:00`, end: `${DATE} 16:00` }),
      ),
    );
    expect(replies.map((r) => r.msg)).toEqual(['预约成功', '预约成功', '预约成功', '预约成功']);
    const seats = await env.store.db
      .selectFrom('reservations')
      .select('seat_id')
      .where('id', 'in', replies.map((r) => r.data!.id))
      .execute();
    expect(new Set(seats.map((r) => r.seat_id)).size).toBe(4);
  });
});
