/*
 * Checks that the carousel advances on a timer, swipes both ways with wrap-around, and tells a tap
 * from the click that follows a swipe. Fake timers stand in for the clock, so time moves only when
 * a test advances it. The shown slide is read from the DOM, as the one slide whose aria-hidden is
 * "false".
 */
import { act, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Carousel } from './Carousel.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The dots' wrapper also carries aria-hidden, but it is always "true" and comes after the slides,
 * so it never shifts the index found.
 */
const current = (c: Element) => [...c.querySelectorAll('[aria-hidden]')].findIndex((s) => s.getAttribute('aria-hidden') === 'false');

describe('carousel', () => {
  it('advances by itself every interval and loops', () => {
    const onChange = vi.fn();
    const { container } = render(<Carousel images={['/a.png', '/b.png', '/c.png']} interval={1500} height={150} onChange={onChange} />);
    act(() => void vi.advanceTimersByTime(1499));
    expect(onChange).not.toHaveBeenCalled();
    // The 1500th millisecond gives index 1; the next 3000 ms give 2 and then 0.
    act(() => void vi.advanceTimersByTime(1));
    act(() => void vi.advanceTimersByTime(3000));
    expect(onChange.mock.calls.map((c) => c[0])).toEqual([1, 2, 0]);
    expect(current(container)).toBe(0);
    expect(container.querySelectorAll('img')).toHaveLength(3);
  });

  it('swipes both ways and reports taps with the index', () => {
    const onTap = vi.fn();
    const { container } = render(<Carousel images={['/a.png', '/b.png']} interval={1500} height={150} onTap={onTap} />);
    const box = container.firstElementChild as HTMLElement;
    const swipe = (dx: number) => {
      fireEvent.touchStart(box, { touches: [{ clientX: 200, clientY: 50 }] });
      fireEvent.touchMove(box, { touches: [{ clientX: 200 + dx, clientY: 52 }] });
      fireEvent.touchEnd(box);
    };
    act(() => swipe(-80));
    expect(current(container)).toBe(1);
    act(() => swipe(80));
    expect(current(container)).toBe(0);
    // From 0 this asks for -1, which wraps to 1 with two images.
    act(() => swipe(80)); // loops back to the last
    expect(current(container)).toBe(1);
    // The click that ends a swipe is no tap; a tap is.
    fireEvent.click(box);
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.touchStart(box, { touches: [{ clientX: 100, clientY: 50 }] });
    fireEvent.touchEnd(box);
    fireEvent.click(box);
    expect(onTap).toHaveBeenCalledWith(1);
  });
});
