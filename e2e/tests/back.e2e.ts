/**
 * The phone's back key (the browser's Back) on the seat-map windows: one Back closes the window
 * with the map inside it and lands on the day and slot panel it was opened from, choice kept.
 */
import type { Page } from '@playwright/test';
import { test, expect, libraryTimeToday } from '../support/server.ts';
import { openApp, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { Dialogs, openNames } from '../pages/layer.ts';
import { HomePage } from '../pages/home.ts';
import { MinePage } from '../pages/mine.ts';
import { SeatMapPage, TimePage } from '../pages/booking.ts';
import { Shell } from '../pages/shell.ts';
import { firstArea, sheetTexts } from '../support/seats.ts';

test.use({ serviceOptions: { label: 'back', fakeNow: libraryTimeToday('09:00') } });

/** One Back from the open map: the map window is gone and the panel shows, as it was left. */
async function backToPanel(page: Page, map: SeatMapPage, time: TimePage, chosen: string): Promise<void> {
  await expect(map.seats().first()).toBeVisible();
  await page.goBack();
  await map.window.expectClosed();
  await map.expectClosed();
  await time.expectOpen();
  await expect(time.slot(chosen)).toHaveAttribute('aria-pressed', 'true');
  expect((await openNames(page)).at(-1)).toBe(time.name);
}

test('one Back from the seat map lands on the time panel', async ({ page, service }) => {
  const student = await service.student();
  const area = await firstArea(service, student.token);
  await openApp(page, service, { as: student, clock: true });
  const sheets = sheetTexts(area);
  await new HomePage(page).chooseArea(sheets.floor, sheets.area);
  const time = new TimePage(page);
  await time.chooseSpan('10:00', '10:30');
  await time.ok();
  const map = new SeatMapPage(page);
  await map.expectOpen();

  await backToPanel(page, map, time, '10:00');
  await shot(page, 'back-from-seat-map');
  await expectAccessible(page, 'back-from-seat-map');

  // The panel is live: the same span opens the map again.
  await time.ok();
  await map.expectOpen();
});

test('one Back from the attendance view lands on the attendance panel', async ({ page, service }) => {
  const officer = await service.student();
  await service.admin('officer', '--school', String(officer.school), '--mobile', officer.mobile);
  const area = await firstArea(service, officer.token);
  await openApp(page, service, { as: officer, clock: true });
  await new Shell(page).tab('我的');
  await new MinePage(page).link('考勤').click();
  const sheets = sheetTexts(area);
  const d = new Dialogs(page);
  await d.answer('请选择楼层', sheets.floor);
  await d.answer('请选择区域', sheets.area);
  const time = new TimePage(page, 'time-two');
  await time.chooseSpan('10:30');
  await time.ok();
  const view = new SeatMapPage(page, 'attendance');
  await view.expectOpen();

  await backToPanel(page, view, time, '10:30');
});
