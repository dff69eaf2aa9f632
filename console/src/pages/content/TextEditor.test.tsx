// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { TextRow } from '@seats/protocol/console';
import { TextEditor } from './TextEditor.tsx';
import { removedParts } from './removed.ts';

// Takes down the rendered editor after each test, since the queries search the whole document and
// would otherwise find two.
afterEach(() => cleanup());

/**
 * The order matters: the editor opens on the first text, which is HTML and shared by the schools.
 * The second is Markdown of the school's own, so switching to it changes both the format and the
 * notice.
 */
const texts: TextRow[] = [
  { type: 'jifen', title: '积分规则', source: '<p>初始 <b>100</b> 分</p>', kind: 'html', shared: true },
  { type: 'sygz', title: '使用规则', source: '## 入馆\n\n请**刷卡**', kind: 'markdown', shared: false },
];

/**
 * The region's first child is the element that receives the rendered markup, so its innerHTML is
 * exactly what came out of the sanitiser.
 */
function preview() {
  return screen.getByRole('region', { name: '预览（学生端显示效果）' }).firstElementChild!.innerHTML;
}

describe('the text editor', () => {
  it('previews Markdown as the app will show it, and a text written as markup as before', () => {
    render(<TextEditor texts={texts} onSaved={() => undefined} onError={() => undefined} />);
    expect(preview()).toBe('<p>初始 <b>100</b> 分</p>');
    expect(screen.getByText(/各校通用的默认文本/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('文本'), { target: { value: 'sygz' } });
    expect(preview()).toBe('<h2>入馆</h2>\n<p>请<strong>刷卡</strong></p>\n');
    // The second text has shared false, so the notice about the default text must go with the
    // switch.
    expect(screen.queryByText(/各校通用的默认文本/)).toBeNull();
  });

  it('names what the sanitiser takes out, and says nothing when it takes nothing', () => {
    render(<TextEditor texts={texts} onSaved={() => undefined} onError={() => undefined} />);
    expect(document.querySelector('[data-removed]')).toBeNull();
    // The field's label includes the format, so it can be found by this name only while an HTML
    // text is selected.
    fireEvent.input(screen.getByLabelText('内容（HTML（旧格式））'), {
      target: { value: '<p onclick="x()">规则</p><iframe src="https://example.org"></iframe><a href="javascript:alert(1)">链接</a>' },
    });
    expect(preview()).not.toContain('iframe');
    // Elements come before attributes, each in the order first met: onclick on the paragraph, src
    // on the iframe, href on the link.
    expect(document.querySelector('[data-removed]')!.textContent).toBe('学生端不会显示以下内容（已被安全过滤）：<iframe>、onclick 属性、src 属性、href 属性');
  });
});

describe('what the sanitiser removed', () => {
  it.each([
    ['<b>a</b>', '<b>a</b>', []],
    ['<form><input></form>x', 'x', ['<form>', '<input>']],
    ['<a href="https://a.b">a</a>', '<a href="https://a.b" rel="noopener noreferrer" target="_blank">a</a>', []],
    ['<img src="/a.png" onerror="x()"><img src="/b.png">', '<img src="/a.png"><img src="/b.png">', ['onerror 属性']],
  ])('%s', (before, after, removed) => {
    // Only falling counts are reported. The rel and target that the sanitiser adds to a link go
    // from 0 to 1 and are ignored. In the last case src stays at 2 while onerror falls from 1 to
    // 0, so onerror alone is named.
    expect(removedParts(before, after)).toEqual(removed);
  });
});
