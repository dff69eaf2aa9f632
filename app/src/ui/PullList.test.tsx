/*
 * Drives the list with synthetic touch, mouse and scroll events and counts the calls to its two
 * callbacks. The DOM used in tests does no layout, so scroll sizes are set by hand before each
 * scroll event. The indicator is checked by rendering again with the refresher on.
 */
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { PullList } from './PullList.tsx';

function setup() {
  const onRefresh = vi.fn();
  const onScrollToLower = vi.fn();
  const { container, rerender } = render(
    <PullList refresher={false} onRefresh={onRefresh} onScrollToLower={onScrollToLower}>
      <p>一</p>
    </PullList>,
  );
  const list = container.firstElementChild as HTMLElement;
  return { list, onRefresh, onScrollToLower, rerender };
}

/**
 * The defaults make a 1000 px list in a 400 px view, so the end is reached at a scrollTop of 600.
 */
function scrollTo(el: HTMLElement, top: number, height = 1000, client = 400) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: client });
  el.scrollTop = top;
  fireEvent.scroll(el);
}

const touch = (y: number) => ({ touches: [{ clientY: y, clientX: 0 }] });

describe('pull list', () => {
  // The finger's own distance is compared with the 60 px threshold, not the damped one: 80 px
  // refreshes although the list itself moves only 80 × 0.6 = 48 px.
  it.each([
    { pull: 80, refreshes: true },
    { pull: 50, refreshes: false },
  ])('a pull of $pull px refreshes: $refreshes', ({ pull, refreshes }) => {
    const { list, onRefresh } = setup();
    fireEvent.touchStart(list, touch(100));
    fireEvent.touchMove(list, touch(100 + pull));
    fireEvent.touchEnd(list);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('refreshes on a mouse drag too, and not when the list is scrolled down', () => {
    const { list, onRefresh } = setup();
    fireEvent.mouseDown(list, { clientY: 10, button: 0 });
    fireEvent.mouseMove(list, { clientY: 90 });
    // The list listens for mouseup on the window, so a drag released outside it still ends.
    fireEvent.mouseUp(window);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // A pull begins only at scrollTop 0, so from 200 even a 200 px pull must leave the count at 1.
    scrollTo(list, 200);
    fireEvent.touchStart(list, touch(100));
    fireEvent.touchMove(list, touch(300));
    fireEvent.touchEnd(list);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('tells the end once per arrival within 50 px', () => {
    const { list, onScrollToLower } = setup();
    scrollTo(list, 500); // 100 px from the end
    expect(onScrollToLower).not.toHaveBeenCalled();
    // 560 leaves 40 px and 600 leaves none: both lie within the 50 px zone, so they count as one
    // arrival.
    scrollTo(list, 560);
    scrollTo(list, 600);
    expect(onScrollToLower).toHaveBeenCalledTimes(1);
    // Leaving the zone (300 px left) re-arms the callback, so 590 counts as a second arrival.
    scrollTo(list, 300);
    scrollTo(list, 590);
    expect(onScrollToLower).toHaveBeenCalledTimes(2);
  });

  it('shows the indicator while refreshing', () => {
    const { rerender } = setup();
    rerender(
      <PullList refresher onRefresh={() => undefined}>
        <p>一</p>
      </PullList>,
    );
    expect(document.querySelector('[role="status"]')?.textContent).toContain('加载中');
  });
});
