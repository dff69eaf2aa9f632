/*
 * Checks what the service writes to its log by giving the app a stream that keeps each line, then
 * sending requests or running jobs and reading the lines back. The main group shares one app on
 * SQLite and one growing capture, so tests either count from where they started or look at the
 * latest lines. They cover which fields a request line has, who it names, and that tokens, codes
 * and passwords stay out of the text.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH } from '@seats/protocol';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { queueWork } from '../src/domain/booking/queue-worker.ts';
import { runJob } from '../src/domain/reservation/periodic.ts';
import { sweep } from '../src/domain/reservation/sweep.ts';
import { REDACTED_KEYS } from '../src/server.ts';

/**
 * Keeps each log line twice: parsed, for checks on fields, and as raw text, for searching secrets
 * and for comparing the order of keys.
 */
function capture() {
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines, and the filter drops the empty piece after the last line
      // break. A chunk is expected to end on a whole line, as JSON.parse would throw on half of
      // one.
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        raw.push(line);
        lines.push(JSON.parse(line));
      }
      // Must be called, or the stream would hold back everything written after this chunk.
      done();
    },
  });
  return { stream, lines, raw };
}

describe('request log', () => {
  let t: TestApp;
  const log = capture();
  let token: string;
  let area: Awaited<ReturnType<typeof makeArea>>;
  beforeAll(async () => {
    // Request lines are written at info; at warn they are left out, as the last test shows.
    t = await testApp('sqlite', { config: { logLevel: 'info' }, logStream: log.stream });
    area = await makeArea(t.deps);
    ({ token } = await makeUser(t.deps, area.schoolId, { password: 'hunter2secret' }));
  });
  afterAll(async () => t.close());

  const requestLines = () => log.lines.filter((l) => l.msg === 'request');

  it('writes one line per request with path, status, envelope code, duration and the id the reply carries', async () => {
    // The capture already holds lines of earlier tests, so just those added from here on are
    // looked at.
    const before = requestLines().length;
    const ok = await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/getScore`, payload: { token } });
    // A token that signs nobody in still gets HTTP 200; the refusal shows in the envelope code.
    // Hence the log line carries both status and replyCode, the latter as a string.
    const refused = await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/getScore`, payload: { token: 'f'.repeat(64) } });
    const missing = await t.app.inject({ method: 'GET', url: '/no/such/page' });
    const lines = requestLines().slice(before);
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => [l.method, l.path, l.status, l.replyCode])).toEqual([
      ['POST', `${BASE_PATH}api/seat/getScore`, 200, '1'],
      ['POST', `${BASE_PATH}api/seat/getScore`, 200, '0'],
      ['GET', '/no/such/page', 404, '0'],
    ]);
    // The requests were awaited one by one, so the lines stand in the same order as the replies
    // and can be paired by position.
    expect(lines.map((l) => l.reqId)).toEqual([ok, refused, missing].map((r) => r.headers['x-request-id']));
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(3);
    for (const l of lines) expect(typeof l.ms).toBe('number');
  });

  it('names the route pattern, the client address and the signed-in student; a failed sign-in is one info line without the password', async () => {
    const before = log.lines.length;
    await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/getScore`, payload: { token }, remoteAddress: '192.0.2.44' });
    const [line] = requestLines().slice(-1);
    // There is no where clause: the fixture student made in beforeAll is taken as the first row.
    const me = await t.deps.store.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    expect(line).toMatchObject({ route: `${BASE_PATH}api/seat/getScore`, ip: '192.0.2.44', studentId: me.id });
    expect(line.staffId).toBeUndefined();
    await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/user/login`, payload: { account: '13900000001', password: 'not-the-password', school: '1' }, remoteAddress: '192.0.2.45' });
    const failed = log.lines.slice(before).filter((l) => l.msg === 'student sign-in failed');
    // Comparing with a list of one also proves that the failure was logged once. Level 30 is info.
    expect(failed).toEqual([expect.objectContaining({ level: 30, ip: '192.0.2.45', why: 'no_account' })]);
    expect(log.raw.slice(-5).join('\n')).not.toContain('not-the-password');
    expect(log.raw.slice(-5).join('\n')).not.toContain('13900000001');
  });

  it('writes one line per background job run, naming the job and the instance', async () => {
    const before = log.lines.length;
    await queueWork(t.deps);
    await runJob(t.deps, 'sweep', () => sweep(t.deps));
    const runs = log.lines.slice(before).filter((l) => l.msg === 'job run');
    // Nothing to do for the draw, the waiting list and the reminders: those runs are debug lines.
    expect(runs.map((l) => l.job)).toEqual(['sweep']);
    expect(runs[0]).toMatchObject({ level: 30, instance: 'test', ms: expect.any(Number) });
  });

  it('keeps an id a proxy passed on, and replaces one that is not plainly an id', async () => {
    const passed = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'edge-7f3a9c01' } });
    expect(passed.headers['x-request-id']).toBe('edge-7f3a9c01');
    // The quote and the line break would end the JSON string and start a second log line if the
    // value were written as it came. The reply must instead carry a fresh id of 36 hex digits and
    // hyphens.
    const forged = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'x"}\n{"msg":"forged' } });
    expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('never writes a query string, a token, a code or a password', async () => {
    const secrets = [token, 'hunter2secret', '424242'];
    await t.app.inject({ method: 'GET', url: `/healthz?token=${token}&code=424242` });
    await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/getScore?token=${token}`, payload: { token } });
    await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/user/login`, payload: { account: '13900000000', password: 'hunter2secret', school: '1' } });
    await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/user/mobilelogin`, payload: { mobile: '13900000000', captcha: '424242', school: '1' } });
    // The text of the whole capture, so lines written by earlier tests are searched as well.
    const text = log.raw.join('\n');
    for (const s of secrets) expect(text).not.toContain(s);
    expect(requestLines().some((l) => l.path === '/healthz')).toBe(true);
  });

  it('writes the request line with its fixed fields only, none of them a redacted key, in the order of the request logger', async () => {
    await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/getScore`, payload: { token } });
    const raw = log.raw.filter((l) => JSON.parse(l).msg === 'request').at(-1)!;
    const keys = Object.keys(JSON.parse(raw));
    // Array equality checks the order too, so adding, dropping or moving a field of the request
    // line has to be repeated here.
    expect(keys).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'path', 'route', 'ip', 'studentId', 'status', 'replyCode', 'ms', 'msg']);
    // With no field name on the redaction list, redaction would have nothing to change in this
    // line.
    expect(keys.filter((k) => REDACTED_KEYS.includes(k))).toEqual([]);
    // The same fields through the request's own logger (redaction on) write the same line.
    const line = JSON.parse(raw);
    const through = capture();
    // A second app with its own capture, in the same process, so that pid and hostname come out
    // equal.
    const again = await testApp('sqlite', { config: { logLevel: 'info' }, logStream: through.stream });
    try {
      // Level, time, pid, hostname and message are added by the logger itself, and reqId by the
      // child logger. They are taken out here because passing them again would write them twice.
      const { reqId, level, time, pid, hostname, msg, ...fields } = line;
      again.app.log.child({ reqId }).info(fields, msg);
      // Time is the one field that must differ, so it is cut from both. The rest is compared as
      // text, key order included.
      expect(through.raw.at(-1)!.replace(/"time":\d+/, '')).toBe(raw.replace(/"time":\d+/, ''));
    } finally {
      await again.close();
    }
  });

  it('names the signed-in student of a seat map, answered or refused (its token is checked in the map\'s own read)', async () => {
    const me = await t.deps.store.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // The same request with a different region. An id 1000 too high is refused but still names the
    // student, since the token was good; the unknown token further down leaves studentId out.
    const map = (region: number) =>
      t.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/getTimeHave`, payload: { token, floor: String(area.floorId), region: String(region), start: '2026-03-02 11:00', end: '2026-03-02 12:00' } });
    await map(area.areaId);
    await map(area.areaId + 1000);
    await t.app.inject({ method: 'POST', url: `${BASE_PATH}api/seat/getTimeHave`, payload: { token: 'f'.repeat(64), floor: String(area.floorId), region: String(area.areaId), start: '2026-03-02 11:00', end: '2026-03-02 12:00' } });
    expect(requestLines().slice(-3).map((l) => [l.studentId, l.replyCode])).toEqual([[me.id, '1'], [me.id, '0'], [undefined, '0']]);
  });

  it('redacts the secrets of every other line, nested one level down included', () => {
    t.app.log.info({ token, form: { password: 'hunter2secret', school: '1' }, body: { code: '424242' } }, 'probe');
    const probe = log.raw.filter((l) => JSON.parse(l).msg === 'probe').at(-1)!;
    // The school beside the password stays readable: redaction goes by key and does not blank the
    // whole object.
    expect(JSON.parse(probe)).toMatchObject({ token: '[redacted]', form: { password: '[redacted]', school: '1' }, body: { code: '[redacted]' } });
  });
});

describe('LOG_LEVEL', () => {
  it('at warn leaves out the request lines', async () => {
    // Needs an app of its own, because the level is given when the app is built.
    const log = capture();
    const t = await testApp('sqlite', { config: { logLevel: 'warn' }, logStream: log.stream });
    try {
      await t.app.inject({ method: 'GET', url: '/healthz' });
      // At info the same address does produce a request line, so the empty list here comes from
      // the level.
      expect(log.lines.filter((l) => l.msg === 'request')).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
