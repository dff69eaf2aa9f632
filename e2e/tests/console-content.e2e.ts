/**
 * Content from the console: a banner picture uploaded and added with its link shows on the app's
 * home page; switched off, it is gone again.
 */
import QRCode from 'qrcode';
import { test, expect } from '../support/server.ts';
import { ConsolePage, DESK } from '../pages/console.ts';
import { openApp, shot } from '../support/app.ts';
import { PHONE } from '../playwright.config.ts';
import { HomePage } from '../pages/home.ts';

// `DESK` sets up the `page` fixture, on which the console runs. The banner test opens the
// student's app in a second context with `PHONE`, so both stay open side by side.
test.use({ serviceOptions: { label: 'console-content' }, ...DESK });

test('a banner added in the console shows on the app’s home page', async ({ page, service, browser }) => {
  const school = await service.school();
  const student = await service.student();
  const c = new ConsolePage(page);
  await c.signInNew(service, 'admin', school.id);
  await c.open('内容');

  // Any real PNG would do; the code in it is never read back.
  const picture = await QRCode.toBuffer('新学期开馆通知', { type: 'png', width: 600, margin: 8 });
  const add = page.getByRole('form', { name: '添加轮播图' });
  await add.getByLabel('图片（JPG 或 PNG，不超过 5MB）').setInputFiles({ name: 'notice.png', mimeType: 'image/png', buffer: picture });
  await add.getByLabel('链接（可不填）').fill('https://example.org/notice');
  await add.getByRole('button', { name: '添加轮播图' }).click();
  await expect(page.getByRole('status')).toHaveText('轮播图已添加');
  // The new banner is expected in the last row. The status message must be awaited first: reading
  // `src` does not wait for a new row, so too early a look could return an older banner's picture.
  const row = page.getByRole('table', { name: '轮播图' }).locator('tbody tr').last();
  const src = await row.getByRole('img').getAttribute('src');
  // The stored name is 32 hexadecimal digits with the extension kept; nothing of `notice.png` but
  // its ending survives.
  expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

  const phone = await browser.newContext(PHONE);
  const app = await phone.newPage();
  await openApp(app, service, { as: student });
  const home = new HomePage(app);
  // Matches the end of the address, so it holds whether or not the app puts a host before the
  // path.
  await expect(home.root.locator(`img[src$="${src}"]`)).toHaveCount(1);

  // Switched off in the console: the next start of the app no longer shows it.
  await row.getByRole('checkbox').uncheck();
  await expect(page.getByRole('status')).toHaveText('轮播图已修改');
  await openApp(app, service, { as: student });
  // Waits for another banner to be there first. Without this, the count of zero below would also
  // pass on a page that has not yet loaded its banners.
  await expect(home.root.locator('img[src*="/media/banners/"]').first()).toBeAttached();
  await expect(home.root.locator(`img[src$="${src}"]`)).toHaveCount(0);
  await phone.close();
});

test('a school’s points rules written in Markdown: previewed as the app shows them, read by that school’s students only', async ({ page, service }) => {
  const school = await service.school();
  const student = await service.student();
  const c = new ConsolePage(page);
  await c.signInNew(service, 'admin', school.id);
  await c.open('内容');
  // No text is chosen in the form: it opens on the points rules, which the saved message and the
  // `jifen` request below rely on.
  const editor = page.getByRole('form', { name: '说明文本' });
  await editor.getByRole('combobox', { name: '格式', exact: true }).selectOption('markdown');
  // The sample holds exactly one bold figure, which serves as the marker in the checks below, and
  // an iframe with a `src` that the preview must drop and the notice must name.
  await editor.getByRole('textbox', { name: '内容（Markdown）' }).fill('## 积分规则\n\n初始积分 **100** 分，未签到扣 10 分。\n\n- 举报属实扣 20 分\n- 完成预约加 2 分\n\n<iframe src="https://example.org/ad"></iframe>');
  const preview = editor.getByRole('region', { name: '预览（学生端显示效果）' });
  await expect(preview.getByRole('heading', { name: '积分规则' })).toBeVisible();
  await expect(preview.locator('strong')).toHaveText('100');
  await expect(preview.locator('iframe')).toHaveCount(0);
  await expect(editor.locator('[data-removed]')).toHaveText('学生端不会显示以下内容（已被安全过滤）：<iframe>、src 属性');
  await c.expectAccessible('text editor');
  await editor.scrollIntoViewIfNeeded();
  await shot(page, 'content-editor-after');
  await editor.getByRole('button', { name: '保存文本' }).click();
  // Picked by its text, so that another status region on the page does not make the locator
  // ambiguous.
  await expect(page.getByRole('status').filter({ hasText: '积分规则已保存' })).toBeVisible();

  // The app shows this school's students the new rules.
  const reply = await service.ok<{ content: string }>('api/seat/getText', { type: 'jifen', token: student.token });
  // The rules were typed as Markdown but come back as HTML: `**100**` has become a `strong`
  // element.
  expect(reply.content).toContain('<strong>100</strong>');
  // Without sign-in (the registration pages), the default every school shares.
  const anonymous = await service.ok<{ content: string }>('api/seat/getText', { type: 'jifen' });
  // The missing marker shows that saving for one school left the shared default as it was.
  expect(anonymous.content).not.toContain('<strong>100</strong>');
});
