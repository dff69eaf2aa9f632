/**
 * An admin corrects a student from the console: found by phone number, points adjusted with a
 * reason (shown in the points history), booking suspended with a reason (the student's booking
 * is refused with it), and every step on the staff record, exported as CSV.
 */
import { readFile } from 'node:fs/promises';
import { test, expect, libraryDate, libraryTimeToday } from '../support/server.ts';
import { firstArea, freeSeats } from '../support/seats.ts';
import { ConsolePage, DESK } from '../pages/console.ts';

// The clock stands at 09:00 so that the 10:00 to 11:00 booking tried further down still lies
// ahead, whatever the hour of the run.
test.use({ serviceOptions: { label: 'console-students', fakeNow: libraryTimeToday('09:00') }, ...DESK });

test('correct, suspend and audit a student from the console', async ({ page, service }) => {
  const school = await service.school();
  const student = await service.student({ name: '赵一鸣' });
  const c = new ConsolePage(page);
  const admin = await c.signInNew(service, 'admin', school.id);

  await c.open('学生');
  await page.getByLabel('手机号、学号或姓名').fill(student.mobile);
  await page.getByRole('button', { name: '搜索' }).click();
  const results = page.getByRole('table', { name: '搜索结果' });
  // Two rows are the header and one match, so a search that also returned another student would
  // fail here.
  await expect(results.getByRole('row')).toHaveCount(2);
  await results.getByRole('link', { name: '赵一鸣' }).click();
  // Waiting for focus on the heading also makes sure the detail page has replaced the results
  // before the accessibility check runs.
  await expect(c.heading('学生：赵一鸣')).toBeFocused();
  await c.expectAccessible('学生详情');
  // A phone account: no campus sign-in has bound its student number.
  await expect(page.getByRole('definition').filter({ hasText: '未绑定' })).toBeVisible();

  const points = page.getByRole('form', { name: '调整积分' });
  await points.getByLabel('积分变动').fill('-15');
  await points.getByLabel('原因').fill('损坏座椅');
  await points.getByRole('button', { name: '调整' }).click();
  await expect(page.getByRole('status')).toHaveText('积分已调整');
  // The account starts at 100, so 100 - 15 gives 85. The same figure is read below with the
  // student's own token, which shows that the change was stored and not just drawn in the console.
  await expect(page.getByTestId('score')).toHaveText('85');
  const history = page.getByRole('table', { name: '积分记录' });
  // Row 0 is the header, so `nth(1)` is the top entry of the history, where the new adjustment
  // must appear.
  await expect(history.getByRole('row').nth(1)).toContainText(`-15`);
  await expect(history.getByRole('row').nth(1)).toContainText(`人工调整（${admin.name}）：损坏座椅`);
  expect(await service.ok<{ score: number }>('api/seat/getScore', { token: student.token })).toMatchObject({ score: 85 });

  const suspend = page.getByRole('form', { name: '暂停预约' });
  await suspend.getByLabel('天数').fill('3');
  await suspend.getByLabel('原因').fill('多次占座不用');
  await suspend.getByRole('button', { name: '暂停预约' }).click();
  await expect(page.getByRole('status')).toHaveText('已暂停预约3天');

  // The student's booking is refused, naming the reason.
  const area = await firstArea(service, student.token);
  const today = libraryDate(service.now());
  // The seat is taken from those free for this very span, so a refusal cannot come from someone
  // else holding it. The check on the reason below then ties the refusal to the suspension.
  const [seat] = await freeSeats(service, student.token, area, `${today} 10:00`, `${today} 11:00`);
  const refused = await service.api('api/seat/appointment', {
    token: student.token, type: 2, start: `${today} 10:00`, end: `${today} 11:00`, seat, floor: area.floor, region: area.region,
  });
  expect(refused.code).toBe(0);
  expect(refused.msg).toContain('原因：多次占座不用');

  await c.open('操作记录');
  const log = page.getByRole('table', { name: '操作记录' });
  // The assertion accepts a single element, so each filter must leave exactly one row: a step
  // recorded twice would fail as well as one not recorded.
  await expect(log.getByRole('row').filter({ hasText: '暂停预约' })).toContainText('多次占座不用');
  await expect(log.getByRole('row').filter({ hasText: '调整积分' })).toContainText('损坏座椅');
  // The wait is set up before the click, because a download that started first would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: '导出CSV' }).click();
  const csv = await readFile(await (await download).path(), 'utf8');
  expect(csv).toContain(`${admin.name},暂停预约,`);
  expect(csv).toContain('多次占座不用');
  // The phone number was typed into the search above, yet it must not reach the exported record.
  expect(csv).not.toContain(student.mobile);
});
