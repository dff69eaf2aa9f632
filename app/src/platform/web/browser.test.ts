/*
 * Checks the link opener, the dialer and the trip to a sign-in page and back without a real tab,
 * call or navigation: the opener, the dialing function and the page's location and history are
 * passed in as mocks. The link and address cases run synchronously, so their assertions follow at
 * once. The dialer acts only after a promise settles, so its cases wait before looking at the
 * mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowser } from './browser.ts';
import { createDialer } from './dialer.ts';
import type { DialogsContract } from '../contracts.ts';

describe('in-app browser', () => {
  it.each([
    ['https://lib.example.edu/notice', 'https://lib.example.edu/notice'],
    ['HTTP://lib.example.edu', 'HTTP://lib.example.edu'],
    ['  https://lib.example.edu/a  ', 'https://lib.example.edu/a'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['tel:10086', null],
    ['/tushuguan/api', null],
    ['//evil.example', null],
    ['https://', null],
    ['', null],
  ])('%s', (url, expected) => {
    const open = vi.fn();
    createBrowser(open).open(url);
    if (expected === null) expect(open).not.toHaveBeenCalled();
    else expect(open).toHaveBeenCalledWith(expected, '_blank', 'noopener,noreferrer');
  });
});

describe('dialer', () => {
  function dialogsAnswering(buttonIndex: number) {
    const confirm = vi.fn(async () => ({ buttonIndex }));
    return { dialogs: { confirm } as unknown as DialogsContract, confirm };
  }

  it('asks first and calls on "呼叫"', async () => {
    const { dialogs, confirm } = dialogsAnswering(1);
    const go = vi.fn();
    createDialer(dialogs, go).call('400-123 4567');
    // Dialing happens in the confirm's then, after call() has returned, so this polls. The link
    // drops spaces, brackets and hyphens, while the dialog shows the text as typed.
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('tel:4001234567'));
    expect(confirm).toHaveBeenCalledWith({ title: '拨打电话', msg: '400-123 4567', buttons: ['呼叫', '取消'] });
  });

  it('does nothing on "取消" or for a text that is no number', async () => {
    const { dialogs, confirm } = dialogsAnswering(2);
    const go = vi.fn();
    const dialer = createDialer(dialogs, go);
    dialer.call('10086');
    dialer.call('javascript:alert(1)');
    // One timer turn lets the confirm's answer be handled; otherwise the check on go would pass
    // too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('leaving for a sign-in page and the way back', () => {
  function page(href: string) {
    const url = new URL(href);
    // Spreading a URL copies none of its parts, which are getters on the prototype, so those the
    // code reads are named.
    const location = { ...url, hash: url.hash, pathname: url.pathname, search: url.search, assign: vi.fn() } as unknown as Location;
    const history = { state: { n: 1 }, replaceState: vi.fn() } as unknown as History;
    return { location, history };
  }

  it('navigates the app itself, http(s) only', () => {
    const p = page('https://app.example.edu/');
    const browser = createBrowser(vi.fn(), p);
    browser.leaveFor('javascript:alert(1)');
    browser.leaveFor('https://lib.example.edu/tushuguan/sso/5/start');
    expect(p.location.assign).toHaveBeenCalledTimes(1);
    expect(p.location.assign).toHaveBeenCalledWith('https://lib.example.edu/tushuguan/sso/5/start');
  });

  it('takes the keys out of the fragment and keeps the rest of the address', () => {
    const p = page('https://app.example.edu/app/?x=1#campus=abc&keep=2');
    const browser = createBrowser(vi.fn(), p);
    expect(browser.takeReturn(['campus', 'campus_error'])).toEqual({ campus: 'abc' });
    expect(p.history.replaceState).toHaveBeenCalledWith({ n: 1 }, '', '/app/?x=1#keep=2');
    expect(createBrowser(vi.fn(), page('https://app.example.edu/')).takeReturn(['campus'])).toEqual({});
  });
});
