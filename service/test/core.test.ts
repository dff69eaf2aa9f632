/*
 * Checks what the HTTP layer gives back whichever handler is meant: a health answer, errors
 * wrapped in an envelope with code 0 under HTTP 200, and security headers on API replies. Requests
 * are injected into the app, which is started once per database dialect and closed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';

describe.each(dialects())('service core on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t.close());

  it('answers /healthz', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('answers an unknown path under the base with code 0 and HTTP 200', async () => {
    const reply = await t.post('api/seat/noSuchThing', { a: 1 });
    expect(reply).toMatchObject({ code: 0 });
    // The message must hold at least one Chinese character, so a bare English framework error
    // would fail.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  // Each body fails before a handler could use it: JSON cut off in the middle, a type with no
  // parser, and a form of 70,002 characters.
  it.each([
    ['a JSON body', 'application/json', '{"a":'],
    ['an unknown content type', 'text/csv', 'a,b'],
    ['an oversized form', 'application/x-www-form-urlencoded', 'a=' + 'x'.repeat(70_000)],
  ])('answers %s with the envelope, never a 5xx', async (_name, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: BASE_PATH + 'api/user/school', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it('sends the security headers and no-store on API replies', async () => {
    const res = await t.app.inject({ method: 'POST', url: BASE_PATH + 'api/x', payload: '' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    // This source lets WebAssembly compile without also allowing eval of JavaScript.
    expect(String(res.headers['content-security-policy'])).toContain("'wasm-unsafe-eval'");
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
});
