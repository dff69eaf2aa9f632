/**
 * Content from the console: a banner picture uploaded and added with its link shows on the app's
 * home page; switched off, it is gone again.
 */
import QRCode from 'qrcode';
import { test, expect } from '../support/server.ts';
import { ConsolePage, DESK } from '../pages/console.ts';
import { openApp } from '../support/app.ts';
import { PHONE } from '../playwright.config.ts';
import { HomePage } from '../pages/home.ts';

test.use({ serviceOptions: { label: 'console-content' }, ...DESK });

test('a banner added in the console shows on the app’s home page', async ({ page, service, browser }) => {
  const school = await service.school();
  const student = await service.student();
  const c = new ConsolePage(page);
  await c.signInNew(service, 'admin', school.id);
  await c.open('内容');

  const picture = await QRCode.toBuffer('新学期开馆通知', { type: 'png', width: 600, margin: 8 });
  const add = page.getByRole('form', { name: '添加轮播图' });
  await add.getByLabel('图片（JPG 或 PNG，不超过 5MB）').setInputFiles({ name: 'notice.png', mimeType: 'image/png', buffer: picture });
  await add.getByLabel('链接（可不填）').fill('https://example.org/notice');
  await add.getByRole('button', { name: '添加轮播图' }).click();
  await expect(page.getByRole('status')).toHaveText('轮播图已添加');
  const row = page.getByRole('table', { name: '轮播图' }).locator('tbody tr').last();
  const src = await row.getByRole('img').getAttribute('src');
  expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

  const phone = await browser.newContext(PHONE);
  const app = await phone.newPage();
  await openApp(app, service, { as: student });
  const home = new HomePage(app);
  await expect(home.root.locator(`img[src$="${src}"]`)).toHaveCount(1);

  // Switched off in the console: the next start of the app no longer shows it.
  await row.getByRole('checkbox').uncheck();
  await expect(page.getByRole('status')).toHaveText('轮播图已修改');
  await openApp(app, service, { as: student });
  await expect(home.root.locator('img[src*="/media/banners/"]').first()).toBeAttached();
  await expect(home.root.locator(`img[src$="${src}"]`)).toHaveCount(0);
  await phone.close();
});
