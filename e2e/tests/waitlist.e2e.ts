/**
 * The waiting list: a student asks for a span no one seat is free for, queues for it from the
 * chooser, sees the queued card with its place in line, and gets the seat another student frees:
 * the records show the booking and the messages page the notice.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, expect, libraryTimeToday, libraryDate, newMobile, type Service } from '../support/server.ts';
import { openApp, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { HomePage } from '../pages/home.ts';
import { TimePage } from '../pages/booking.ts';
import { RecordsPage } from '../pages/records.ts';
import { MessagesPage, MinePage } from '../pages/mine.ts';
import { Layer } from '../pages/layer.ts';
import { Shell } from '../pages/shell.ts';
import { firstArea } from '../support/seats.ts';

test.use({ serviceOptions: { label: 'waitlist', fakeNow: libraryTimeToday('09:00') } });

/** A school of its own with one area of two seats, so that one span is easily full. */
async function smallSchool(service: Service): Promise<{ id: number }> {
  const name = '候补测试学府';
  const added = await service.admin('school', 'add', '--name', name);
  const id = Number(/school (\d+) added/.exec(added)?.[1]);
  const file = path.join(service.dataDir, 'small-layout.yaml');
  await writeFile(file, 'floors:\n  - name: 一楼\n    areas:\n      - name: 小区\n        rows:\n          - 1 2\n');
  await service.admin('import-layout', '--school', String(id), '--file', file);
  return { id };
}

/** A student of that school, registered through the service's endpoints. */
async function studentOf(service: Service, school: number) {
  const mobile = newMobile();
  const password = 'Seat-pass1';
  await service.ok('api/Sms/send', { mobile, event: 'register', school });
  const code = await service.smsCode(mobile, 'register');
  const data = await service.ok<{ userinfo: Record<string, unknown> }>('api/user/register', {
    mobile,
    password,
    name: `学生${mobile.slice(-4)}`,
    student: mobile.slice(-8),
    code,
    school,
  });
  return { mobile, password, name: `学生${mobile.slice(-4)}`, studentNo: mobile.slice(-8), school, token: String(data.userinfo.token), userinfo: data.userinfo };
}

test('a full span is queued, and the seat another student frees goes to the queue', async ({ page, service }) => {
  const school = await smallSchool(service);
  const [holder1, holder2, carol] = [await studentOf(service, school.id), await studentOf(service, school.id), await studentOf(service, school.id)];
  const today = libraryDate(service.now());
  // Every slot of 10:00-11:00 has a free seat, but no seat is free for all of it.
  const area = await firstArea(service, holder1.token);
  const seat = (num: number, start: string, end: string) =>
    ({ type: 2, floor: area.floor, region: area.region, seat: num, start: `${today} ${start}`, end: `${today} ${end}` });
  await service.ok('api/seat/appointment', { token: holder1.token, ...seat(1, '10:00', '10:30') });
  const freed = await service.ok<{ id: number }>('api/seat/appointment', { token: holder2.token, ...seat(2, '10:30', '11:00') });

  await openApp(page, service, { as: carol, clock: true });
  const home = new HomePage(page);
  await home.oneClick();
  const time = new TimePage(page);
  await time.expectOpen();
  await time.chooseSpan('10:00', '10:30');
  await time.ok();
  await time.dialogs().answer('确认提交一键预约', '确定');
  // The question alone tells the refusal: no toast lies over its text.
  await expect(time.dialogs().dialog('该时段已无空余座位，是否排队候补？')).toBeVisible();
  await expect(time.dialogs().toast().filter({ hasText: '该时段已无空余座位' })).toHaveCount(0);
  await shot(page, 'waitlist-question');
  await expectAccessible(page, 'waitlist-question');
  await time.dialogs().answer('该时段已无空余座位，是否排队候补？', '确定');

  const records = new RecordsPage(page);
  await records.expectOpen();
  const queued = records.cards().filter({ hasText: `${today} 10:00-11:00` });
  await expect(queued).toContainText('候补中 · 第1位');
  await expect(records.cardButton(queued, '取消预约')).toBeVisible();
  await shot(page, 'waitlist-queued-card');
  await expectAccessible(page, 'waitlist-queued-card');

  // Another student frees a seat; the service gives it to the queue within seconds.
  await service.ok('api/seat/cant', { token: holder2.token, id: freed.id });
  await expect
    .poll(async () => (await service.ok<{ status: number; text: string }[]>('api/seat/getMySeatListTwo', { token: carol.token }))[0], { timeout: 15_000 })
    .toMatchObject({ status: 7, text: '图书馆一楼小区2号' });
  await records.back();
  await records.expectClosed();
  await page.clock.runFor(2000);
  await home.openRecords();
  await records.expectOpen();
  const booked = records.card('图书馆一楼小区2号');
  await expect(booked).toContainText(`${today} 10:00-11:00`);
  await expect(booked).not.toContainText('候补中');
  await shot(page, 'waitlist-seated-card');
  await expectAccessible(page, 'waitlist-seated-card');
  await records.back();

  await home.openMessages();
  const messages = new MessagesPage(page);
  await messages.expectOpen();
  await expect(messages.items().filter({ hasText: '候补成功' })).toHaveCount(1);
  await expect(messages.items().filter({ hasText: '图书馆一楼小区2号' }).first()).toBeVisible();
  await shot(page, 'waitlist-message');
  await expectAccessible(page, 'waitlist-message');
});

test('the reminder switches are kept by the service', async ({ page, service }) => {
  const student = await service.student();
  await openApp(page, service, { as: student, clock: true });
  await new Shell(page).tab('我的');
  const mine = new MinePage(page);
  await mine.header().click();
  const profile = new Layer(page, 'win', 'me_set');
  await profile.expectOpen();
  await profile.button(/^提醒设置/).click();
  const switches = new Layer(page, 'win', 'me_notice');
  await switches.expectOpen();
  const checkin = switches.root.getByRole('switch', { name: '签到提醒' });
  await expect(checkin).toHaveAttribute('aria-checked', 'true');
  await checkin.click();
  await expect(checkin).toHaveAttribute('aria-checked', 'false');
  // The switch slides over 0.2 s: the picture shows it settled, once its transitions have ended.
  await checkin.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await shot(page, 'waitlist-reminder-switches');
  await expectAccessible(page, 'waitlist-reminder-switches');
  const stored = await service.ok<Record<string, number>>('api/user/notices', { token: student.token });
  expect(stored).toMatchObject({ checkin: 0, noshow: 1 });
});
