/*
 * Runs the dialogs through their public functions against the real views in the test document.
 * Each case keeps the answer promise unawaited, waits with settle() until the dialog is up, acts
 * on it as a user would, and only then awaits the answer. Awaiting first would hang, because the
 * promise resolves only on a button or a dismissal.
 */
import { act, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { runBackHandler } from '../back.ts';
import { createDialogs } from '../dialogs.ts';

/**
 * Shared by the cases, so the views are imported once, on the first dialog.
 */
const dialogs = createDialogs();

/** Waits until a dialog shows (the views load on the first one). */
async function settle() {
  await waitFor(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
  // A timer turn inside act lets pending renders and effects finish before the case looks at focus
  // or values.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The last match in document order, should more than one dialog be present.
 */
function dialog(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('[role="dialog"]');
  return all[all.length - 1]!;
}

function button(text: string): HTMLButtonElement {
  // The whole label must match, so a button whose text merely contains the word is not taken.
  const b = [...dialog().querySelectorAll('button')].find((x) => x.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

afterEach(() => {
  // Drops the overlay element, so a dialog left open by a failed case is not found by the next
  // one.
  document.getElementById('seats-overlay')?.remove();
});

describe('dialogs', () => {
  it('answers a confirm with the 1-based button, and 0 when dismissed', async () => {
    const answer = dialogs.confirm({ title: '提醒', msg: '没有获得 相机 \n是否前往设置？', buttons: ['去设置', '取消'] });
    await settle();
    const d = dialog();
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(d.textContent).toContain('提醒');
    expect(d.textContent).toContain('是否前往设置？');
    // Focus moved into the dialog.
    expect(d.contains(document.activeElement)).toBe(true);
    button('取消').click();
    await expect(answer).resolves.toEqual({ buttonIndex: 2 });
    // By the time the answer arrives the dialog must already be out of the document.
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    // Escape gives 0, which a caller can tell from the cancel button's own position, 2 in the case
    // above.
    const dismissed = dialogs.confirm({ title: '确定', buttons: ['确定', '取消'] });
    await settle();
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(dismissed).resolves.toEqual({ buttonIndex: 0 });
  });

  // With two buttons the cancel entry counts as the third, so cancelling gives 3. A tap outside
  // and the back key give that same number, not 0 as a confirm does.
  it.each([
    { tap: '图书馆一楼', expected: 1 },
    { tap: '图书馆二楼', expected: 2 },
    { tap: '取消', expected: 3 },
    { tap: 'outside', expected: 3 },
    { tap: 'back', expected: 3 },
  ])('answers an action sheet: $tap → $expected', async ({ tap, expected }) => {
    const answer = dialogs.actionSheet({ title: '请选择楼层', cancelTitle: '取消', buttons: ['图书馆一楼', '图书馆二楼'] });
    await settle();
    expect(dialog().textContent).toContain('请选择楼层');
    const labels = [...dialog().querySelectorAll('button')].map((b) => b.textContent);
    // The cancel button comes after the last.
    expect(labels).toEqual(['图书馆一楼', '图书馆二楼', '取消']);
    if (tap === 'outside') (document.querySelector('.seats-sheet-backdrop') as HTMLElement).click();
    else if (tap === 'back') expect(runBackHandler()).toBe(true);
    else button(tap).click();
    await expect(answer).resolves.toEqual({ buttonIndex: expected });
  });

  it('answers a prompt with its button and the text typed, starting empty', async () => {
    const answer = dialogs.prompt({ title: '请输入学号', buttons: ['确定', '取消'], type: 'number' });
    await settle();
    const input = dialog().querySelector('input')!;
    expect(input.value).toBe('');
    expect(input.inputMode).toBe('numeric');
    expect(document.activeElement).toBe(input);
    input.value = '20230101';
    // Setting value from code fires no event, so the input event is sent by hand for the view to
    // take up the text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    button('确定').click();
    await expect(answer).resolves.toEqual({ buttonIndex: 1, text: '20230101' });

    // Confirming without typing answers an empty string, and nothing of the previous prompt's text
    // carries over.
    const empty = dialogs.prompt({ title: '请输入昵称', buttons: ['确定', '取消'] });
    await settle();
    button('确定').click();
    await expect(empty).resolves.toEqual({ buttonIndex: 1, text: '' });
  });

  // This dialog answers with the bare word for the side pressed, not with an object holding a
  // button index.
  it('answers the dialog box with its side', async () => {
    const left = dialogs.dialogBox({ title: '确定退出？', leftText: '取消', rightText: '确认' });
    await settle();
    button('取消').click();
    await expect(left).resolves.toBe('left');
    const right = dialogs.dialogBox({ title: '确定注销？', leftText: '取消', rightText: '确认' });
    await settle();
    button('确认').click();
    await expect(right).resolves.toBe('right');
  });
});
