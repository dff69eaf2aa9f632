// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { currentLocation } from '../router.ts';
import { Link } from './Link.tsx';

afterEach(() => {
  cleanup();
  // A plain click changes the address of the window these tests share, so it is put back to the
  // root for the next one.
  window.history.replaceState(null, '', '/');
});

describe('a link to a console page', () => {
  it('opens the page in place on a plain click', () => {
    render(<Link to="area?id=3">三楼A区</Link>);
    const link = screen.getByRole('link', { name: '三楼A区' });
    // `fireEvent` returns false when the handler called `preventDefault`, meaning the browser's
    // own navigation was stopped.
    expect(fireEvent.click(link, { button: 0 })).toBe(false);
    expect(currentLocation()).toMatchObject({ path: 'area' });
    expect(currentLocation().params.get('id')).toBe('3');
  });

  it.each(['ctrlKey', 'metaKey', 'shiftKey'])('leaves a click with %s to the browser', (key) => {
    render(<Link to="area?id=3">三楼A区</Link>);
    // True means the event was left alone, so the browser can open its new tab or window.
    expect(fireEvent.click(screen.getByRole('link', { name: '三楼A区' }), { button: 0, [key]: true })).toBe(true);
  });

  it('marks only the open page’s menu entry as current', () => {
    render(
      <>
        <Link to="stats" current>
          统计
        </Link>
        <Link to="audit">操作记录</Link>
      </>,
    );
    expect(screen.getByRole('link', { name: '统计' }).getAttribute('aria-current')).toBe('page');
    // An undefined attribute value is not rendered, so the attribute is absent and not merely
    // empty.
    expect(screen.getByRole('link', { name: '操作记录' }).hasAttribute('aria-current')).toBe(false);
  });
});
