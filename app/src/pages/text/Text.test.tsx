/*
 * Checks two windows against a scripted service: one that fetches a text by its `type`, and a
 * customer-service page that makes no request. The scripted reply is set before the window is
 * opened, because the request goes out on mount. The tests then compare the form that was sent,
 * the toasts and the rendered nodes.
 */
import { screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { fake, flush, renderPage, service } from '../../test/harness.tsx';
import Kefu, { KEFU_TEXT } from '../kefu/Kefu.tsx';
import Nodes from './Text.tsx';

/**
 * The cast lets a test open the window with `{}`, that is, with no `type` at all. The flush lets
 * the mount request and its reply settle before the asserts.
 */
async function open(type: string | undefined) {
  const page = renderPage(Nodes, 'text', (type === undefined ? {} : { type }) as { type: string }, { win: 'text' });
  await flush();
  return page;
}

describe('text window', () => {
  // The last two rows share the default title. 'toString' is there because a plain index into the
  // titles object would find the inherited method; `Object.hasOwn` keeps it out.
  it.each([
    ['jifen', '积分说明'],
    ['ysxy', '隐私协议'],
    ['yhxy', '用户协议'],
    ['sygz', '使用规则'],
    ['other', '积分说明'],
    ['toString', '积分说明'],
  ])('type %s is titled %s and asked for as received', async (type, title) => {
    service.reply('api/seat/getText', { code: 1, msg: '', data: { content: '<p>正文</p>' } });
    await open(type);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(service.sent('api/seat/getText')[0]!.form).toEqual({ type });
  });

  it('loads signed out without a token and without asking for sign-in', async () => {
    const toLogin: unknown[] = [];
    fake.events.on('toLogin', (e) => toLogin.push(e), {});
    service.reply('api/seat/getText', { code: 1, msg: '', data: { content: '<p>每次预约<b>守时</b></p>' } });
    await open(undefined);
    expect(screen.getByRole('heading', { name: '积分说明' })).toBeTruthy();
    expect(toLogin).toEqual([]);
    // An undefined `type` leaves no key in the form, and a signed-out reader sends no `token` key
    // either.
    expect(service.sent('api/seat/getText')[0]!.form).toEqual({});
    expect(screen.getByText('守时').tagName).toBe('B');
  });

  it("sends the stored token, so that a signed-in student reads their school's text", async () => {
    fake.store.setItem('access_token', 'tok');
    service.reply('api/seat/getText', { code: 1, msg: '', data: { content: '<p>本校规则</p>' } });
    await open('sygz');
    expect(service.sent('api/seat/getText')[0]!.form).toEqual({ type: 'sygz', token: 'tok' });
    expect(screen.getByText('本校规则')).toBeTruthy();
  });

  // Empty content comes with a success code, so its `msg` is not toasted; a refusal toasts the
  // service's own words.
  it.each([
    ['no reply', null, ['网络错误']],
    ['a refusal', { code: 0, msg: '文本不存在', data: null }, ['文本不存在']],
    ['empty content', { code: 1, msg: '成功', data: { content: '' } }, []],
  ])('%s leaves the body empty', async (_, answer, toasts) => {
    service.reply('api/seat/getText', answer);
    const { container } = await open('jifen');
    expect(fake.toast.messages()).toEqual(toasts);
    // The text body is the element right after the header.
    expect(container.querySelector('header')!.nextElementSibling!.textContent).toBe('');
  });
});

describe('customer-service page', () => {
  it('shows the heading, the code picture and the paragraph, sends nothing; back closes it', async () => {
    const { ctx, container } = renderPage(Kefu, 'kefu', {}, { win: 'kefu' });
    await flush();
    expect(screen.getByRole('heading', { name: '客服' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '客服功能' })).toBeTruthy();
    expect(screen.getByAltText('公众号二维码').getAttribute('src')).toBeTruthy();
    expect(screen.getByText(KEFU_TEXT)).toBeTruthy();
    expect(KEFU_TEXT).toContain('【扫一扫】-【相册】-【识别二维码】');
    expect(service.requests).toEqual([]);
    screen.getByLabelText('返回').click();
    expect(ctx.calls).toEqual([{ op: 'closeWin', name: 'kefu' }]);
    expect(container.querySelectorAll('button')).toHaveLength(1);
  });
});
