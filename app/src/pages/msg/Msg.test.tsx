/*
 * Drives the message page through scripted replies and checks which pages it asks for and what it
 * shows. The paging table goes through `run`, which opens the page, performs scrolls and pulls one
 * at a time and reports the resulting state; other tests work on the rendered elements. Replies
 * are used up in order, so a script has to list them in the order the requests will be made.
 */
import { screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { fake, flush, renderPage, service } from '../../test/harness.tsx';
import Msg from './Msg.tsx';

const TOKEN = 'd'.repeat(64);

/**
 * Ids start at `from`: messages(2, 3) gives ids 3 and 4, so consecutive pages can be told apart in
 * the merged list.
 */
function messages(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, titel: `标题${from + i}`, text: `内容${from + i}`, time: '2026-12-01 08:00' }));
}
/**
 * The list sits two levels down, at data.data, where `getText` looks for it.
 */
const ok = (list: unknown[]) => ({ code: 1, msg: '', data: { data: list } });

type Step = 'lower' | 'pull';

/**
 * Opens the window (page 1), then runs the steps, answering requests in order; answers the
 * titles shown, the pages asked for and the page count the state holds after the last reply.
 */
async function run(answers: unknown[], steps: Step[]) {
  // Must be stored before rendering, because the component asks for page 1 on mount and sends
  // nothing without a token.
  fake.store.setItem('access_token', TOKEN);
  // The closing null means no reply once the scripted answers are used up.
  service.reply('api/seat/getMsg', ...answers, null);
  let page!: Msg;
  // The page under test, caught as it is built so that its handlers can be run directly.
  class Caught extends Msg {
    constructor(props: ConstructorParameters<typeof Msg>[0]) {
      super(props);
      page = this;
    }
  }
  renderPage(Caught, 'msg', {}, { win: 'msg' });
  await flush();
  for (const step of steps) {
    if (step === 'lower') page.onscrolltolower();
    else page.onrefresherrefresh();
    // Lets the reply land before the next step, which takes its page number from the state that
    // reply set.
    await flush();
  }
  return {
    ids: page.state.list.map((m) => m.id),
    asked: service.sent('api/seat/getMsg').map((r) => Number(r.form.page)),
    page: page.state.page,
    refresher: page.state.refresher,
  };
}

describe('Msg paging', () => {
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
  // Each row gives name, answers, steps, ids shown, pages asked for and the final page. In the
  // failed pull-down, the pull sets page to 1 and code 0 leaves both list and page alone, so the
  // next scroll asks for 1 again and its reply replaces ids 1 to 4 with 30: asked 1, 2, 1, 1,
  // ending at page 2.
  it.each([
    ['an empty first page', [ok([])], [], [], [1], 2],
    ['10 and 3 messages, then an empty page', [ok(messages(10)), ok(messages(3, 11)), ok([])], ['lower', 'lower'], range(1, 13), [1, 2, 3], 4],
    ['an empty page does not stop paging', [ok(messages(2)), ok([]), ok(messages(1, 3))], ['lower', 'lower'], [1, 2, 3], [1, 2, 3], 4],
    ['a pull-down after three pages replaces the list', [ok(messages(2)), ok(messages(2, 3)), ok(messages(2, 5)), ok(messages(1, 20))], ['lower', 'lower', 'pull'], [20], [1, 2, 3, 1], 2],
    ['a failed pull-down keeps the old list until page 1 comes', [ok(messages(2)), ok(messages(2, 3)), { code: 0, msg: 'x', data: null }, ok(messages(1, 30))], ['lower', 'pull', 'lower'], [30], [1, 2, 1, 1], 2],
    ['a failure keeps the page for the next scroll', [ok(messages(2)), { code: 0, msg: '', data: null }, ok(messages(1, 3))], ['lower', 'lower'], [1, 2, 3], [1, 2, 2], 3],
    ['only code 1 (or true) counts as success', [{ code: true, msg: '', data: { data: messages(1) } }, { code: '1', msg: '', data: { data: messages(1, 2) } }, { code: 2, msg: '', data: { data: messages(1, 3) } }], ['lower', 'lower'], [1], [1, 2, 2], 2],
  ] as [string, unknown[], Step[], number[], number[], number][])('%s', async (_, answers, steps, ids, asked, page) => {
    const got = await run(answers, steps);
    expect(got).toEqual({ ids, asked, page, refresher: false });
  });

  it('failures are silent; no reply toasts, hides the indicator and keeps the list', async () => {
    // The pull-down gets no reply (the scripted answers have run out).
    const got = await run([ok(messages(1)), { code: 0, msg: '出错了', data: null }], ['lower', 'pull']);
    // Only the missing reply produces a toast; the text 出错了 sent with code 0 is not toasted.
    expect(fake.toast.messages()).toEqual(['网络错误']);
    expect(got).toEqual({ ids: [1], asked: [1, 2, 1], page: 1, refresher: false });
  });

  it('no reply leaves the list and a retry line that asks for the same page again', async () => {
    fake.store.setItem('access_token', TOKEN);
    service.reply('api/seat/getMsg', ok(messages(2)), null, ok(messages(1, 3)));
    const page = renderPage(Msg, 'msg', {}, { win: 'msg' });
    await flush();
    const list = page.container.querySelector('header')!.nextElementSibling!.firstElementChild!;
    list.dispatchEvent(new Event('scroll'));
    Object.defineProperty(list, 'scrollHeight', { value: 0 });
    list.dispatchEvent(new Event('scroll'));
    await flush();
    expect(fake.toast.messages()).toEqual(['网络错误']);
    expect(screen.getByText('标题2')).toBeTruthy();
    screen.getByText('加载失败，点击重试').click();
    await flush();
    // The scroll events led to one request for page 2; the second 2 comes from the retry line, as
    // the lost reply did not advance the page.
    expect(service.sent('api/seat/getMsg').map((r) => Number(r.form.page))).toEqual([1, 2, 2]);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    expect(screen.getByText('标题3')).toBeTruthy();
  });

  it('shows each message, one without a title too, and always ends with "暂无更多"', async () => {
    await run([ok([{ id: 1, titel: '', text: '座位已释放', time: '2026-12-01 09:30' }, ...messages(1, 2)])], []);
    expect(screen.getByText('座位已释放')).toBeTruthy();
    expect(screen.getByText('2026-12-01 09:30')).toBeTruthy();
    expect(screen.getByText('标题2')).toBeTruthy();
    expect(screen.getByText('暂无更多')).toBeTruthy();
    expect(service.sent('api/seat/getMsg')[0]!.form).toEqual({ token: TOKEN, page: '1' });
  });

  it('without a token raises toLogin, sends nothing and still shows the end line', async () => {
    const toLogin: unknown[] = [];
    // Registered before rendering, since the token is looked up during mount.
    fake.events.on('toLogin', (e) => toLogin.push(e), {});
    renderPage(Msg, 'msg', {}, { win: 'msg' });
    await flush();
    expect(toLogin).toHaveLength(1);
    expect(service.requests).toEqual([]);
    expect(screen.getByText('暂无更多')).toBeTruthy();
  });
});
