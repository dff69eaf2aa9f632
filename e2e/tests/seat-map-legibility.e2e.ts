/**
 * The seat numbers stay readable at every cell size: measured on the drawn pixels, each number
 * keeps a contrast of 4.5:1 or more against every pixel of the picture behind it, and the power
 * mark (the pixels in which a power seat's picture differs from the same seat without power)
 * lies outside the number's box. The area bar's text stands on plain background, clear of the
 * bar's artwork.
 *
 * The seat map's reply is a fixture with every kind of seat in its first rows (free, taken and
 * on leave, each with and without power, with numbers of one, two and three digits); the row
 * length of the area's layout is varied from 6 to 16 cells.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect, libraryTimeToday } from '../support/server.ts';
import { openApp, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { HomePage } from '../pages/home.ts';
import { SeatMapPage, TimePage } from '../pages/booking.ts';

test.use({ serviceOptions: { label: 'seat-map-legibility', fakeNow: libraryTimeToday('09:00') } });

const AREA = { floor: '图书馆二楼', area: '图书馆二楼社科阅览区' };
const CELLS = 108;
/**
 * The first cells of the fixture: per state, seats with power and their twins without, with
 * numbers of one, two and three digits (1, 10, 51 and 60 among them).
 */
const LEADING: { status: 0 | 1 | 2; power: number[]; plain: number[] }[] = [
  { status: 0, power: [1, 10, 108], plain: [8, 51, 100] },
  { status: 1, power: [2, 60, 107], plain: [3, 11, 106] },
  { status: 2, power: [4, 88, 105], plain: [5, 99, 104] },
];
/** A free seat, chosen before measuring. */
const CHOSEN = 103;
const POWER = LEADING.flatMap((k) => k.power);
/** Each power seat with its twin: the same state and digits, without power. */
const TWINS: [number, number][] = LEADING.flatMap((k) => k.power.map((n, i) => [n, k.plain[i]] as [number, number]));

/** The fixture's cells: the leading seats, the chosen one, the rest up to the area's cell count. */
function fixtureCells(): { num: number; status: number; dy: number; hide: number }[] {
  const cells: { num: number; status: number; dy: number; hide: number }[] = LEADING.flatMap((k) => [
    ...k.power.map((num) => ({ num, status: k.status, dy: 1, hide: 1 })),
    ...k.plain.map((num) => ({ num, status: k.status, dy: 0, hide: 1 })),
  ]);
  cells.push({ num: CHOSEN, status: 0, dy: 0, hide: 1 });
  const used = new Set(cells.map((c) => c.num));
  let next = 1;
  while (cells.length < CELLS) {
    // A gap now and then, as aisles are.
    if (cells.length % 7 === 3) {
      cells.push({ num: 0, status: 0, dy: 0, hide: 0 });
      continue;
    }
    while (used.has(next)) next++;
    used.add(next);
    cells.push({ num: next, status: 0, dy: next % 5 === 0 ? 1 : 0, hide: 1 });
  }
  return cells;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface CellReport {
  num: number;
  power: boolean;
  /** The box of the number's drawn pixels, and of the power mark's (null: none drawn). */
  number: Box | null;
  mark: Box | null;
  /** The lowest contrast of the number's colour with a background pixel inside its box. */
  minContrast: number;
  numberInCell: boolean;
}

/** The PNG bytes as pixels, decoded by the page itself. */
const DECODE = `async (b64) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d');
  g.drawImage(bitmap, 0, 0);
  return g.getImageData(0, 0, bitmap.width, bitmap.height);
}`;

/** Waits until nothing moves any more (the window's slide-in, the overlay's fade). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

type Clip = { x: number; y: number; width: number; height: number };

/** Screenshot of a box of the page in CSS pixels, as base64 PNG. */
async function shotOf(page: Page, clip: Clip): Promise<string> {
  return (await page.screenshot({ clip, scale: 'css', animations: 'disabled' })).toString('base64');
}

/**
 * Three pictures of the visible part of the map: as drawn; with the numbers hidden (the
 * background behind them); hidden, with each power seat drawn with the picture of its kind
 * without power. Their differences are the numbers' pixels and the power marks' pixels.
 */
async function measureSeats(page: Page, map: SeatMapPage): Promise<CellReport[]> {
  const scroller = map.root.locator('[data-k]').first().locator('xpath=ancestor::div[contains(@style,"--w")]/..');
  const box = (await scroller.boundingBox())!;
  const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  const cells = await map.root.locator('[data-num]').evaluateAll((els, view) => {
    const out = [];
    for (const el of els as HTMLElement[]) {
      const r = el.getBoundingClientRect();
      if (r.top < view.y || r.bottom > view.y + view.height || r.left < view.x || r.right > view.x + view.width) continue;
      out.push({
        num: Number(el.getAttribute('data-num')),
        cell: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        color: getComputedStyle(el).color,
      });
    }
    return out;
  }, clip);
  const drawn = await shotOf(page, clip);
  const hide = await page.addStyleTag({ content: '[data-num] { color: transparent !important; }' });
  const hidden = await shotOf(page, clip);
  await map.root.evaluate(
    (root, pairs) => {
      const byNum = new Map([...root.querySelectorAll<HTMLElement>('[data-num]')].map((el) => [Number(el.getAttribute('data-num')), el]));
      for (const [power, plain] of pairs) {
        const el = byNum.get(power)!;
        el.dataset.was = el.className;
        el.className = byNum.get(plain)!.className;
      }
    },
    TWINS,
  );
  const withoutPower = await shotOf(page, clip);
  await map.root.evaluate((root) => {
    for (const el of root.querySelectorAll<HTMLElement>('[data-was]')) {
      el.className = el.dataset.was!;
      delete el.dataset.was;
    }
  });
  await hide.evaluate((el) => (el as Element).remove());

  return page.evaluate(
    async ({ decode, shots, cells, clip, powerNums }) => {
      const toPixels = eval(decode) as (b64: string) => Promise<ImageData>;
      const [drawn, hidden, plain] = await Promise.all(shots.map(toPixels));
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = ([r, g, b]: number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const contrast = (x: number, y: number) => (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      const px = (img: ImageData, x: number, y: number) => {
        const i = (y * img.width + x) * 4;
        return [img.data[i], img.data[i + 1], img.data[i + 2]];
      };
      const differs = (p: number[], q: number[]) => Math.max(Math.abs(p[0] - q[0]), Math.abs(p[1] - q[1]), Math.abs(p[2] - q[2])) > 24;
      type B = { left: number; top: number; right: number; bottom: number };
      const grow = (b: B | null, x: number, y: number): B =>
        b ? { left: Math.min(b.left, x), top: Math.min(b.top, y), right: Math.max(b.right, x + 1), bottom: Math.max(b.bottom, y + 1) } : { left: x, top: y, right: x + 1, bottom: y + 1 };
      return cells.map((c) => {
        const textLum = lum(c.color.match(/\d+(\.\d+)?/g)!.map(Number));
        // The pixels wholly inside the cell (its edges are fractional; a pixel across one is shared).
        const x0 = Math.ceil(c.cell.left - clip.x);
        const x1 = Math.floor(c.cell.right - clip.x);
        const y0 = Math.ceil(c.cell.top - clip.y);
        const y1 = Math.floor(c.cell.bottom - clip.y);
        let number: B | null = null;
        let mark: B | null = null;
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            if (differs(px(drawn, x, y), px(hidden, x, y))) number = grow(number, x, y);
            if (differs(px(hidden, x, y), px(plain, x, y))) mark = grow(mark, x, y);
          }
        }
        let minContrast = Infinity;
        if (number) {
          for (let y = number.top; y < number.bottom; y++) {
            for (let x = number.left; x < number.right; x++) minContrast = Math.min(minContrast, contrast(textLum, lum(px(hidden, x, y))));
          }
        }
        // Clear of the cell's edge pixels (a number running over would be cut there).
        const numberInCell = !!number && number.left > x0 && number.right < x1 && number.top > y0 && number.bottom < y1;
        return { num: c.num, power: powerNums.includes(c.num), number, mark, minContrast, numberInCell };
      });
    },
    { decode: DECODE, shots: [drawn, hidden, withoutPower], cells, clip, powerNums: POWER },
  );
}

function intersects(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

test('seat numbers keep 4.5:1 on their pictures and clear of the power mark, at every row length', async ({ page, service }) => {
  const a = await service.student();
  let hang = 12;
  await page.route('**/api/seat/getHang', async (route: Route) => {
    const reply = await (await route.fetch()).json();
    reply.data = { ...reply.data, hang };
    await route.fulfill({ json: reply });
  });
  await page.route('**/api/seat/getTimeHave', (route: Route) =>
    route.fulfill({ json: { code: 1, msg: '', data: { have: 80, all: fixtureCells() } } }),
  );
  await openApp(page, service, { as: a, clock: true });
  await new HomePage(page).chooseArea(AREA.floor, AREA.area);
  const time = new TimePage(page);
  await time.expectOpen();
  await time.chooseSpan('10:00');

  for (const rowLength of [12, 6, 9, 16]) {
    hang = rowLength;
    await time.ok();
    const map = new SeatMapPage(page);
    await map.expectOpen();
    await expect(map.seats()).toHaveCount(fixtureCells().filter((c) => c.hide === 1).length);
    // A chosen seat keeps its contrast too.
    await map.seat(CHOSEN).click();
    await expect(map.field('请输入座位编号，或者下方点击选择')).toHaveValue(String(CHOSEN));
    await settled(page);
    await shot(page, `seat-map-${rowLength}-a-row`);
    // The cell size follows the row length. Below 24 px a cell is smaller than a touch target
    // should be; choosing by the seat-number field above the map is then the equivalent control,
    // and the page may be zoomed. The check runs where the cells are targets of full size.
    if ((360 - 42) / rowLength >= 24) await expectAccessible(page, `seat-map-${rowLength}-a-row`);

    const reports = await measureSeats(page, map);
    // All of the leading kinds were measured (they are in the first rows, on screen).
    expect(reports.map((r) => r.num)).toEqual(expect.arrayContaining([...TWINS.flat(), CHOSEN]));
    const faults = reports.filter(
      (r) =>
        r.minContrast < 4.5 ||
        !r.numberInCell ||
        (r.power ? !r.mark || intersects(r.mark, r.number!) : r.mark && intersects(r.mark, r.number!)),
    );
    expect(faults, `${rowLength} a row`).toEqual([]);

    await map.window.back();
    await map.window.expectClosed();
  }
});

test('the area bar text stands on plain background, clear of the artwork', async ({ page, service }) => {
  const a = await service.student();
  await openApp(page, service, { as: a, clock: true });
  await new HomePage(page).chooseArea(AREA.floor, AREA.area);
  const time = new TimePage(page);
  await time.chooseSpan('10:00');
  await time.ok();
  const map = new SeatMapPage(page);
  await map.expectOpen();
  const text = map.text(AREA.area);
  await expect(text).toBeVisible();
  await settled(page);
  const bar = text.locator('xpath=..');
  const barBox = (await bar.boundingBox())!;
  const clip = { x: Math.floor(barBox.x), y: Math.floor(barBox.y), width: Math.ceil(barBox.width), height: Math.ceil(barBox.height) };
  const textBox = await text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, color: getComputedStyle(el).color };
  });
  await text.evaluate((el) => (el.style.color = 'transparent'));
  const b64 = (await page.screenshot({ clip, scale: 'css' })).toString('base64');
  await text.evaluate((el) => (el.style.color = ''));

  await shot(page, 'seat-map-area-bar');
  await expectAccessible(page, 'seat-map-area-bar');

  const result = await page.evaluate(
    async ({ decode, b64, clip, t }) => {
      const img = await (eval(decode) as (b: string) => Promise<ImageData>)(b64);
      const at = (x: number, y: number) => {
        const i = (y * img.width + x) * 4;
        return [img.data[i], img.data[i + 1], img.data[i + 2]];
      };
      const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const lum = ([r, g, b]: number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const textLum = lum(t.color.match(/\d+(\.\d+)?/g)!.map(Number));
      // The bar's gradient runs left to right only: down a column of plain background the
      // colour stays the same, and the artwork is what changes it.
      const columnSpread = (x: number, y0: number, y1: number) => {
        let spread = 0;
        const top = at(x, y0);
        for (let y = y0; y < y1; y++) {
          const p = at(x, y);
          spread = Math.max(spread, Math.abs(p[0] - top[0]), Math.abs(p[1] - top[1]), Math.abs(p[2] - top[2]));
        }
        return spread;
      };
      const x0 = Math.floor(t.left - clip.x);
      const x1 = Math.ceil(t.right - clip.x);
      const y0 = Math.floor(t.top - clip.y);
      const y1 = Math.ceil(t.bottom - clip.y);
      let underText = 0;
      let minContrast = Infinity;
      for (let x = x0; x < x1; x++) {
        underText = Math.max(underText, columnSpread(x, y0, y1));
        for (let y = y0; y < y1; y++) minContrast = Math.min(minContrast, (Math.max(textLum, lum(at(x, y))) + 0.05) / (Math.min(textLum, lum(at(x, y))) + 0.05));
      }
      let elsewhere = 0;
      for (let x = 0; x < img.width; x++) if (x < x0 - 2 || x >= x1 + 2) elsewhere = Math.max(elsewhere, columnSpread(x, y0, y1));
      return { underText, elsewhere, minContrast };
    },
    { decode: DECODE, b64, clip, t: textBox },
  );
  // The artwork is there (beside the text), and none of it lies under the text.
  expect(result.elsewhere).toBeGreaterThan(8);
  expect(result.underText).toBeLessThanOrEqual(3);
  expect(result.minContrast).toBeGreaterThanOrEqual(4.5);
});
