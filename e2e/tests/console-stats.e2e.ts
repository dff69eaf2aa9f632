/**
 * Statistics of a seeded month: the console's figures for the month and area match figures
 * worked out independently from the seeded plan, and a table downloads as CSV that spreadsheet
 * programs read as UTF-8. Also takes the README's pictures of the occupancy and statistics pages.
 */
import { readFile } from 'node:fs/promises';
import { test, expect, libraryDate, libraryTimeToday } from '../support/server.ts';
import { ConsolePage, DESK } from '../pages/console.ts';
import { shot } from '../support/app.ts';
import { seedMonth } from '../support/console-data.ts';
import { expectedFigures } from '../../service/test/support/month.ts';
import { addDays } from '../../service/src/time.ts';

test.use({ serviceOptions: { label: 'console-stats', fakeNow: libraryTimeToday('10:30') }, ...DESK });

interface FloorRecord {
  id: number;
  region: string;
  son: { id: number; region: string }[];
}

const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

test('a seeded month’s statistics match figures worked out from the plan', async ({ page, service }) => {
  const school = await service.school();
  const student = await service.student();
  await service.student();
  const floors = await service.ok<FloorRecord[]>('api/seat/getFloorInfo', { token: student.token });
  const areaId = floors[0].son[1].id;
  const from = '2026-11-01';
  const days = Array.from({ length: 30 }, (_, i) => addDays(from, i));
  const { plan, area } = await seedMonth(service, areaId, from, days.length);
  const want = expectedFigures(plan, [area], days, 'Asia/Shanghai');
  // Today's reservations too, so that the occupancy page has something to show.
  for (const f of floors) for (const a of f.son) await seedMonth(service, a.id, libraryDate(service.now()), 1, { liveAt: service.now().getTime() });

  const c = new ConsolePage(page);
  await c.signInNew(service, 'admin', school.id);
  await expect(page.locator('.summary [data-count="seated"]')).not.toHaveText('0');
  await shot(page, 'console-overview');

  await c.open('统计');
  await page.getByLabel('开始日期').fill(from);
  await page.getByLabel('结束日期').fill(days[days.length - 1]);
  await page.getByLabel('区域').selectOption({ label: '一楼B区' });
  await page.getByRole('button', { name: '统计', exact: true }).click();
  await expect(page.getByText(`${from} 至 ${days[days.length - 1]}，一楼B区`)).toBeVisible();

  const t = want.totals;
  const row = page.getByRole('table', { name: '合计明细' }).locator('tbody tr');
  await expect(row.getByRole('cell')).toHaveText([
    String(t.bookings),
    String(t.cancelled),
    String(t.checkedIn),
    pct(t.checkInRate),
    String(t.noShows),
    pct(t.noShowRate),
    String(t.leaves),
    String(t.earlyLeaves),
    String(t.reports),
  ]);
  // The heat map: one row for the area, one cell per open hour, each the share in use.
  const heat = page.getByRole('table', { name: '各时段占用率' }).locator('tbody tr[data-area="一楼B区"] td');
  const hours = Array.from({ length: 14 }, (_, i) => 8 + i);
  await expect(heat).toHaveText(hours.map((h) => `${Math.round(want.occupancy(areaId, h)! * 100)}%`));
  const day = page.getByRole('table', { name: '每日明细' }).locator(`tr[data-day="${days[9]}"]`);
  await expect(day.getByRole('cell').first()).toHaveText(String(want.dayBookings(days[9])));
  await expect(day.getByRole('cell').last()).toHaveText(pct(want.dayOccupancy(days[9])));
  await expect(page.getByRole('img', { name: '每日占用率折线图' }).locator('canvas')).toHaveCount(1);
  // Area names stay on one line; each chart fills its half of the page's width; the legend and the hover title are in Chinese.
  const areaHead = page.getByRole('table', { name: '各时段占用率' }).getByRole('rowheader', { name: '一楼B区' });
  expect((await areaHead.boundingBox())!.height).toBeLessThan(40);
  const figure = (await page.locator('.charts figure').first().boundingBox())!;
  const canvas = (await page.getByRole('img', { name: '每日占用率折线图' }).locator('canvas').boundingBox())!;
  expect(canvas.width).toBeGreaterThan(figure.width - 40);
  await expect(page.locator('.charts .u-legend').first()).toContainText('日期');
  await expect(heat.first()).toHaveAttribute('title', /^一楼B区 08:00–09:00：占用率 \d+%$/);
  await page.getByRole('heading', { name: '统计', level: 1 }).scrollIntoViewIfNeeded();
  await shot(page, 'console-stats');

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: '下载合计 CSV' }).click();
  const csv = await readFile(await (await download).path(), 'utf8');
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  expect(csv.slice(1).split('\r\n').slice(0, 2)).toEqual(['指标,数值', `预约,${t.bookings}`]);

  // A range with nothing booked: "暂无数据", not rows of 0.0%.
  await page.getByLabel('开始日期').fill('2020-01-01');
  await page.getByLabel('结束日期').fill('2020-01-07');
  await page.getByRole('button', { name: '统计', exact: true }).click();
  await expect(page.locator('[data-empty]')).toHaveText('暂无数据：所选范围内没有预约。');
  await expect(page.getByRole('table', { name: '每日明细' })).toHaveCount(0);
  await c.expectAccessible('统计 without data');
});
