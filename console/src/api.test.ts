/*
 * Pins down how the API client shapes requests and reads replies without a server: each test stubs
 * the global fetch, then checks the reply, the recorded request or the signed-out callback. The
 * CSRF token and that callback live in the client module, so unstubbing the globals does not reset
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, endpointUrl, setCsrf, whenSignedOut } from './api.ts';

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

describe('the console API client', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('posts JSON with the CSRF token, and reads GET inputs from the query', async () => {
    const fetchMock = answer(200, { code: 1, msg: '座位已释放', data: null });
    vi.stubGlobal('fetch', fetchMock);
    setCsrf('c'.repeat(64));
    const reply = await call('release', { reservation: 7, reason: '巡查时无人' });
    expect(reply).toEqual({ code: 1, msg: '座位已释放', data: null, status: 200 });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/console/api/occupancy/release');
    expect(init.method).toBe('POST');
    expect((init.headers as Record<string, string>)['x-csrf-token']).toBe('c'.repeat(64));
    expect(JSON.parse(String(init.body))).toEqual({ reservation: 7, reason: '巡查时无人' });
    // URLSearchParams writes a space as a plus sign, hence the + after the first encoded
    // character.
    expect(endpointUrl('audit', { action: 'student.points', q: '王 小明' })).toBe('/console/api/audit?action=student.points&q=%E7%8E%8B+%E5%B0%8F%E6%98%8E');
  });

  it('goes back to sign-in when the service says the session is gone, not on a refused sign-in', async () => {
    const gone = vi.fn();
    whenSignedOut(gone);
    vi.stubGlobal('fetch', answer(401, { code: 0, msg: '请先登录', data: null }));
    expect((await call('occupancy', {})).status).toBe(401);
    expect(gone).toHaveBeenCalledTimes(1);
    vi.stubGlobal('fetch', answer(403, { code: 0, msg: '请求来源无效', data: null }));
    await call('signIn', { account: 'a', password: 'b' });
    // A 403 is not the 401 that fires the callback, so the count stays at one.
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('answers no reply as a network refusal', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    expect(await call('occupancy', {})).toMatchObject({ code: 0, status: 0, msg: '网络错误，请检查网络后重试' });
  });
});
