/**
 * The demo banners on a 360 px wide phone: every line of text lies within the part of the
 * picture the carousel shows (it covers its box, cutting the sides) and under no artwork. The
 * boxes are measured in Chromium with its own fonts, on the pictures the service serves.
 */
import { test, expect } from '../support/server.ts';
import { openApp, shot } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';

test.use({ serviceOptions: { label: 'banner-pictures' } });

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (a: Box, b: Box) => a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;

test('no banner text is cut off or covered by artwork at 360 px', async ({ page, service }) => {
  const a = await service.student();
  await openApp(page, service, { as: a });
  const first = page.getByRole('img', { name: '横幅 1' });
  await expect(first).toBeVisible();
  await shot(page, 'home-banner');
  await expectAccessible(page, 'home-banner');
  const shown = await first.evaluate((img: HTMLImageElement) => ({
    width: img.clientWidth,
    height: img.clientHeight,
    src: [...document.querySelectorAll<HTMLImageElement>('img[alt^="横幅"]')].map((i) => i.src),
  }));
  expect(shown.width).toBe(360);
  expect(shown.src.length).toBeGreaterThan(0);

  for (const src of shown.src) {
    await page.goto(src);
    const drawn = await page.evaluate(() => {
      const svg = document.documentElement as unknown as SVGSVGElement;
      const view = svg.viewBox.baseVal;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      };
      const shapes = [...svg.querySelectorAll('rect, circle, ellipse, path, polygon, polyline, line, image')];
      // The backdrop fills the whole picture: everything else drawn is artwork.
      const artwork = shapes.filter((el) => {
        const b = el.getBoundingClientRect();
        return !(b.width >= view.width && b.height >= view.height);
      });
      return {
        view: { width: view.width, height: view.height },
        texts: [...svg.querySelectorAll('text')].map((t) => ({ text: t.textContent ?? '', box: box(t) })),
        artwork: artwork.map(box),
      };
    });
    // `object-fit: cover`: scaled to fill the box, the overflow cut evenly on both sides.
    const scale = Math.max(shown.width / drawn.view.width, shown.height / drawn.view.height);
    const cutX = (drawn.view.width - shown.width / scale) / 2;
    const cutY = (drawn.view.height - shown.height / scale) / 2;
    const visible = { left: cutX, top: cutY, right: drawn.view.width - cutX, bottom: drawn.view.height - cutY };

    expect(drawn.texts.length, src).toBeGreaterThan(0);
    expect(drawn.artwork.length, src).toBeGreaterThan(0);
    for (const t of drawn.texts) {
      expect(inside(t.box, visible), `${src}: "${t.text}" lies within what 360 px show`).toBe(true);
      const covering = drawn.artwork.filter((art) => overlaps(art, t.box));
      expect(covering, `${src}: artwork over "${t.text}"`).toEqual([]);
    }
  }
});
