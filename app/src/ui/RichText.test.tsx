/*
 * Checks the cleaning of service markup on its own, then the rendered component's handling of
 * links. Results are read from parsed DOM rather than compared as strings, so the order or quoting
 * of attributes does not matter. Opened links are recorded by the fake browser, whose list is
 * expected to hold this test's clicks only.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { fake } from '../platform/fake/index.ts';
import { RichText } from './RichText.tsx';
import { sanitizeHtml } from './sanitize.ts';

describe('rich text', () => {
  it('drops scripts, handlers, frames and styles that load anything', () => {
    const out = sanitizeHtml(
      [
        '<p style="color:red">规则</p>',
        '<script>alert(1)</script>',
        '<img src="/media/a.png" onerror="alert(1)">',
        '<img src="javascript:alert(1)">',
        '<div style="background:url(https://t.example/x.gif)">跟踪</div>',
        '<style>@import url(https://t.example/a.css)</style>',
        '<iframe src="https://t.example"></iframe>',
        '<form action="https://t.example"><input name="p"></form>',
      ].join(''),
    );
    const box = document.createElement('div');
    box.innerHTML = out;
    expect(box.querySelector('script, style, iframe, form, input')).toBeNull();
    // Styling that loads nothing is kept as written.
    expect(box.querySelector('p')!.getAttribute('style')).toBe('color:red');
    // A style with a url() loses the whole attribute, while the element and its text stay.
    expect(box.querySelector('div')!.hasAttribute('style')).toBe(false);
    expect(box.textContent).toContain('跟踪');
    const imgs = box.querySelectorAll('img');
    expect(imgs[0]!.getAttribute('src')).toBe('/media/a.png');
    expect(imgs[0]!.hasAttribute('onerror')).toBe(false);
    // The image element itself remains; only its javascript: source is dropped.
    expect(imgs[1]!.hasAttribute('src')).toBe(false);
  });

  it('keeps http(s) links, makes others inert, and opens links through the in-app browser', () => {
    const { container } = render(
      <RichText html={'<a href="https://lib.example.edu/r">细则</a> <a href="javascript:alert(1)">坏</a> <a href="tel:110">电话</a>'} />,
    );
    const [good, bad, tel] = [...container.querySelectorAll('a')];
    expect(good!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(bad!.hasAttribute('href')).toBe(false);
    // Only http(s) addresses keep their href, so tel: goes the same way as javascript:.
    expect(tel!.hasAttribute('href')).toBe(false);
    good!.click();
    // With no href left, the click handler opens nothing, so the list below holds just the first
    // link.
    bad!.click();
    expect(fake.browser.opened).toEqual(['https://lib.example.edu/r']);
  });
});
