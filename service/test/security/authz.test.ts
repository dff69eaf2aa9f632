/*
 * Posts to the service as a caller who should be refused and checks the answer, once per database
 * dialect. The paths to try come from the protocol's `endpoints` table by its `auth` flag, so a
 * newly flagged endpoint is covered without an edit here. `expectSignedOut` walks that list with
 * one token and is the final step of the revocation tests. The app and area are shared, but each
 * test makes its own users, so a closed account does not disturb the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointName } from '@seats/protocol';
import { dialects } from '../support/dialects.ts';
import { testApp, type TestApp } from '../support/app.ts';
import { makeArea, makeUser, type FixtureArea } from '../support/fixtures.ts';

/** Every guarded path refuses a missing, unknown or revoked token; nobody acts on another's reservation. */
const guarded = (Object.keys(endpoints) as EndpointName[]).filter((n) => endpoints[n].auth);

describe.each(dialects())('authorization on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  const today = '2026-03-02';

  beforeAll(async () => {
    // Each walk over the guarded paths sends a burst of requests. With the limits on, one of them
    // could be answered by a limit instead of the sign-in check.
    t = await testApp(dialect, { now: `${today}T09:00:00+08:00`, config: { rateLimits: false } });
    area = await makeArea(t.deps);
  });
  afterAll(async () => t.close());

  // Takes the code from the app's recorded messages, filtered by number and event. The newest is
  // used, as an earlier one may exist for the same pair.
  async function lastCode(mobile: string, event: string): Promise<string> {
    const sent = t.sms.sent.filter((m) => m.mobile === mobile && m.event === event);
    expect(sent.length).toBeGreaterThan(0);
    return sent[sent.length - 1].code;
  }

  async function expectSignedOut(token: string) {
    for (const name of guarded) {
      // One form for all paths: the token with a plain `id` and `page`. The name given to `expect`
      // tells which endpoint failed.
      const reply = await t.post(endpoints[name].path, { token, id: 1, page: 1 });
      expect(reply, name).toMatchObject({ code: 0, msg: '请先登录' });
    }
  }

  it('refuses every guarded path without a token or with an unknown one', async () => {
    for (const name of guarded) {
      // The form is empty, so other required fields are missing too. The sign-in message must
      // still come first.
      expect(await t.post(endpoints[name].path, {}), name).toMatchObject({ code: 0, msg: '请先登录' });
    }
    // 64 hex digits that belong to no user.
    await expectSignedOut('ab'.repeat(32));
  });

  it('refuses the tokens a password reset revoked', async () => {
    const a = await makeUser(t.deps, area.schoolId);
    // Shows that the token works beforehand; otherwise the refusals at the end would prove nothing
    // about the reset.
    expect((await t.post('api/seat/getScore', { token: a.token })).code).toBe(1);
    t.clock.advance(61_000);
    expect((await t.post('api/Sms/send', { mobile: a.mobile, event: 'resetpwd', school: area.schoolId })).code).toBe(1);
    const reset = await t.post('api/user/resetpwd', {
      mobile: a.mobile, newpassword: 'another-pass-1', type: 'mobile', captcha: await lastCode(a.mobile, 'resetpwd'), school: area.schoolId,
    });
    expect(reset.code).toBe(1);
    await expectSignedOut(a.token);
  });

  it('refuses the token of a closed account; a phone change keeps the session', async () => {
    const a = await makeUser(t.deps, area.schoolId);
    const newMobile = '13712345678';
    expect((await t.post('api/Sms/send', { mobile: newMobile, event: 'changemobile' })).code).toBe(1);
    // The code is looked up under the new number, since that is where the message went.
    const changed = await t.post('api/user/changemobile', { token: a.token, mobile: newMobile, captcha: await lastCode(newMobile, 'changemobile') });
    expect(changed.code).toBe(1);
    // The same token is used after the number has changed, and again to close the account; only
    // then must it stop working.
    expect((await t.post('api/seat/getScore', { token: a.token })).code).toBe(1);
    expect((await t.post('api/Seat/zhuXiao', { token: a.token })).code).toBe(1);
    await expectSignedOut(a.token);
  });

  it("refuses student B acting on student A's reservation, and changes nothing", async () => {
    const a = await makeUser(t.deps, area.schoolId);
    const b = await makeUser(t.deps, area.schoolId);
    const booked = await t.post('api/seat/appointment', {
      token: a.token, type: 2, start: `${today} 09:00`, end: `${today} 11:00`, seat: area.seats[0].num, floor: area.floorId, region: area.areaId,
    });
    expect(booked.code).toBe(1);
    // The whole row is kept, so that the comparison at the end notices a change in any column, not
    // just in the status.
    const row = await t.deps.store.db.selectFrom('reservations').selectAll().where('user_id', '=', a.id).executeTakeFirstOrThrow();
    for (const path of ['api/seat/inSeat', 'api/seat/tiemOut', 'api/seat/cant', 'api/seat/qingJia']) {
      // Only `code` is checked, as the wording of the refusal may differ from path to path.
      expect((await t.post(path, { token: b.token, id: row.id })).code, path).toBe(0);
    }
    // A report by the id alone, with B's own picture, from somewhere B never scanned the seat.
    const picture = `${t.deps.random.hex(16)}.jpg`;
    // The row is inserted directly, with B as owner and no file behind it, so the refusal cannot
    // be put down to a picture that is someone else's.
    await t.deps.store.db.insertInto('uploads').values({ name: picture, user_id: b.id, mime: 'image/jpeg', size: 10, created_at: t.clock.now() }).execute();
    expect((await t.post('api/seat/jubao', { token: b.token, id: row.id, img: `/uploads/${picture}` })).code).toBe(0);
    const after = await t.deps.store.db.selectFrom('reservations').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(after).toEqual(row);
    const list = await t.post<{ id: number }[]>('api/seat/getMySeatListTwo', { token: b.token, page: 1 });
    // Reading is covered as well: A's booking must not appear in B's own list.
    expect(list.data.map((r) => r.id)).not.toContain(row.id);
  });
});
