// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ask, askText, confirmed, DialogHost } from './Dialog.tsx';

// Unmounting also makes `DialogHost` give up its place as the module's `host`, so the next test's
// host starts clean.
afterEach(() => cleanup());

/**
 * `main` and the host are siblings because the host makes the siblings of its layer inert. The
 * button is focused first so that there is a place for the focus to return to.
 */
function page() {
  render(
    <div>
      <main>
        <button type="button">删除</button>
      </main>
      <DialogHost />
    </div>,
  );
  const opener = screen.getByRole('button', { name: '删除' });
  opener.focus();
  return opener;
}

describe('the console’s dialog', () => {
  it('says what will happen, keeps the focus inside, makes the page inert, and gives the focus back', async () => {
    const opener = page();
    // Not awaited yet: the promise settles only once the dialog is closed, further down.
    const answer = confirmed({ title: '删除一楼？', body: <p>一楼及其全部区域将被删除</p>, confirm: '删除', tone: 'danger' });
    const dialog = await screen.findByRole('dialog', { name: '删除一楼？' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('一楼及其全部区域将被删除');
    expect(document.querySelector('main')!.inert).toBe(true);
    // The cancel button comes first in the document and, with no field to fill, receives the
    // initial focus.
    const [cancel, ok] = [...dialog.querySelectorAll('button')];
    expect(document.activeElement).toBe(cancel);
    // Tab from the last button goes round to the first, Shift+Tab from the first to the last.
    ok.focus();
    // A simulated key press does not move the focus by itself, so any movement seen here is the
    // work of the dialog's key handler.
    fireEvent.keyDown(ok, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(ok);
    fireEvent.click(ok);
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('main')!.inert).toBe(false);
    // The focus goes back in the callback after the closing render, which may come later than the
    // answer, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('closes on Esc and on 取消, answering nothing', async () => {
    page();
    const byEsc = confirmed({ title: '停用？', confirm: '停用' });
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    // `confirmed` turns the null of a closed dialog into false, whereas `askText` below passes the
    // null on.
    expect(await byEsc).toBe(false);
    const byCancel = askText({ title: '改名', label: '楼层名称', value: '一楼', confirm: '确定' });
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(await byCancel).toBeNull();
  });

  it('asks for texts: a required one must be filled, an optional one may stay blank', async () => {
    page();
    const answer = ask({
      title: '新增楼层',
      confirm: '新增',
      fields: [
        { key: 'name', label: '楼层名称', required: true },
        { key: 'note', label: '备注' },
      ],
    });
    const name = await screen.findByLabelText('楼层名称');
    expect(document.activeElement).toBe(name);
    fireEvent.click(screen.getByRole('button', { name: '新增' }));
    expect((await screen.findByRole('alert')).textContent).toBe('请填写楼层名称');
    // The spaces pass the blank check, which trims only to compare. `ask` returns the text as
    // typed; trimming the answer is left to `askText`.
    fireEvent.input(name, { target: { value: ' 四楼 ' } });
    fireEvent.click(screen.getByRole('button', { name: '新增' }));
    expect(await answer).toEqual({ name: ' 四楼 ', note: '' });
  });
});
