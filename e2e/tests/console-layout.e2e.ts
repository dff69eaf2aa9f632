/**
 * An admin edits an area's grid in the console (a row added, a seat moved into it, a seat made a
 * gap), saves, and a student's seat map shows the change while the moved seat keeps its code;
 * then downloads the labels PDF of that seat, renders it and reads its QR code back.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect, libraryTimeToday } from '../support/server.ts';
import { ConsolePage, DESK } from '../pages/console.ts';
import { openApp, shot } from '../support/app.ts';
import { PHONE } from '../playwright.config.ts';
import { HomePage } from '../pages/home.ts';
import { SeatMapPage, TimePage } from '../pages/booking.ts';
import { sheetTexts } from '../support/seats.ts';
import { seatCodes } from '../support/console-data.ts';
import { decodeQrCodes, renderPdfPage } from '../../service/test/support/pdf.ts';

test.use({ serviceOptions: { label: 'console-layout', fakeNow: libraryTimeToday('09:00') }, ...DESK });

interface FloorRecord {
  id: number;
  region: string;
  son: { id: number; region: string }[];
}

const cell = (page: Page, row: number, col: number) =>
  page.getByRole('grid', { name: '座位格子' }).getByRole('button', { name: new RegExp(`^第${row}行第${col}格：`) });

test('edit a grid, save, and the student’s map shows it; the labels PDF reads back as the seat’s code', async ({ page, service, browser }) => {
  const school = await service.school();
  const student = await service.student();
  const floors = await service.ok<FloorRecord[]>('api/seat/getFloorInfo', { token: student.token });
  const floor = floors[0];
  const areaB = { floorName: floor.region, areaName: floor.son[1].region, floor: floor.id, region: floor.son[1].id };
  expect(areaB.areaName).toBe('B区');
  const before = await seatCodes(service, areaB.region);

  const c = new ConsolePage(page);
  await c.signInNew(service, 'admin', school.id);
  await c.open('座位布局');
  await page.getByRole('navigation', { name: '楼层与区域' }).getByRole('button', { name: 'B区', exact: true }).click();
  await expect(page.getByRole('heading', { name: '座位图：一楼B区' })).toBeVisible();
  // One delete button, on the chosen area and its floor, not one on every row.
  await expect(page.getByRole('navigation', { name: '楼层与区域' }).getByRole('button', { name: /^删除/ })).toHaveText(['删除', '删除']);
  await c.expectAccessible('grid editor');

  // A new row at the bottom; seat 5 (row 1, cell 6) moves into it; seat 7 becomes a gap by keyboard.
  await page.getByRole('button', { name: '添加一行' }).click();
  const newRow = 7;
  await cell(page, 1, 6).click();
  await page.getByRole('button', { name: '空位', exact: true }).click();
  await cell(page, newRow, 2).click();
  await page.getByRole('button', { name: '座位', exact: true }).click();
  await page.getByLabel('座位号', { exact: true }).fill('5');
  await expect(cell(page, newRow, 2)).toHaveAccessibleName('第7行第2格：5号座位');
  await cell(page, 1, 8).click();
  await page.keyboard.press('Delete');
  await expect(cell(page, 1, 8)).toHaveAccessibleName('第1行第8格：空位');

  // A fault shows at its cell and blocks saving until it is put right.
  await cell(page, newRow, 3).click();
  await page.getByRole('button', { name: '座位', exact: true }).click();
  await page.getByLabel('座位号', { exact: true }).fill('5');
  await expect(cell(page, newRow, 3)).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('button', { name: '保存座位图' })).toBeDisabled();
  await page.getByRole('button', { name: '空位', exact: true }).click();
  await shot(page, 'console-layout-grid');

  // Digits replace a number (4 then 4 is 44, not 444), and Ctrl+Z takes the typing back whole.
  await cell(page, 1, 4).click();
  await page.keyboard.press('4');
  await page.keyboard.press('4');
  await expect(cell(page, 1, 4)).toHaveAccessibleName(/^第1行第4格：44号座位/);
  await shot(page, 'grid-editor-after');
  await page.keyboard.press('Control+z');
  await expect(cell(page, 1, 4)).toHaveAccessibleName('第1行第4格：4号座位');

  // Leaving with unsaved edits asks first; staying keeps them.
  await c.menu().getByRole('link', { name: '统计', exact: true }).click();
  const drop = page.getByRole('dialog', { name: '放弃未保存的修改？' });
  await expect(drop).toBeVisible();
  await c.expectAccessible('unsaved edits dialog');
  await drop.getByRole('button', { name: '继续编辑' }).click();
  await expect(c.heading('座位布局')).toBeVisible();
  await expect(cell(page, newRow, 2)).toHaveAccessibleName('第7行第2格：5号座位');

  await page.getByRole('button', { name: '保存座位图' }).click();
  await expect(page.getByRole('status')).toContainText('已保存');
  const after = await seatCodes(service, areaB.region);
  expect(after.get(5)).toBe(before.get(5));
  expect(after.has(7)).toBe(false);
  expect(after.size).toBe(before.size - 1);

  // The student's map for tomorrow: seat 5 now stands below every other seat, seat 7 is gone.
  const phone = await browser.newContext(PHONE);
  const app = await phone.newPage();
  await openApp(app, service, { as: student });
  const home = new HomePage(app);
  const sheets = sheetTexts(areaB);
  await home.chooseArea(sheets.floor, sheets.area);
  const time = new TimePage(app);
  await time.expectOpen();
  await time.day('明天');
  await time.chooseSpan('10:00');
  await time.ok();
  const map = new SeatMapPage(app);
  await map.expectOpen();
  await expect(map.seat(5)).toBeVisible();
  await expect(map.seat(7)).toHaveCount(0);
  const five = (await map.seat(5).boundingBox())!;
  for (const n of [1, 36, 42]) expect(five.y).toBeGreaterThan((await map.seat(n).boundingBox())!.y);
  await phone.close();

  // Labels: the PDF of seat 5, rendered and decoded, is seat 5's code.
  const labels = page.getByRole('region', { name: '座位标签' });
  await labels.getByLabel('区域').selectOption({ label: '一楼B区' });
  await labels.getByLabel('座位号（留空为全部）').fill('5');
  const download = page.waitForEvent('download');
  await labels.getByRole('link', { name: '下载标签 PDF' }).click();
  const pdf = await readFile(await (await download).path());
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(await decodeQrCodes(renderPdfPage(pdf))).toEqual([before.get(5)]);

  // New codes for seat 5, after asking: the old label no longer matches.
  await labels.getByRole('button', { name: '重新生成座位码' }).click();
  const sure = page.getByRole('dialog', { name: '重新生成座位码？' });
  await expect(sure).toContainText('旧标签将立即失效');
  await sure.getByRole('button', { name: '生成新座位码' }).click();
  await expect(labels.getByRole('status')).toContainText('已为 1 个座位生成新座位码');
  const regenerated = await seatCodes(service, areaB.region);
  expect(regenerated.get(5)).not.toBe(before.get(5));
  expect(regenerated.get(6)).toBe(before.get(6));
});
