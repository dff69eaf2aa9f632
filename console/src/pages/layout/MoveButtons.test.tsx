// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MoveButtons } from './MoveButtons.tsx';

// Each case renders buttons with the same names, and getByRole throws when it finds more than one
// match, so the earlier ones must be unmounted.
afterEach(cleanup);

describe('moving a row of an ordered list', () => {
  // Covers the first, middle and last row, and a list of one, where the row is both first and last
  // and both buttons are off.
  it.each([
    { index: 0, count: 3, upOff: true, downOff: false },
    { index: 1, count: 3, upOff: false, downOff: false },
    { index: 2, count: 3, upOff: false, downOff: true },
    { index: 0, count: 1, upOff: true, downOff: true },
  ])('row $index of $count: up off $upOff, down off $downOff', ({ index, count, upOff, downOff }) => {
    render(<MoveButtons name="二楼" index={index} count={count} move={() => {}} />);
    expect((screen.getByRole('button', { name: '上移二楼' }) as HTMLButtonElement).disabled).toBe(upOff);
    expect((screen.getByRole('button', { name: '下移二楼' }) as HTMLButtonElement).disabled).toBe(downOff);
  });

  it('asks to move the row one place up or down', () => {
    const move = vi.fn();
    render(<MoveButtons name="二楼" index={1} count={3} move={move} />);
    fireEvent.click(screen.getByRole('button', { name: '上移二楼' }));
    fireEvent.click(screen.getByRole('button', { name: '下移二楼' }));
    // From index 1, up asks for 0 and down for 2. The whole argument lists are compared, so
    // passing the click event along would fail too.
    expect(move.mock.calls).toEqual([[0], [2]]);
  });
});
