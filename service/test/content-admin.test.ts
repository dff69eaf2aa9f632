/*
 * Runs the staff-side content functions directly against a test service on each database dialect,
 * then checks the outcome from the reader's side: the app's banner endpoint, the staff list, the
 * stored file, the text markup or a student's messages. One service and one school are made per
 * dialect and shared by the tests. The banner test compares whole lists, so it needs a database
 * that holds no other banners. Refused calls are matched against a Refusal with the expected
 * reason and message, and where a text was already set, the old one must survive the refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { messagesOf } from './support/reservations.ts';
import { addBanner, moveBanner, removeBanner, saveBannerPicture, staffBanners, updateBanner } from '../src/domain/content/banners.ts';
import { setText } from '../src/domain/content/content.ts';
import { schoolTextMarkup } from '../src/domain/content/texts.ts';
import { sendMessage } from '../src/domain/notices/messages.ts';
import { Refusal } from '../src/domain/refusal.ts';

/** A real PNG with a text chunk naming a place: what cleaning must drop. */
async function pngWithText(): Promise<Buffer> {
  const png = await QRCode.toBuffer('banner', { type: 'png' });
  // A tEXt chunk holds a keyword, a zero byte and Latin-1 text; here that is 8 + 1 + 21 = 30
  // bytes.
  const data = Buffer.from('Location\0near the library gate', 'latin1');
  const head = Buffer.alloc(8);
  // The length field counts the data alone, so it is 30 here, without the type or the checksum.
  head.writeUInt32BE(data.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the chunk type and the data but not the length, hence the skip of the
  // first 4 bytes of head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, which PNG requires to
  // come first. The text chunk goes right behind it, so the picture stays valid and the test shows
  // cleaning, not a refusal.
  return Buffer.concat([png.subarray(0, 33), head, data, crc, png.subarray(33)]);
}

describe.each(dialects())('staff content on %s', (dialect) => {
  let t: TestApp;
  let schoolId: number;
  beforeAll(async () => {
    t = await testApp(dialect);
    schoolId = (await makeArea(t.deps, { schoolName: '内容学府' })).schoolId;
  });
  afterAll(async () => t.close());

  const appBanners = async () => (await t.post('api/banner/getBannerList')).data.map((b: { image: string }) => b.image);

  it('adds, orders, switches off and removes banners as the app then shows them', async () => {
    const a = await addBanner(t.deps, { image: '/media/banners/1.svg', url: 'https://example.org/a' });
    const b = await addBanner(t.deps, { image: '/media/banners/2.svg' });
    const c = await addBanner(t.deps, { image: '/media/banners/3.svg', enabled: false });
    expect(await appBanners()).toEqual(['/media/banners/1.svg', '/media/banners/2.svg']);

    // Position 0 is the front, so the order becomes b, a, c; the two updates below must leave it
    // alone.
    await moveBanner(t.deps, b, 0);
    await updateBanner(t.deps, c, { enabled: true, url: 'http://example.org/c' });
    await updateBanner(t.deps, a, { enabled: false });
    expect(await appBanners()).toEqual(['/media/banners/2.svg', '/media/banners/3.svg']);
    // Staff see switched-off banners too, in the same order, and a banner added without a link
    // reads back with an empty one.
    expect((await staffBanners(t.deps)).map((x) => [x.id, x.enabled, x.url])).toEqual([
      [b, true, ''],
      [a, false, 'https://example.org/a'],
      [c, true, 'http://example.org/c'],
    ]);

    await removeBanner(t.deps, b);
    expect(await appBanners()).toEqual(['/media/banners/3.svg']);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set t.
  it.each([
    ['a picture path off the image root', () => addBanner(t.deps, { image: 'https://elsewhere.example/x.png' }), 'picture_path_invalid', '图片地址不正确'],
    ['a way out of the root', () => addBanner(t.deps, { image: '/uploads/../config' }), 'picture_path_invalid', '图片地址不正确'],
    ['a link that runs script', () => addBanner(t.deps, { image: '/a.png', url: 'javascript:alert(1)' }), 'banner_link_invalid', '链接必须是http或https地址'],
    ['an unknown school', () => addBanner(t.deps, { image: '/a.png', schoolId: 999999 }), 'school_missing', '没有这个学校'],
    ['an unknown banner', () => updateBanner(t.deps, 999999, { enabled: false }), 'banner_unknown', '没有这个轮播图'],
    ['moving an unknown banner', () => moveBanner(t.deps, 999999, 0), 'banner_unknown', '没有这个轮播图'],
  ] as const)('refuses %s', async (_, act, reason, msg) => {
    await expect(act()).rejects.toThrow(new Refusal(reason, msg));
  });

  it('stores a banner picture cleaned of its metadata under a random name, and refuses what is no picture', async () => {
    const image = await saveBannerPicture(t.deps, await pngWithText());
    expect(image).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    // The returned image is a web path with a leading slash; path.join still puts it beneath the
    // data directory.
    const stored = fs.readFileSync(path.join(t.dataDir, image));
    expect(stored.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Latin-1 turns each byte into one character, so the text would be found anywhere in the
    // binary file.
    expect(stored.toString('latin1')).not.toContain('near the library gate');
    await expect(saveBannerPicture(t.deps, Buffer.from('<svg onload="alert(1)"/>'))).rejects.toThrow(new Refusal('picture_not_supported', '只能上传JPG或PNG格式的图片'));
    await expect(saveBannerPicture(t.deps, Buffer.alloc(0))).rejects.toThrow(new Refusal('picture_missing', '请选择要上传的图片'));
  });

  it('replaces a text, refusing unknown types and empty markup', async () => {
    await setText(t.deps, 'jifen', '<p>积分规则</p>');
    expect(await schoolTextMarkup(t.deps, 'jifen', 0)).toBe('<p>积分规则</p>');
    await expect(setText(t.deps, 'nope', '<p>x</p>')).rejects.toThrow(new Refusal('text_type_unknown', '没有这种说明文本'));
    await expect(setText(t.deps, 'jifen', '  ')).rejects.toThrow(new Refusal('text_empty', '内容不能为空'));
    // Neither refused call may have touched the text set at the start.
    expect(await schoolTextMarkup(t.deps, 'jifen', 0)).toBe('<p>积分规则</p>');
  });

  it('sends a message to one student or to every open account of the school', async () => {
    const a = await makeUser(t.deps, schoolId);
    const b = await makeUser(t.deps, schoolId);
    const closed = await makeUser(t.deps, schoolId);
    // A closed account is one with closed_at set; its value does not matter here.
    await t.deps.store.db.updateTable('users').set({ closed_at: 1 }).where('id', '=', closed.id).execute();
    const elsewhere = await makeUser(t.deps, (await makeArea(t.deps)).schoolId);

    // The result is the number of recipients. The title is given with spaces around it and is
    // stored trimmed, as the messages read below show.
    expect(await sendMessage(t.deps, { schoolId, mobile: a.mobile, title: ' 通知 ', text: '明天闭馆' })).toBe(1);
    // Without a mobile the whole school is addressed: a and b make 2, while the closed account and
    // the other school's student are left out.
    expect(await sendMessage(t.deps, { schoolId, title: '通知', text: '后天开馆' })).toBe(2);
    expect(await messagesOf(t.deps, a.id)).toEqual([
      { title: '通知', text: '明天闭馆' },
      { title: '通知', text: '后天开馆' },
    ]);
    expect(await messagesOf(t.deps, b.id)).toEqual([{ title: '通知', text: '后天开馆' }]);
    expect(await messagesOf(t.deps, closed.id)).toEqual([]);
    expect(await messagesOf(t.deps, elsewhere.id)).toEqual([]);

    // The number belongs to a real account, but of another school, so it must count as unknown
    // here.
    await expect(sendMessage(t.deps, { schoolId, mobile: elsewhere.mobile, title: 'x', text: 'y' })).rejects.toThrow(new Refusal('message_mobile_unknown', '该学校没有这个手机号的账号'));
    await expect(sendMessage(t.deps, { schoolId, title: '', text: 'y' })).rejects.toThrow(new Refusal('message_title_missing', '请填写标题'));
  });
});
