/*
 * Checks the root window through the navigation calls its context records, and the tab bar through
 * its roles. One further test covers the loading overlay, which has to swallow taps.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { renderPage } from '../../test/harness.tsx';
import Load from '../load/Load.tsx';
import { pic } from '../../ui/pictures.ts';
import Root from './Root.tsx';

describe('root shell', () => {
  it('opens Home shown and Mine hidden above the tab bar, at once', () => {
    const { ctx } = renderPage(Root, 'root', {});
    // The test DOM does no layout and measures the bar as 0 high, so the bottom is the fixed
    // minimum of 50.
    expect(ctx.calls).toEqual([
      { op: 'openFrame', name: 'index_frame', params: {}, opts: { bottom: 50 } },
      { op: 'openFrame', name: 'me', params: {}, opts: { bottom: 50, hidden: true } },
    ]);
    expect(screen.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe('true');
  });

  it('started from a tapped notice, opens the records once and clears the address', () => {
    // Set before rendering, because the page reads the address once, on mounting.
    history.replaceState(null, '', '/?open=record-two');
    const first = renderPage(Root, 'root', {});
    expect(first.ctx.calls.at(-1)).toEqual({ op: 'openWin', name: 'record-two', params: {} });
    expect(location.search).toBe('');
    first.unmount();
    // A second mount stands for a reload: the address was cleared, so no window may open.
    const again = renderPage(Root, 'root', {});
    expect(again.ctx.calls.some((c) => c.op === 'openWin')).toBe(false);
  });

  it('switches tabs by showing one frame and hiding the other; the selected tab changes nothing', () => {
    const { ctx } = renderPage(Root, 'root', {});
    // Forgets the two frames opened on mounting, so only the effect of the taps is compared.
    ctx.calls.length = 0;
    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    expect(ctx.calls).toEqual([]);
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(ctx.calls).toEqual([
      { op: 'setFrameHidden', name: 'index_frame', params: true },
      { op: 'setFrameHidden', name: 'me', params: false },
    ]);
    const mine = screen.getByRole('tab', { name: '我的' });
    expect(mine.getAttribute('aria-selected')).toBe('true');
    expect(mine.querySelector('img')!.getAttribute('src')).toBe(pic('icon/me_select'));
    expect(screen.getByRole('tab', { name: '首页' }).querySelector('img')!.getAttribute('src')).toBe(pic('icon/about'));
  });

  it('keeps taps from reaching the page under the loading overlay', () => {
    let reached = 0;
    const under = document.createElement('div');
    under.addEventListener('click', () => reached++);
    document.body.appendChild(under);
    const { container } = renderPage(Load, 'load', {});
    // The overlay is moved inside the listening element, so a tap that bubbled out of it would be
    // counted.
    under.appendChild(container);
    fireEvent.click(screen.getByRole('progressbar', { name: '加载中' }));
    expect(reached).toBe(0);
    under.remove();
  });
});
