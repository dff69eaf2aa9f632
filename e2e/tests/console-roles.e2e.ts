/**
 * Who sees what: an officer is refused the admin pages (menu and address alike); a staff
 * member of one school never sees another school's students or seats.
 */
import { test, expect, libraryDate, libraryTimeToday } from '../support/server.ts';
import { book, firstArea, freeSeats } from '../support/seats.ts';
import { ConsolePage, DESK, OverviewPage } from '../pages/console.ts';

test.use({ serviceOptions: { label: 'console-roles', fakeNow: libraryTimeToday('09:00') }, ...DESK });

test('an officer is refused an admin page', async ({ page, service }) => {
  const school = await service.school();
  const c = new ConsolePage(page);
  await c.signInNew(service, 'officer', school.id);
  await expect(c.menu().getByRole('link')).toHaveText(['实时概况', '举报处理', '统计', '我的账号']);
  for (const path of ['students', 'student?id=1', 'audit', 'staff']) {
    await page.goto(`${service.origin}/console/${path}`);
    await expect(c.heading('没有权限')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('该页面仅管理员可以查看。');
  }
  // The API refuses as well, whatever the page does.
  const reply = await page.evaluate(async () => (await fetch('/console/api/students?q=1')).status);
  expect(reply).toBe(403);
});

test("a student of another school is invisible", async ({ page, service }) => {
  const other = await service.school('云栖大学');
  const student = await service.student({ name: '桐屿的学生' });
  const area = await firstArea(service, student.token);
  const today = libraryDate(service.now());
  const [seat] = await freeSeats(service, student.token, area, `${today} 09:00`, `${today} 10:00`);
  await book(service, student.token, area, seat, `${today} 09:00`, `${today} 10:00`);

  const c = new ConsolePage(page);
  await c.signInNew(service, 'admin', other.id);
  await expect(page.getByRole('banner')).toContainText('云栖大学');
  // The other school's floors only, none of whose areas has a booking.
  const o = new OverviewPage(page);
  await expect(page.locator('td[data-count="bookings"]').first()).toBeVisible();
  for (const cell of await page.locator('td[data-count="bookings"]').all()) await expect(cell).toHaveText('0');
  await expect(o.table(area.floorName).getByRole('rowheader', { name: area.areaName, exact: true })).toHaveCount(0);

  await c.open('学生');
  for (const q of [student.mobile, student.studentNo, '桐屿的学生']) {
    await page.getByLabel('手机号、学号或姓名').fill(q);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.getByRole('status').filter({ hasText: '没有找到学生' })).toHaveText('没有找到学生。');
  }
  // Nor by its address.
  const id = Number(student.userinfo.id);
  await page.goto(`${service.origin}/console/student?id=${id}`);
  await expect(page.getByRole('alert')).toHaveText('学生不存在');
});
