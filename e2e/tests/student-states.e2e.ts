/**
 * What a student meets beside the main paths: the unread badge from the start, the empty and the
 * failed lists, loading that does not pass for "nothing free", a page that cannot be loaded
 * offline, the seat map's legend and chosen seat, the map and the slots by keyboard and by name,
 * and the account pages checked for accessibility.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, libraryTimeToday, libraryDate, type Service } from '../support/server.ts';
import { openApp, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { HomePage } from '../pages/home.ts';
import { RecordsPage } from '../pages/records.ts';
import { MessagesPage, TextPage } from '../pages/mine.ts';
import { SeatMapPage, TimePage } from '../pages/booking.ts';
import { Layer } from '../pages/layer.ts';
import { ConsentPage, LoginPage } from '../pages/account.ts';
import { book, firstArea, freeSeats, sheetTexts } from '../support/seats.ts';

test.use({ serviceOptions: { label: 'student-states', fakeNow: libraryTimeToday('09:00') }, serviceWorkers: 'block' });

/** Holds replies to a path until `release` is called: the page stays in its loading state. */
async function holdReplies(page: Page, glob: string): Promise<{ release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(glob, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/** Waits until the windows have slid in (the loading pulses run on). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

function tomorrow(service: Service): string {
  return libraryDate(new Date(service.now().getTime() + 86_400_000));
}

test('the badge from the start; empty and failed lists keep a way on', async ({ page, service }) => {
  const s = await service.student();
  // Four unread messages waiting: the count is asked at start, not only on resume.
  await page.route('**/api/seat/getMsgTop', (route) => route.fulfill({ json: { code: 1, msg: '', data: 4 } }));
  await openApp(page, service, { as: s });
  const home = new HomePage(page);
  await home.expectUnread(4);
  await expect(home.button('消息 4条未读')).toBeVisible();
  await page.unroute('**/api/seat/getMsgTop');

  // No reservation yet: the list says so and leads to one-click booking.
  await home.openRecords();
  const records = new RecordsPage(page);
  await records.expectOpen();
  await expect(records.text('暂无预约记录')).toBeVisible();
  await expectAccessible(page, 'records-empty');
  await shot(page, 'records-empty');
  await records.button('一键预约').click();
  const time = new TimePage(page);
  await time.expectOpen();
  await time.button('取消').click();
  await time.expectClosed();
  await records.back();
  await records.expectClosed();

  // No reply: the toast, and a line under the list that asks again.
  await page.route('**/api/seat/getMySeatListTwo', (route) => route.abort());
  await home.openRecords();
  await records.dialogs().expectToast('网络错误');
  const retry = records.button('加载失败，点击重试');
  await expect(retry).toBeVisible();
  await expect(records.text('暂无预约记录')).toHaveCount(0);
  await expectAccessible(page, 'records-failed');
  await shot(page, 'records-failed');
  await page.unroute('**/api/seat/getMySeatListTwo');
  await retry.click();
  await expect(records.text('暂无预约记录')).toBeVisible();
  await expect(retry).toHaveCount(0);
  await records.back();

  // The same for the messages; the list that was there stays.
  await page.route('**/api/seat/getMsg', (route) => route.abort());
  await home.openMessages();
  const messages = new MessagesPage(page);
  await messages.expectOpen();
  await messages.dialogs().expectToast('网络错误');
  const again = messages.button('加载失败，点击重试');
  await expect(again).toBeVisible();
  await expect(messages.text('暂无更多')).toBeVisible();
  await expectAccessible(page, 'messages-failed');
  await shot(page, 'messages-failed');
  await page.unroute('**/api/seat/getMsg');
  await again.click();
  await expect(again).toHaveCount(0);
});

test('loading reads as loading: slots and the free count', async ({ page, service }) => {
  const s = await service.student();
  await openApp(page, service, { as: s });
  const area = await firstArea(service, s.token);
  const sheets = sheetTexts(area);

  const slots = await holdReplies(page, '**/api/seat/getHave');
  await new HomePage(page).chooseArea(sheets.floor, sheets.area);
  const time = new TimePage(page);
  await time.expectOpen();
  const grid = time.root.locator('ul[aria-busy]');
  await expect(grid).toHaveAttribute('aria-busy', 'true');
  // A placeholder is named as loading, not as a slot that cannot be had.
  await expect(time.root.getByRole('button', { name: '09:00-09:30 加载中' })).toBeVisible();
  await expect(time.root.getByRole('button', { name: /不可预约$/ })).toHaveCount(0);
  await settled(page);
  await shot(page, 'slots-loading');
  slots.release();
  await expect(grid).toHaveAttribute('aria-busy', 'false');
  await page.unroute('**/api/seat/getHave');

  await time.day('明天');
  await time.chooseSpan('10:00');
  const map = await holdReplies(page, '**/api/seat/getTimeHave');
  await time.ok();
  const seatMap = new SeatMapPage(page);
  await seatMap.expectOpen();
  await expect(seatMap.text('剩余…')).toBeVisible();
  await expect(seatMap.root.getByText(/^剩余0$/)).toHaveCount(0);
  await settled(page);
  await shot(page, 'seat-map-loading');
  map.release();
  expect(await seatMap.freeCount()).toBeGreaterThan(0);
});

test('the legend tells taken seats; the chosen seat looks like neither; seats and slots by keyboard', async ({ page, service }) => {
  const other = await service.student();
  const s = await service.student();
  const area = await firstArea(service, s.token);
  const day = tomorrow(service);
  const [taken] = await freeSeats(service, other.token, area, `${day} 10:00`, `${day} 10:30`);
  await book(service, other.token, area, taken, `${day} 10:00`, `${day} 10:30`);

  await openApp(page, service, { as: s });
  // The page may be zoomed: nothing forbids it.
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

  const sheets = sheetTexts(area);
  await new HomePage(page).chooseArea(sheets.floor, sheets.area);
  const time = new TimePage(page);
  await time.day('明天');
  // A slot by keyboard: focused, then Enter.
  const slot = time.slot('10:00');
  await expect(slot).toHaveAccessibleName('10:00-10:30 可预约');
  await slot.focus();
  await page.keyboard.press('Enter');
  await expect(slot).toHaveAttribute('aria-pressed', 'true');
  await expect(slot).toHaveAccessibleName('10:00-10:30 已选择');
  await time.ok();
  const map = new SeatMapPage(page);
  await map.expectOpen();

  // The taken seat says so in its name; its picture is the legend's "已选" picture.
  const takenCell = map.seat(taken);
  await expect(takenCell).toHaveAccessibleName(new RegExp(`^${taken}号 已被预约`));
  const legendTaken = map.root.locator('li', { hasText: '已选' }).locator('img');
  const colours = await plateColours(page, [legendTaken, takenCell]);
  expect(distance(colours[0], colours[1])).toBeLessThan(40);

  // A free seat by keyboard: focus, an arrow to the next seat, Enter chooses it.
  const free = await freeSeats(service, s.token, area, `${day} 10:00`, `${day} 10:30`);
  const first = map.seat(free[0]);
  await first.focus();
  await page.keyboard.press('ArrowRight');
  const focusedNum = Number(await page.evaluate(() => document.activeElement?.getAttribute('data-num')));
  expect(focusedNum).not.toBe(free[0]);
  await page.keyboard.press('Enter');
  const chosen = map.seat(focusedNum);
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  await expect(map.field('请输入座位编号，或者下方点击选择')).toHaveValue(String(focusedNum));
  await expect(chosen).toHaveAccessibleName(new RegExp(`^${focusedNum}号 (空闲|请假中)`));

  // The chosen seat: a ring and a tick, and its picture stays its own (not the taken one).
  const look = await chosen.evaluate((el) => ({ ring: getComputedStyle(el).boxShadow, tick: getComputedStyle(el, '::after').content }));
  expect(look.ring).toContain('rgb(194, 65, 12)');
  expect(look.tick).not.toBe('none');
  const [chosenPlate] = await plateColours(page, [chosen]);
  expect(distance(chosenPlate, colours[1])).toBeGreaterThan(80);
  await expectAccessible(page, 'seat-map');
  await shot(page, 'seat-map-legend-and-chosen');
});

test('a page that cannot be loaded keeps its header and way back; the account pages', async ({ page, service }) => {
  const s = await service.student();
  await openApp(page, service, { as: s });
  // The customer-service page was never loaded, and now nothing can be fetched.
  await page.route('**/assets/Kefu-*', (route) => route.abort('internetdisconnected'));
  await new HomePage(page).button('客服').click();
  const kefu = new Layer(page, 'win', 'kefu');
  await expect(kefu.root.getByRole('heading', { name: '客服' })).toBeVisible();
  await expect(kefu.text('页面加载失败')).toBeVisible();
  await expectAccessible(page, 'offline-page');
  await shot(page, 'offline-page');
  // The home page beneath is out of reach while the window is open.
  await expect(page.locator('[data-win="root"]')).toHaveAttribute('inert', '');
  await kefu.back();
  await kefu.expectClosed();
  await expect(page.locator('[data-win="root"]')).not.toHaveAttribute('inert', '');
  await page.unroute('**/assets/Kefu-*');
  await new HomePage(page).button('客服').click();
  await expectAccessible(page, 'kefu');
  await kefu.back();

  await new HomePage(page).button('使用规则').click();
  const text = new TextPage(page);
  await text.expectOpen();
  await expectAccessible(page, 'text');
});

test('the account pages meet the accessibility check', async ({ page, service }) => {
  await openApp(page, service);
  const consent = new ConsentPage(page);
  await expectAccessible(page, 'consent');
  await consent.agree();
  const login = new LoginPage(page);
  await login.expectOpen();
  await expectAccessible(page, 'login');
  await login.toCodeLogin();
  await expectAccessible(page, 'code-login');
  await new Layer(page, 'frame', 'code_login').back();
  await login.toForget();
  await expectAccessible(page, 'forget');
});

type Rgb = [number, number, number];

/** The mean colour of the middle band of each element's picture, its text hidden. */
async function plateColours(page: Page, els: import('@playwright/test').Locator[]): Promise<Rgb[]> {
  const hide = await page.addStyleTag({ content: '[data-num] { color: transparent !important; } [data-num]::after { display: none !important; }' });
  const out: Rgb[] = [];
  for (const el of els) {
    const png = (await el.screenshot({ animations: 'disabled' })).toString('base64');
    out.push(
      await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        // The plate's middle: clear of its edge, its legs and any mark in its corners.
        const x0 = Math.floor(bitmap.width * 0.25);
        const y0 = Math.floor(bitmap.height * 0.3);
        const d = g.getImageData(x0, y0, Math.max(1, Math.floor(bitmap.width * 0.5)), Math.max(1, Math.floor(bitmap.height * 0.3))).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += d[i + c];
        const n = d.length / 4;
        return [sum[0] / n, sum[1] / n, sum[2] / n] as [number, number, number];
      }, png),
    );
  }
  await hide.evaluate((el) => (el as Element).remove());
  return out;
}

function distance(a: Rgb, b: Rgb): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
