/**
 * The seat map's read path: its reply written by its own writer byte for byte as JSON.stringify
 * writes it, and two instances on one database — what one commits (a booking, a cancel, a
 * closed account's token) the other's map and sign-in see on the next request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, type ServiceReply, type TimeHaveReply } from '@seats/protocol';
import { testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer, type Built } from '../src/server.ts';
import { replyWriters } from '../src/http/reply-json.ts';
import { createPgDatabase, dialects } from './support/dialects.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';

/**
 * Looked up by endpoint name. The `!` is for the compiler alone; without a writer under this name
 * the tests below would fail on calling undefined.
 */
const writeMap = replyWriters.timeHave!;

describe('the seat map reply writer', () => {
  const cell = fc.record({
    num: fc.integer({ min: 0, max: 100_000 }),
    status: fc.constantFrom(0 as const, 1 as const, 2 as const),
    dy: fc.constantFrom(0 as const, 1 as const),
    hide: fc.constantFrom(0 as const, 1 as const),
  });
  // `have` is drawn independently of the cells, so the writer has to copy the number it is given
  // and cannot count free cells itself. `all` may be empty, which covers the brackets with nothing
  // between them.
  const reply = fc.record({
    code: fc.constantFrom(0 as const, 1 as const),
    msg: fc.string({ unit: 'grapheme' }),
    data: fc.record({ have: fc.nat(), all: fc.array(cell, { maxLength: 300 }) }),
  });

  it('writes what JSON.stringify writes, quotes and escapes in the message included', () => {
    // The property returns a boolean, and a false makes fast-check shrink the reply to a small
    // failing one.
    fc.assert(fc.property(reply, (r) => writeMap(r) === JSON.stringify(r)));
    // Fixed case for characters that random strings may miss: a quote, a line break and a
    // backslash need escaping, while JSON.stringify leaves U+2028 as it is.
    const r = { code: 1 as const, msg: '操作"成功"\n\\ \u2028', data: { have: 0, all: [] } };
    expect(writeMap(r)).toBe(JSON.stringify(r));
  });

  // Replies outside the plain shape. A writer that filled in only the keys it knows would lose
  // `reason`, `x` or `extra`, or fail on the null cell. Only the resulting text is compared, not
  // which route produced it.
  it.each([
    ['a refusal with its reason', { code: 0, msg: '区域不存在', data: null, reason: 'area_missing' }],
    ['no data', { code: 1, msg: 'ok', data: null }],
    ['a cell with a key more', { code: 1, msg: 'ok', data: { have: 1, all: [{ num: 1, status: 0, dy: 0, hide: 1, x: 2 }] } }],
    ['a cell with a number that is not whole', { code: 1, msg: 'ok', data: { have: 1, all: [{ num: 1.5, status: 0, dy: 0, hide: 1 }] } }],
    ['a cell that is null', { code: 1, msg: 'ok', data: { have: 1, all: [null] } }],
    ['an envelope with a key more', { code: 1, msg: 'ok', data: { have: 0, all: [] }, extra: true }],
  ])('hands %s to JSON.stringify', (_name, r) => {
    expect(writeMap(r as unknown as ServiceReply<TimeHaveReply>)).toBe(JSON.stringify(r));
  });
});

/**
 * One running service with the parts it was built from. `post` gives the raw body next to the
 * parsed reply, since the byte comparison needs the text as sent.
 */
interface Instance {
  built: Built;
  store: Store;
  clock: ManualClock;
  post<D>(servicePath: string, form: Record<string, string | number>): Promise<{ reply: ServiceReply<D>; body: string; type: string | undefined }>;
}

describe.each(dialects())('the seat map of two instances on one %s database', (dialect) => {
  // Runs while the tests are being collected, before `beforeAll`, so the directory exists even if
  // the setup fails. It holds the SQLite file and both data directories.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-map-'));
  const instances: Instance[] = [];
  let area: FixtureArea;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    // SQLite needs a file here: an in-memory database would belong to one connection, and the two
    // stores could not see each other's rows.
    const url = dialect === 'sqlite' ? `sqlite:${path.join(dir, 'seats.sqlite')}` : await createPgDatabase();
    // The two share only the database address. Store, clock, data directory and server are
    // separate, so anything one learns of the other has to come through the database.
    for (let i = 0; i < 2; i++) {
      const store = await openStore({ url, groupCommit: dialect === 'sqlite', poolSize: 4 });
      // Both clocks start at nine in the morning and are not moved, so the spans used below lie
      // later on the same day.
      const clock = new ManualClock(Date.parse('2026-03-02T09:00:00+08:00'));
      // Each instance has its own sweep bookkeeping and its own compiled statements.
      const built = await buildServer(testConfig({ dataDir: fs.mkdtempSync(path.join(dir, 'data-')), databaseUrl: url }), { store, clock, sms: memorySender() });
      instances.push({
        built,
        store,
        clock,
        async post(servicePath, form) {
          // `inject` passes the request through the whole app without opening a port.
          const res = await built.app.inject({
            method: 'POST',
            url: BASE_PATH + servicePath,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
          });
          // Refusals come with status 200 as well; success or failure is told by `code` in the
          // envelope.
          expect(res.statusCode).toBe(200);
          return { reply: res.json(), body: res.body, type: res.headers['content-type'] as string | undefined };
        },
      });
    }
    [a, b] = instances;
    // Created through the first instance only, so a map from the second already shows that it
    // reads the shared database.
    area = await makeArea(a.built.deps);
  });
  afterAll(async () => {
    // Each app closes before its store, so that no request is left without a database, and the
    // directory goes last because the stores hold files in it.
    for (const i of instances) {
      await i.built.app.close();
      await i.store.close();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Defaults are evaluated at each call, so naming `area` here is fine although `beforeAll` has
  // not yet set it.
  const map = (on: Instance, token: string, from = '11:00', to = '12:00', floorId = area.floorId) =>
    on.post<TimeHaveReply>('api/seat/getTimeHave', { token, floor: floorId, region: area.areaId, start: `2026-03-02 ${from}`, end: `2026-03-02 ${to}` });
  // Numbers of the cells whose status is not 0, in the order of the reply.
  const taken = (r: ServiceReply<TimeHaveReply>) => r.data.all.filter((c) => c.status !== 0).map((c) => c.num);

  it('answers the JSON a default serialiser would, with its content type; a refusal stays the envelope with its reason', async () => {
    const { token } = await makeUser(a.built.deps, area.schoolId);
    const ok = await map(b, token);
    expect(ok.reply.code).toBe(1);
    expect(ok.type).toBe('application/json; charset=utf-8');
    // Parsing keeps the order of the keys, so writing the reply again gives the same text only if
    // the body had no extra spaces and no unusual escapes.
    expect(ok.body).toBe(JSON.stringify(ok.reply));
    // Eight cells, although `have` is 6 when nothing is booked: `all` counts more than the free
    // seats.
    expect(ok.reply.data.all).toHaveLength(8);
    const wrongFloor = await map(b, token, '11:00', '12:00', area.floorId + 1000);
    expect(wrongFloor.reply).toMatchObject({ code: 0, reason: 'area_missing', data: null });
    expect(wrongFloor.type).toBe('application/json; charset=utf-8');
  });

  it("shows a booking made through the other instance at once, and its seat free again once it is cancelled there", async () => {
    const viewer = await makeUser(a.built.deps, area.schoolId);
    const booker = await makeUser(a.built.deps, area.schoolId);
    // Read first, so that whatever the instance keeps from one map to the next is in place.
    expect(taken((await map(b, viewer.token)).reply)).toEqual([]);
    // Booked from 10:30 to 11:30 while the map asks for 11:00 to 12:00. The half hour they share
    // is enough to show seat 5 as taken and to lower `have` from 6 to 5.
    const booked = await a.post<{ id: number }>('api/seat/appointment', {
      token: booker.token, type: 2, start: '2026-03-02 10:30', end: '2026-03-02 11:30', seat: 5, floor: area.floorId, region: area.areaId,
    });
    expect(booked.reply.code).toBe(1);
    const after = (await map(b, viewer.token)).reply;
    expect(taken(after)).toEqual([5]);
    expect(after.data.have).toBe(5);
    expect((await a.post('api/seat/cant', { token: booker.token, id: booked.reply.data.id })).reply.code).toBe(1);
    const cancelled = (await map(b, viewer.token)).reply;
    expect(taken(cancelled)).toEqual([]);
    expect(cancelled.data.have).toBe(6);
  });

  // The rows with an unknown token carry a second fault, to pin the order of the checks: the same
  // reversed span gives `span_empty` to a signed-in student but `sign_in_required` here.
  it.each([
    // [case, token, form changes, reason]: sign-in is answered before anything else, as for every endpoint
    ['no token', null, {}, 'sign_in_required'],
    ['a token of no one, with a bad span', 'f'.repeat(64), { start: '2026-03-02 12:00', end: '2026-03-02 11:00' }, 'sign_in_required'],
    ['a token of no one, with a form field missing', 'f'.repeat(64), { region: '' }, 'sign_in_required'],
    ['a token of no one, on an area that is not there', 'f'.repeat(64), { region: 999_999 }, 'sign_in_required'],
    ['a signed-in student, with a bad span', 'mine', { start: '2026-03-02 12:00', end: '2026-03-02 11:00' }, 'span_empty'],
    ['a signed-in student, with a form field missing', 'mine', { region: '' }, 'field_missing'],
    ['a signed-in student, on an area of another floor', 'mine', { floor: 999_999 }, 'area_missing'],
  ] as const)('answers %s as refused with %s', async (_name, which, change, reason) => {
    const s = await makeUser(a.built.deps, area.schoolId);
    // The case's changes are spread last so that they replace the valid values.
    const form: Record<string, string | number> = { floor: area.floorId, region: area.areaId, start: '2026-03-02 11:00', end: '2026-03-02 12:00', ...change };
    // `mine` stands for the token of the student made in this run, which the table cannot know in
    // advance; null leaves the field out.
    if (which !== null) form.token = which === 'mine' ? s.token : which;
    // An empty string in the table marks a field to remove, so the request lacks `region` rather
    // than sending it blank.
    for (const k of Object.keys(form)) if (form[k] === '') delete form[k];
    const { reply } = await b.post<TimeHaveReply>('api/seat/getTimeHave', form);
    expect(reply).toMatchObject({ code: 0, reason, data: null });
  });

  it('refuses a token at once on the other instance once its account is closed through one', async () => {
    const s = await makeUser(a.built.deps, area.schoolId);
    // The second instance accepts the token first, so the refusal at the end also covers anything
    // it may have kept from this request.
    expect((await map(b, s.token)).reply.code).toBe(1);
    expect((await a.post('api/Seat/zhuXiao', { token: s.token })).reply.code).toBe(1);
    expect((await map(b, s.token)).reply).toMatchObject({ code: 0, reason: 'sign_in_required' });
  });
});
