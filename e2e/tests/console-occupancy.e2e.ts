/**
 * Live occupancy at the desk: a student books and checks in through the app's protocol while
 * the console is open, and the figures and the seat map follow without a reload; a no-show's
 * seat is released early from the seat panel with a reason.
 */
import { test, expect, libraryDate, libraryTimeToday } from '../support/server.ts';
import { book, firstArea, freeSeats, seatCodes } from '../support/seats.ts';
import { shot } from '../support/app.ts';
import { AreaMapPage, ConsolePage, DESK, OverviewPage } from '../pages/console.ts';

test.use({ serviceOptions: { label: 'console-occupancy', fakeNow: libraryTimeToday('09:00') }, ...DESK });

/** The console refreshes every 10 s: a change shows within one refresh and a little. */
const LIVE = { timeout: 15_000 };

test('the figures and the seat map follow a booking and a check-in live', async ({ page, service }) => {
  const school = await service.school();
  const student = await service.student({ name: '林晓雨' });
  const area = await firstArea(service, student.token);
  const today = libraryDate(service.now());
  const [seat, other] = await freeSeats(service, student.token, area, `${today} 09:00`, `${today} 11:00`);

  const c = new ConsolePage(page);
  await c.signInNew(service, 'officer', school.id);
  const o = new OverviewPage(page);
  const booked = o.count(area.floorName, area.areaName, 'booked');
  const seated = o.count(area.floorName, area.areaName, 'seated');
  const bookings = o.count(area.floorName, area.areaName, 'bookings');
  await expect(booked).toHaveText('0');
  await expect(bookings).toHaveText('0');

  const held = await book(service, student.token, area, seat, `${today} 09:00`, `${today} 11:00`);
  await expect(booked).toHaveText('1', LIVE);
  await expect(bookings).toHaveText('1');
  await expect(seated).toHaveText('0');

  const code = (await seatCodes(service, area)).get(seat)!;
  await service.ok('api/seat/scan', { token: student.token, num: code });
  await service.ok('api/seat/inSeat', { token: student.token, id: held.id });
  await expect(seated).toHaveText('1', LIVE);
  await expect(booked).toHaveText('0');
  await expect(o.count(area.floorName, area.areaName, 'checkIns')).toHaveText('1');

  // The area's map: the seat in the seated colour and word; its panel names the student.
  await o.openArea(area.floorName, area.areaName);
  const map = new AreaMapPage(page);
  await expect(map.seat(seat)).toHaveAttribute('data-state', 'seated');
  await expect(map.seat(seat)).toContainText('在座');
  await expect(map.seat(other)).toContainText('空闲');
  // By keyboard: the arrows move between seats, Enter opens the seat's panel.
  await map.seat(seat).focus();
  await page.keyboard.press('ArrowRight');
  await expect(map.seat(seat)).not.toBeFocused();
  await expect(page.locator(':focus')).toHaveAttribute('data-seat', /\d+/);
  await page.keyboard.press('ArrowLeft');
  await expect(map.seat(seat)).toBeFocused();
  await page.keyboard.press('Enter');
  const panel = map.panel();
  await expect(panel.getByRole('heading', { name: `${area.floorName}${area.areaName}${seat}号` })).toBeFocused();
  await expect(panel).toContainText('林晓雨');
  await expect(panel).toContainText(`${student.mobile.slice(0, 3)}****${student.mobile.slice(-4)}`);
  await expect(panel).not.toContainText(student.mobile);
  await expect(panel).toContainText('09:00-11:00');
  await expect(panel.getByRole('button', { name: '提前释放座位' })).toHaveCount(0);
  await shot(page, 'console-area-map');
});

test("a booked seat is not released while its student may still check in: the panel shows the deadline", async ({ page, service }) => {
  const school = await service.school();
  const student = await service.student();
  const area = await firstArea(service, student.token);
  const today = libraryDate(service.now());
  const [seat] = await freeSeats(service, student.token, area, `${today} 09:00`, `${today} 10:00`);
  await book(service, student.token, area, seat, `${today} 09:00`, `${today} 10:00`);

  const c = new ConsolePage(page);
  await c.signInNew(service, 'officer', school.id);
  const o = new OverviewPage(page);
  await o.openArea(area.floorName, area.areaName);
  const map = new AreaMapPage(page);
  await expect(map.seat(seat)).toContainText('待签到');
  await map.seat(seat).click();
  const panel = map.panel();
  await expect(panel.locator('[data-deadline]')).toContainText('签到截止 09:15');
  await expect(panel.getByRole('button', { name: '提前释放座位' })).toHaveCount(0);
  await c.expectAccessible('seat panel');
  expect(await service.ok<{ score: number }>('api/seat/getScore', { token: student.token })).toMatchObject({ score: 100 });
});
