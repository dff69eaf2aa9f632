// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridEditor, type GridSave } from './GridEditor.tsx';

// Unmounts the editor between tests, so that cell finds one grid only.
afterEach(() => cleanup());

/**
 * Finds a cell by the start of its label, with rows and columns counted from 1. What follows the
 * colon is left open because it changes with the cell's content.
 */
const cell = (row: number, col: number) => screen.getByRole('button', { name: new RegExp(`^第${row}行第${col}格：`) });

/**
 * Renders a grid of two rows by three seats unless other rows are given. The save helper submits
 * the form and returns the rows of the latest onSave call, so a test can read the grid as often as
 * it likes.
 */
function editor(rows = ['1 2 3', '4 5 6']) {
  const onSave = vi.fn<(s: GridSave) => void>();
  const onDirty = vi.fn<(d: boolean) => void>();
  render(<GridEditor area={{ id: 1, name: 'A区', rows }} floorName="一楼" saving={false} onSave={onSave} onDirty={onDirty} />);
  const save = () => {
    fireEvent.submit(screen.getByRole('button', { name: '保存座位图' }).closest('form')!);
    return onSave.mock.calls.at(-1)![0].rows;
  };
  return { save, onDirty };
}

describe('the grid editor', () => {
  it('chooses no cell at first: the first click on any cell only chooses it', () => {
    const { save } = editor();
    // With no cell chosen there is nothing to turn into an empty place, so the tool must be
    // disabled.
    expect(screen.getByRole('button', { name: '空位' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(cell(1, 1));
    expect(cell(1, 1).getAttribute('aria-label')).toBe('第1行第1格：1号座位');
    // A key on a cell not chosen only chooses that one too.
    fireEvent.keyDown(cell(2, 2), { key: 'Delete' });
    // The click on 1,1 and the Delete on 2,2 each only moved the choice, so the rows are still the
    // initial ones.
    expect(save()).toEqual(['1 2 3', '4 5 6']);
    fireEvent.keyDown(cell(2, 2), { key: 'Delete' });
    // The same key again now acts on the chosen cell: seat 5 goes and a dot stands for the empty
    // place.
    expect(save()).toEqual(['1 2 3', '4 . 6']);
    // Chosen, it changes on a second click.
    fireEvent.click(cell(1, 1));
    // The choice was on 2,2, so the first of these clicks moves it back and the second changes the
    // seat to one with power.
    fireEvent.click(cell(1, 1));
    expect(cell(1, 1).getAttribute('aria-label')).toBe('第1行第1格：1号座位（有电源）');
  });

  it('replaces the number with the first digit typed, and types on after it', () => {
    const { save } = editor();
    fireEvent.click(cell(1, 2));
    // The cell holds 2. The 6 replaces it and the 1 is added after it, giving 61 and not 261.
    for (const key of ['6', '1']) fireEvent.keyDown(cell(1, 2), { key });
    expect(save()).toEqual(['1 61 3', '4 5 6']);
    fireEvent.click(cell(1, 3));
    // Choosing another cell starts a new number: the 2 replaces the 3 instead of being added to
    // it.
    fireEvent.keyDown(cell(1, 3), { key: '2' });
    expect(save()).toEqual(['1 61 2', '4 5 6']);
  });

  it('undoes and redoes the edits (Ctrl+Z, Ctrl+Shift+Z), a typed number as one edit, and says when edits are unsaved', () => {
    const { save, onDirty } = editor();
    fireEvent.click(cell(2, 1));
    fireEvent.keyDown(cell(2, 1), { key: 'Delete' });
    // Its first digit is the number it has: typing it changes nothing, the next digit does.
    fireEvent.click(cell(1, 1));
    // The 1 replaces the number 1 with itself and the 2 then makes 12, so the digits count as
    // typing even though the first had no visible effect.
    for (const key of ['1', '2']) fireEvent.keyDown(cell(1, 1), { key });
    expect(save()).toEqual(['12 2 3', '. 5 6']);
    expect(onDirty).toHaveBeenLastCalledWith(true);
    fireEvent.keyDown(cell(1, 1), { key: 'z', ctrlKey: true });
    // One undo takes back the whole 12 and leaves the earlier deletion in row 2.
    expect(save()).toEqual(['1 2 3', '. 5 6']);
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(save()).toEqual(['1 2 3', '4 5 6']);
    // Both edits are undone and the rows equal the initial ones, so the editor reports that
    // nothing is unsaved.
    expect(onDirty).toHaveBeenLastCalledWith(false);
    fireEvent.keyDown(cell(1, 1), { key: 'Z', ctrlKey: true, shiftKey: true });
    // Redo goes forward in the order of the edits: the deletion comes back first, not the 12 that
    // was undone first.
    expect(save()).toEqual(['1 2 3', '. 5 6']);
    // A new edit after an undo leaves nothing to redo.
    fireEvent.keyDown(cell(1, 1), { key: 'z', ctrlKey: true });
    fireEvent.click(screen.getByRole('button', { name: '添加一行' }));
    expect(screen.getByRole('button', { name: '重做' }).hasAttribute('disabled')).toBe(true);
    // The undo before it restored seat 4, and the added row is as wide as the grid, with three
    // empty places.
    expect(save()).toEqual(['1 2 3', '4 5 6', '. . .']);
  });
});
