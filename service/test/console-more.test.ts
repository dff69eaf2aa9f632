/*
 * Drives the admin side of the console against a real app and database, once for each dialect:
 * seat layout, seat labels, statistics, banners, settings and limits on text input. A test usually
 * sends a console call, then checks the effect from another side, such as the database, the audit
 * list, the student app's endpoint or a decoded PDF. The app and a second school are shared by the
 * tests of a dialect, while the school under edit is made anew before each one. Refusals arrive as
 * a message in the reply body, so the tests compare code and msg more than the HTTP status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';
import { makeReservation } from './support/reservations.ts';
import { makeStaff, type ConsoleBrowser } from './support/console.ts';
import { decodeQrCodes, renderPdfPage } from './support/pdf.ts';
import { importLayoutText } from '../src/domain/layout/apply.ts';

/**
 * Six seats on a grid of two rows and four columns; a dot is a cell without a seat. The tests
 * below rely on these numbers and positions.
 */
const LAYOUT = `floors:
  - name: 一楼
    areas:
      - name: A区
        rows: ["1 2 . 3", "4 . 5p 6"]
`;

describe.each(dialects())('console layout, labels, statistics, content and settings on %s', (dialect) => {
  let t: TestApp;
  let admin: ConsoleBrowser;
  let schoolId: number;
  let areaId: number;
  let other: FixtureArea;

  beforeAll(async () => {
    t = await testApp(dialect);
    // The second school is made once, since the tests just name its area to see it refused.
    other = await makeArea(t.deps, { schoolName: '别校' });
  });
  // Each test edits the layout, the settings or the records of its school: it gets a school of
  // its own with the layout as written above, and an admin of it.
  beforeEach(async () => {
    // Inserted directly with an empty settings object, so the settings test finds the defaults in
    // force. The random suffix varies the name from test to test.
    schoolId = (await t.deps.store.db.insertInto('schools').values({ name: `控制台学府${t.deps.random.hex(3)}`, phone: '', settings: '{}', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    await importLayoutText(t.deps, schoolId, LAYOUT);
    // The import must come first, as it creates the area. The layout has one area, so the school
    // id is enough to find it.
    areaId = (await t.deps.store.db.selectFrom('areas').select('id').where('school_id', '=', schoolId).executeTakeFirstOrThrow()).id;
    admin = (await makeStaff(t, schoolId, 'admin')).browser;
  });
  afterAll(async () => t.close());

  // Seats dropped from a layout are deactivated, not deleted, so the filter on active is needed to
  // get the present ones. The order is unspecified; look a seat up by its number.
  const activeSeats = () => t.deps.store.db.selectFrom('seats').select(['id', 'num', 'code', 'cell']).where('area_id', '=', areaId).where('active', '=', 1).execute();

  const audit = async (action: string) => (await admin.call('audit', { action })).data as { target: string; detail: string }[];

  it('saves a grid through the import, answers its faults with the list, and records the change', async () => {
    // Seat 2 stands in both rows. The fault names the second row, where the repeat occurs, and
    // comes back as data beside code 0.
    const bad = await admin.call('layoutEdit', { op: 'saveArea', area: areaId, rows: ['1 2', '2 3'] });
    expect(bad.code).toBe(0);
    expect(bad.data.faults).toEqual(['第1个楼层第1个区域第2行：座位号 2 重复']);

    // Against the original layout, seat 2 is gone and seat 7 is new, while 1, 3, 4, 5 and 6 keep
    // their cells: one added, one deactivated.
    const good = await admin.call('layoutEdit', { op: 'saveArea', area: areaId, rows: ['1 . . 3', '4 . 5p 6', '7 . . .'], labels: { bei: '北窗' } });
    expect(good).toMatchObject({ code: 1, data: { summary: '新增座位 1 个，停用座位 1 个' } });
    expect(good.data.layout.floors[0].areas[0]).toMatchObject({ id: areaId, labels: { bei: '北窗' }, rows: ['1 . . 3', '4 . 5p 6', '7 . . .'] });
    expect((await audit('layout.edit'))[0]).toMatchObject({ target: `保存座位图 区域${areaId}`, detail: '新增座位 1 个，停用座位 1 个' });
  });

  it('downloads the layout as YAML and takes it back as an upload', async () => {
    const yaml = await admin.call('layoutYaml');
    expect(yaml.status).toBe(200);
    expect(yaml.headers['content-type']).toMatch(/^text\/yaml/);
    expect(yaml.body).toContain(`id: ${areaId}`);
    // The area's id stays in the text, so the upload is matched to the existing area and changes
    // its name instead of creating another. That is why the summary reports the seats as
    // unchanged.
    const renamed = yaml.body.replace('name: A区', 'name: 新A区');
    const up = await admin.call('layoutUpload', { text: renamed });
    // The second argument puts the server's message into the failure output.
    expect(up, up.msg).toMatchObject({ code: 1, data: { summary: '座位未变' } });
    expect(up.data.layout.floors[0].areas[0]).toMatchObject({ id: areaId, name: '新A区' });
    // The unclosed bracket makes the text invalid YAML, so it fails before any layout can be read
    // from it.
    expect((await admin.call('layoutUpload', { text: 'floors: [' })).msg).toMatch(/^布局有误，未保存/);
  });

  it('refuses to remove a seat with a live reservation, naming it', async () => {
    const student = await makeUser(t.deps, schoolId);
    const seats = await activeSeats();
    const fixture = { schoolId, floorId: 0, areaId, seats };
    // makeReservation takes the seat as an index into the fixture's list, hence the search for
    // number 6 instead of a fixed position.
    await makeReservation(t.deps, { userId: student.id, area: fixture, seat: seats.findIndex((s) => s.num === 6), status: 7 });
    // The same grid with seat 6 turned into a gap, so the live reservation is the one obstacle to
    // saving.
    const r = await admin.call('layoutEdit', { op: 'saveArea', area: areaId, rows: ['1 2 . 3', '4 . 5p .'] });
    expect(r.data.faults).toEqual(['座位 一楼A区6号 仍有未结束的预约，不能删除或移走']);
  });

  it('makes the labels PDF of chosen seats and new codes for them, only in its own school', async () => {
    const pdf = await t.app.inject({ method: 'GET', url: `/console/api/labels.pdf?area=${areaId}&seats=3`, headers: { cookie: admin.cookie } });
    expect(pdf.headers['content-type']).toMatch(/^application\/pdf/);
    const code3 = (await t.deps.store.db.selectFrom('seats').select('code').where('area_id', '=', areaId).where('num', '=', 3).executeTakeFirstOrThrow()).code;
    // Decodes the rendered page and expects exactly one code, which proves both that the label
    // carries the stored code and that no other seat was printed.
    expect(await decodeQrCodes(renderPdfPage(pdf.rawPayload))).toEqual([code3]);

    const regen = await admin.call('regenerateCodes', { area: areaId, seats: '3' });
    expect(regen.data).toEqual({ count: 1 });
    const now3 = (await t.deps.store.db.selectFrom('seats').select('code').where('area_id', '=', areaId).where('num', '=', 3).executeTakeFirstOrThrow()).code;
    // The label printed above still shows the old code, so a new one in the database makes that
    // label invalid.
    expect(now3).not.toBe(code3);
    expect((await audit('seat.codes'))[0]).toMatchObject({ target: '一楼A区3号', detail: '1 个座位的旧标签失效' });

    expect((await admin.call('regenerateCodes', { area: other.areaId })).msg).toBe('没有这个区域');
    // Seat 3 exists, but one unknown number in the list is enough for a refusal.
    expect((await admin.call('regenerateCodes', { area: areaId, seats: '3,99' })).msg).toBe('该区域没有座位 99 号');
  });

  it('answers statistics of the last week by default, and each table as CSV with a byte order mark', async () => {
    const student = await makeUser(t.deps, schoolId);
    await makeReservation(t.deps, { userId: student.id, area: { schoolId, floorId: 0, areaId, seats: await activeSeats() }, status: 7 });
    const stats = await admin.call('stats', { area: areaId });
    expect(stats.code).toBe(1);
    // Seven days including today, 2026-03-02: five in February and two in March.
    expect(stats.data.days.map((d: { date: string }) => d.date)).toEqual(['2026-02-24', '2026-02-25', '2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']);
    expect(stats.data.totals.bookings).toBe(1);
    const csv = await admin.call('statsCsv', { from: '2026-03-02', to: '2026-03-02', table: 'totals' });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // The byte order mark must be the very first character, and lines end in CRLF.
    expect(csv.body.startsWith('\ufeff指标,数值\r\n预约,1\r\n')).toBe(true);
    expect((await admin.call('stats', { area: other.areaId })).msg).toBe('没有这个区域');
  });

  it('uploads a banner picture, adds it for the school and the app shows it; every-school banners stay read-only', async () => {
    // The QR library serves here just as a source of genuine PNG bytes.
    const png = await QRCode.toBuffer('banner', { type: 'png' });
    const pic = await admin.call('bannerPicture', { data: png.toString('base64') });
    expect(pic.data.image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    // These bytes are the signature that begins a GIF. The call sends no file name or type, so the
    // refusal rests on the content.
    expect((await admin.call('bannerPicture', { data: Buffer.from('GIF89a').toString('base64') })).msg).toBe('只能上传JPG或PNG格式的图片');
    const added = await admin.call('bannerAdd', { image: pic.data.image, url: 'https://example.org/x' });
    const student = await makeUser(t.deps, schoolId);
    expect((await t.post('api/banner/getBannerList', { token: student.token })).data).toContainEqual({ image: pic.data.image, url: 'https://example.org/x' });

    // School id 0 marks a banner shown in every school. It is inserted directly because a school's
    // admin may not manage such banners.
    const shared = await t.deps.store.db.insertInto('banners').values({ school_id: 0, image: '/media/banners/1.svg', url: '', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    const list = (await admin.call('banners')).data as { id: number; everySchool: boolean }[];
    expect(list.map((b) => [b.id, b.everySchool])).toEqual([
      [shared.id, true],
      [added.data.id, false],
    ]);
    expect((await admin.call('bannerRemove', { banner: shared.id })).msg).toBe('各校通用的轮播图请用命令行管理');
    expect((await admin.call('bannerChange', { banner: added.data.id, enabled: false })).code).toBe(1);
    // Disabling takes the banner out of the student app's list without removing it.
    expect((await t.post('api/banner/getBannerList', { token: student.token })).data).not.toContainEqual({ image: pic.data.image, url: 'https://example.org/x' });
  });

  it('shows each setting with meaning, range and default, and saves a change with its record', async () => {
    const rows = (await admin.call('settings')).data as { key: string; value: string; default: string; min: string; max: string }[];
    expect(rows.find((r) => r.key === 'openFrom')).toMatchObject({ value: '08:00', default: '08:00', min: '00:00', max: '23:30' });
    const saved = await admin.call('settingsSave', { changes: { qingjiaNum: '3', openFrom: '07:30' } });
    expect(saved.msg).toBe('已保存 2 项设置');
    expect((saved.data as typeof rows).find((r) => r.key === 'qingjiaNum')!.value).toBe('3');
    // The record lists the opening time first although the request named it second, so the order
    // does not follow the request.
    expect((await audit('settings.change'))[0].detail).toBe('开馆时间：08:00 → 07:30；请假次数：2 → 3');
    expect((await admin.call('settingsSave', { changes: { qingjiaNum: '11' } })).msg).toBe('请假次数（qingjiaNum）须在 0–10 之间');
  });

  it('takes a body as long as the schema allows, and answers a longer text with the schema\'s refusal', async () => {
    const layout = (await admin.call('layoutYaml')).body as string;
    // Over the server's 64 KiB default, within the layout file's 300,000 characters.
    const long = `${layout}\n${'# 很长的注释\n'.repeat(12_000)}`;
    expect(Buffer.byteLength(JSON.stringify({ text: long }))).toBeGreaterThan(64 * 1024);
    const taken = await admin.call('layoutUpload', { text: long });
    expect([taken.status, taken.code]).toEqual([200, 1]);
    // One character over the limit. The schema's refusal still has HTTP status 200 and names the
    // field in its message.
    const over = await admin.call('layoutUpload', { text: 'x'.repeat(300_001) });
    expect(over.status).toBe(200);
    expect(over.msg).toMatch(/布局文件/);
  });

  // Messages, texts and layout files run over several lines; a NUL byte would even reach
  // PostgreSQL, which cannot store it, and fail there instead of being refused. Each sample
  // starts with a line that is a comment in a layout file.
  it.each([
    ['sendMessage', (text: string) => ({ title: '通知', text }), 'messages', '内容', async (): Promise<string> => '第二行'],
    ['textSave', (text: string) => ({ type: 'jifen', content: text }), 'texts', '内容', async (): Promise<string> => '第二行'],
    ['layoutUpload', (text: string) => ({ text }), 'seats', '布局文件', async (): Promise<string> => (await admin.call('layoutYaml')).body],
  ] as const)('%s takes tabs and line breaks, and refuses other control characters storing nothing', async (name, input, table, label, rest) => {
    await makeUser(t.deps, schoolId);
    // A snapshot of the whole table, which shows that a refused text neither added a row nor
    // altered one.
    const rows = async () => JSON.stringify(await t.deps.store.db.selectFrom(table).selectAll().execute());
    const before = await rows();
    // The remaining lines are fetched inside the test because the layout sample needs the admin
    // made by beforeEach.
    const lines = `# 座位\n${await rest()}`;
    for (const bad of ['\u0000', '\u0008', '\u001b', '\u007f']) {
      // A string pattern replaces just the first line break, so the control character lands at the
      // end of the comment line. The layout is otherwise valid, and the character alone causes the
      // refusal.
      const reply = await admin.call(name, input(lines.replace('\n', `${bad}\n`)));
      expect(reply.status).toBe(200);
      expect(reply.msg).toBe(`${label}格式不正确`);
    }
    expect(await rows()).toBe(before);
    // The same text with a tab after the comment sign and CRLF line ends must pass, so the check
    // cannot simply reject every control character.
    expect((await admin.call(name, input(lines.replace('# ', '#\t').replace(/\n/g, '\r\n')))).code).toBe(1);
  });
});
