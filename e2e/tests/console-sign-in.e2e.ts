/**
 * The first steps of a staff member: the set-up link printed by the staff command, a password
 * chosen on the set-up page, then sign-in to the console's home; a wrong password is refused
 * and the link works only once.
 */
import { test, expect } from '../support/server.ts';
import { ConsolePage, DESK, addStaff } from '../pages/console.ts';
import { shot } from '../support/app.ts';

test.use({ serviceOptions: { label: 'console-sign-in' }, ...DESK });

test('set-up link → password → sign-in, at a desk', async ({ page, service }) => {
  const school = await service.school();
  const account = await addStaff(service, 'admin', school.id);
  const c = new ConsolePage(page);
  await c.setPassword(account);
  // The token left the address bar at once.
  expect(page.url()).not.toContain('#');

  // A second use of the same link (opened afresh) says so before anything is typed.
  await page.goto('about:blank');
  await page.goto(account.setupLink);
  await expect(page.getByRole('alert')).toHaveText('该设置链接已使用过，请直接登录；忘记密码请联系管理员重新获取');
  await expect(page.getByLabel('新密码')).toHaveCount(0);
  // The console names itself in the tab with its own icon.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await page.request.get(`${service.origin}${icon}`)).headers()['content-type']).toContain('image/svg+xml');

  await page.goto(`${service.origin}/console/`);
  await page.getByLabel('账号').fill(account.name);
  await page.getByLabel('密码').fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误');

  await c.signIn(account, service);
  await expect(c.menu().getByRole('link')).toHaveText(['实时概况', '举报处理', '学生', '操作记录', '座位布局', '统计', '内容', '设置', '员工', '我的账号']);
  await shot(page, 'console-home');

  // A reload keeps the session (the cookie), and sign-out ends it.
  await page.reload();
  await expect(c.heading('实时概况')).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(c.heading('登录')).toBeVisible();
  await page.goto(`${service.origin}/console/reports`);
  await expect(c.heading('登录')).toBeVisible();
});
