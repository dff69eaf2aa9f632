/*
 * Checks the consent panel in two ways: the wording as one continuous text, and the effect of each
 * of its four buttons. Navigation is read from the calls recorded on the page context, consent
 * from a listener on the fake event bus.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { fake, navigation, renderPage } from '../../test/harness.tsx';
import Ysxy from './Ysxy.tsx';

const nav = (ctx: Parameters<typeof navigation>[0]) => navigation(ctx).map((c) => [c.op, c.name, c.params]);

describe('privacy consent', () => {
  it('reads as one text with the two links inline', () => {
    renderPage(Ysxy, 'ysxy', {}, { frame: 'ysxy' });
    const text = document.querySelector('p')!.textContent!;
    const nb = '\u00a0'.repeat(8);
    expect(text.startsWith(`${nb}感谢您选择栖木园！${nb}我们非常重视`)).toBe(true);
    expect(text).toContain('请务必审慎阅读《用户协议》和《隐私协议》内的所有条款。如您对以上协议');
  });

  it('agreeing broadcasts the consent and closes; refusing only closes; links open the texts', () => {
    const { ctx } = renderPage(Ysxy, 'ysxy', {}, { frame: 'ysxy' });
    const heard: unknown[] = [];
    // The listener must be registered before the clicks, because the bus does not replay earlier
    // events.
    fake.events.on('tongYiYsxy', (e) => heard.push(e), {});
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《隐私协议》' }));
    expect(nav(ctx)).toEqual([
      ['openWin', 'text', { type: 'yhxy' }],
      ['openWin', 'text', { type: 'ysxy' }],
    ]);
    // Drops the two link calls so that the last check sees just the two closings.
    ctx.calls.length = 0;
    // The recorded close does not unmount the page, so the other answer can be clicked in the same
    // render.
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    expect(heard).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '同意并使用' }));
    expect(heard).toEqual([{ key1: 'value1' }]);
    expect(nav(ctx)).toEqual([
      ['closeFrame', 'ysxy', undefined],
      ['closeFrame', 'ysxy', undefined],
    ]);
    expect(fake.store.data.size).toBe(0);
  });
});
