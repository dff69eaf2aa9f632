/*
 * Runs one suite per database dialect against an app built for that dialect, calling its HTTP
 * routes and checking the answers. The app, two schools and the seeded content are made once and
 * shared, so rows a test adds stay for the tests after it unless it deletes them. Tests make their
 * own users, whose tokens tie a request to a school, and write other rows straight into the
 * database for the routes to show. The banner and floor tests compare whole lists, so a leftover
 * banner or floor would break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FloorRecord, MessageRecord } from '@seats/protocol';
import { TEXT_TYPES } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { seedContent, DEMO_BANNERS } from '../src/seed/content.ts';
import { writeMessage } from '../src/domain/notices/messages.ts';

describe.each(dialects())('home, Mine, messages and texts on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  let second: number;

  beforeAll(async () => {
    t = await testApp(dialect);
    area = await makeArea(t.deps, { schoolName: '桐屿学府', floorName: '二楼', areaName: 'B区' });
    // Replaces the phone the fixture gave this school, so the number the last test reads cannot be
    // the fixture's.
    await t.deps.store.db.updateTable('schools').set({ phone: '' }).where('id', '=', area.schoolId).execute();
    second = (await makeArea(t.deps, { schoolName: '第二学府' })).schoolId;
    await seedContent(t.deps);
  });
  afterAll(async () => t.close());

  it('lists the seeded banners in order with pictures we serve, and links of each kind', async () => {
    const reply = await t.post('api/banner/getBannerList');
    expect(reply.code).toBe(1);
    expect(reply.data).toEqual(DEMO_BANNERS);
    // The part before the first colon is the scheme; a url without a colon comes back whole.
    expect(reply.data.map((b: { url: string }) => b.url.split(':')[0])).toEqual(['https', 'http', '']);
    for (const b of reply.data) {
      const res = await t.app.inject({ method: 'GET', url: b.image });
      expect(res.statusCode, b.image).toBe(200);
      expect(res.body).toContain('<svg');
    }
  });

  it('shows a school its own banners beside the common ones when a token comes', async () => {
    const db = t.deps.store.db;
    // Owned by the other school: the student's list must leave it out and stay at the three seeded
    // banners, while the call without a token counts it and gets four.
    await db.insertInto('banners').values({ school_id: second, image: '/media/banners/2.svg', url: '', sort: 99 }).execute();
    const me = await makeUser(t.deps, area.schoolId);
    const mine = await t.post('api/banner/getBannerList', { token: me.token });
    expect(mine.data).toHaveLength(3);
    expect((await t.post('api/banner/getBannerList')).data).toHaveLength(4);
    // Puts the shared table back to the seeded banners.
    await db.deleteFrom('banners').where('school_id', '=', second).execute();
  });

  it('answers every school as {id, nickname}, in the order they were added', async () => {
    // Other tests here add schools too: this one reads the ones it knows and the list's order.
    const third = (await makeArea(t.deps, { schoolName: '第三学府' })).schoolId;
    const reply = await t.post<{ id: number; nickname: string }[]>('api/user/school');
    const known = [area.schoolId, second, third];
    // filter keeps the reply's order, so this also checks the order of the three schools.
    expect(reply.data.filter((s) => known.includes(s.id))).toEqual([
      { id: area.schoolId, nickname: '桐屿学府' },
      { id: second, nickname: '第二学府' },
      { id: third, nickname: '第三学府' },
    ]);
    for (const s of reply.data) expect(Object.keys(s).sort()).toEqual(['id', 'nickname']);
    const ids = reply.data.map((s) => s.id);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. The comparator is needed too: by default numbers sort as text, 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("lists the student's school's floors with their areas in display order", async () => {
    const db = t.deps.store.db;
    // Added after the fixture's floor but expected before it, so listing by id would fail. It has
    // no areas and must still appear, with an empty son.
    const upper = await db.insertInto('floors').values({ school_id: area.schoolId, name: '一楼', sort: -1 }).returning('id').executeTakeFirstOrThrow();
    const areaBase = { school_id: area.schoolId, hang: 2, cells: 2, bei: '', nan: '', xi: '', dong: '', open_from: null, open_to: null };
    // C is inserted before A, and both after the fixture's B, so only the sort values can give A,
    // B, C.
    const c = await db.insertInto('areas').values({ ...areaBase, floor_id: area.floorId, name: 'C区', sort: 2 }).returning('id').executeTakeFirstOrThrow();
    const a = await db.insertInto('areas').values({ ...areaBase, floor_id: area.floorId, name: 'A区', sort: -5 }).returning('id').executeTakeFirstOrThrow();
    const me = await makeUser(t.deps, area.schoolId);
    const reply = await t.post<FloorRecord[]>('api/seat/getFloorInfo', { token: me.token });
    expect(reply.data).toEqual([
      { id: upper.id, region: '一楼', son: [] },
      { id: area.floorId, region: '二楼', son: [{ id: a.id, region: 'A区' }, { id: area.areaId, region: 'B区' }, { id: c.id, region: 'C区' }] },
    ]);
  });

  it('answers data 0 with a message for a school without floors', async () => {
    const db = t.deps.store.db;
    // Inserted directly, since makeArea would give the school a floor.
    const empty = await db.insertInto('schools').values({ name: '空学府', phone: '', settings: '{}', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const me = await makeUser(t.deps, empty.id);
    const reply = await t.post('api/seat/getFloorInfo', { token: me.token });
    expect(reply).toMatchObject({ code: 1, data: 0 });
    expect(reply.msg).toMatch(/楼层/);
  });

  it('pages messages ten at a time, newest first, and page 1 marks them read for the unread count', async () => {
    const me = await makeUser(t.deps, area.schoolId);
    const db = t.deps.store.db;
    // 2026-03-01T16:30:05Z is 2026-03-02 00:30:05 in the library's zone.
    const base = Date.parse('2026-03-01T16:30:05Z');
    // One second apart, so time alone settles the order; message 13 falls at 00:30:05 plus 13
    // seconds, 00:30:18.
    for (let i = 1; i <= 13; i++) await writeMessage(db, me.id, `标题${i}`, `内容${i}`, base + i * 1000);
    const top = () => t.post('api/seat/getMsgTop', { token: me.token, page: 1 }).then((r) => r.data);
    expect(await top()).toBe(13);

    // Page 2 is read while all 13 are unread, to show that it leaves the count alone. Page 1 holds
    // 13 down to 4, which leaves 3, 2 and 1.
    const p2 = await t.post<{ data: MessageRecord[] }>('api/seat/getMsg', { token: me.token, page: 2 });
    expect(p2.data.data.map((m) => m.titel)).toEqual(['标题3', '标题2', '标题1']);
    expect(await top()).toBe(13); // only page 1 marks

    const p1 = await t.post<{ data: MessageRecord[] }>('api/seat/getMsg', { token: me.token, page: 1 });
    expect(p1.data.data).toHaveLength(10);
    expect(p1.data.data[0]).toEqual({ id: expect.any(Number), titel: '标题13', text: '内容13', time: '2026-03-02 00:30:18' });
    // Page 1 returned ten messages but the count drops from 13 to 0, so reading it marks the older
    // ones as well.
    expect(await top()).toBe(0);

    await writeMessage(db, me.id, '新消息', '正文', base + 60_000);
    expect(await top()).toBe(1);
    // Fourteen messages fill two pages; a page past the end is an empty list, not an error.
    expect((await t.post('api/seat/getMsg', { token: me.token, page: 3 })).data).toEqual({ data: [] });
    // Another student's messages never show.
    const other = await makeUser(t.deps, area.schoolId);
    expect((await t.post('api/seat/getMsg', { token: other.token, page: 1 })).data).toEqual({ data: [] });
  });

  // Pages start at 1, so 0 is refused like text that is no number.
  it.each([['0'], ['x'], ['']])('refuses the message page %j', async (page) => {
    const me = await makeUser(t.deps, area.schoolId);
    expect((await t.post('api/seat/getMsg', { token: me.token, page })).code).toBe(0);
  });

  it('answers the four texts without a token, the points rules naming the numbers applied', async () => {
    for (const type of TEXT_TYPES) {
      const reply = await t.post('api/seat/getText', { type });
      expect(reply.code, type).toBe(1);
      expect(reply.data.content.length, type).toBeGreaterThan(50);
    }
    const jifen = (await t.post('api/seat/getText', { type: 'jifen' })).data.content as string;
    // The word boundaries stop 10 from being found inside 100, or 2 inside 20. Chinese characters
    // are not word characters in a JavaScript pattern, so a number directly beside them still
    // matches.
    for (const n of ['100', '10', '5', '20', '2', '60']) expect(jifen).toMatch(new RegExp(`\\b${n}\\b|>${n}<`));
  });

  it.each([['other'], ['']])('refuses the text type %j', async (type) => {
    const reply = await t.post('api/seat/getText', { type });
    expect(reply.code).toBe(0);
    // The refusal must carry a message with at least one Chinese character.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it("answers score and level, and the first school's customer-service number without a token", async () => {
    const officer = await makeUser(t.deps, area.schoolId, { score: 87, level: 2 });
    expect((await t.post('api/seat/getScore', { token: officer.token })).data).toEqual({ score: 87, level: 2 });
    const phone = await t.post('api/seat/phone');
    expect(phone).toMatchObject({ code: 1, data: '0571-86880000' });
  });
});
