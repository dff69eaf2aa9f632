/**
 * Booking at 09:00 library time: one-click for today, self-service on the seat map for
 * tomorrow (a seat by tap, then another by typed number) with the reminder dialog, the silenced
 * reminder for the day after, and the booked seat as another student's map shows it.
 */
import type { Page } from '@playwright/test';
import { test, expect, libraryTimeToday, libraryDate, type Service, type Student } from '../support/server.ts';
import { openApp, shot, storeKeys } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { PHONE } from '../playwright.config.ts';
import { HomePage } from '../pages/home.ts';
import { SeatMapPage, TimePage } from '../pages/booking.ts';
import { RecordsPage } from '../pages/records.ts';
import { firstArea, freeSeats, placeText, sheetTexts, type Area } from '../support/seats.ts';

test.use({ serviceOptions: { label: 'booking', fakeNow: libraryTimeToday('09:00') } });

function dayText(days: number, service: Service): string {
  return libraryDate(new Date(service.now().getTime() + days * 86_400_000));
}

/** From Home: the area sheets, a day and a span in the time frame, "确定" to the seat map. */
async function openMap(page: Page, area: Area, day: '今天' | '明天' | '后天', first: string, last?: string): Promise<SeatMapPage> {
  const home = new HomePage(page);
  const sheets = sheetTexts(area);
  await home.chooseArea(sheets.floor, sheets.area);
  const time = new TimePage(page);
  await time.expectOpen();
  if (day !== '今天') await time.day(day);
  await time.chooseSpan(first, last);
  await time.ok();
  const map = new SeatMapPage(page);
  await map.expectOpen();
  return map;
}

test('one-click today, then seats on the map with the reminder once', async ({ page, service }) => {
  const a = await service.student();
  await openApp(page, service, { as: a, clock: true });
  const home = new HomePage(page);
  const area = await firstArea(service, a.token);
  const today = dayText(0, service);

  // One-click: today, two slots, confirm.
  await home.oneClick();
  const time = new TimePage(page);
  await time.expectOpen();
  await expect(time.button('今天')).toHaveAttribute('aria-pressed', 'true');
  await time.chooseSpan('09:30', '10:00');
  await shot(page, 'booking-one-click-slots');
  await expectAccessible(page, 'booking-one-click-slots');
  await time.ok();
  await time.dialogs().answer('确认提交一键预约', '确定');
  const records = new RecordsPage(page);
  await records.expectOpen();
  await expect(records.cards().filter({ hasText: `${today} 09:30-10:30` })).toHaveCount(1);
  await time.expectClosed();
  await records.back();
  await records.expectClosed();

  // A second reservation for the same day is refused: the service's reason, the panel stays.
  await home.oneClick();
  await time.chooseSpan('11:00');
  await time.ok();
  const refused = page.waitForResponse((r) => r.url().endsWith('api/seat/appointment'));
  await time.dialogs().answer('确认提交一键预约', '确定');
  const reason = (await (await refused).json()) as { code: number; msg: string };
  expect(reason.code).toBe(0);
  await time.dialogs().expectToast(reason.msg);
  await expect(time.slot('11:00')).toHaveAttribute('aria-pressed', 'true');
  await records.expectClosed();
  await time.button('取消').click();
  await time.expectClosed();

  // Tomorrow on the map: tap one seat, then type another; the typed one is booked.
  const tomorrow = dayText(1, service);
  const free = await freeSeats(service, a.token, area, `${tomorrow} 10:00`, `${tomorrow} 11:00`);
  expect(free.length).toBeGreaterThan(2);
  const [tapped, typed] = [free[0], free[free.length - 1]];
  const map = await openMap(page, area, '明天', '10:00', '10:30');
  await expect(map.text(`${tomorrow} 10:00-11:00`)).toBeVisible();
  await expect(map.seat(typed)).toBeVisible();
  await map.seat(tapped).click();
  const field = map.field('请输入座位编号，或者下方点击选择');
  await expect(field).toHaveValue(String(tapped));
  await field.fill('');
  await field.pressSequentially(String(typed));
  await expect(field).toHaveValue(String(typed));
  await shot(page, 'booking-seat-map');
  await expectAccessible(page, 'booking-seat-map');
  await map.submit();

  await expect(page.getByRole('heading', { name: '预约成功', exact: true })).toBeVisible();
  await expect(page.getByText(`需要在${tomorrow} 10:00前后15分钟内扫码入座`)).toBeVisible();
  await shot(page, 'booking-reminder');
  await expectAccessible(page, 'booking-reminder');
  await page.getByText('选中后不在提醒！', { exact: true }).click();
  expect((await storeKeys(page)).read).toBe('1');
  await page.getByRole('button', { name: '确定', exact: true }).last().click();
  await records.expectOpen();
  await expect(records.card(placeText(area, typed)).filter({ hasText: tomorrow })).toHaveCount(1);
  await expect(records.card(placeText(area, tapped)).filter({ hasText: tomorrow })).toHaveCount(0);
  await map.window.expectClosed();
  await new TimePage(page).expectClosed();
  await records.back();

  // The day after: booked straight through, no reminder any more.
  const after = dayText(2, service);
  const map2 = await openMap(page, area, '后天', '14:00');
  await map2.seat(tapped).click();
  await map2.submit();
  await records.expectOpen();
  await expect(records.card(placeText(area, tapped)).filter({ hasText: `${after} 14:00-14:30` })).toHaveCount(1);
  await expect(page.getByRole('heading', { name: '预约成功', exact: true })).toHaveCount(0);

  // Another student: taken for an overlapping span, free for the adjacent one.
  const b: Student = await service.student();
  const other = await page.context().browser()!.newContext({ ...PHONE });
  try {
    const pageB = await other.newPage();
    await openApp(pageB, service, { as: b, clock: true });
    const mapB = await openMap(pageB, area, '明天', '10:30', '11:00');
    await expect(mapB.seat(typed)).toBeVisible();
    const freeBefore = await mapB.freeCount();
    await mapB.seat(typed).click();
    await mapB.dialogs().expectToast('不可选择');
    await expect(mapB.field('请输入座位编号，或者下方点击选择')).toHaveValue('');
    await shot(pageB, 'booking-taken-for-other');
    await expectAccessible(pageB, 'booking-taken-for-other');
    await mapB.window.back();
    await mapB.window.expectClosed();

    const timeB = new TimePage(pageB);
    await timeB.chooseSpan('11:00');
    await timeB.ok();
    const adjacent = new SeatMapPage(pageB);
    await adjacent.expectOpen();
    await expect(adjacent.seat(typed)).toBeVisible();
    expect(await adjacent.freeCount()).toBe(freeBefore + 1);
    await adjacent.seat(typed).click();
    await expect(adjacent.field('请输入座位编号，或者下方点击选择')).toHaveValue(String(typed));
  } finally {
    await other.close();
  }
});
