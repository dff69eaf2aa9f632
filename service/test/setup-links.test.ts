/*
 * Follows staff set-up links through their states (working, used, expired) by asking the console's
 * check call, with the test clock moved by hand. A separate table of cases covers the note given
 * about PUBLIC_URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea } from './support/fixtures.ts';
import { ConsoleBrowser } from './support/console.ts';
import { COMMAND_ACTOR } from '../src/domain/staff/audit.ts';
import { createStaff } from '../src/domain/staff/staff.ts';
import { publicUrlNote } from '../src/admin/staff-commands.ts';

describe.each(dialects())('a set-up link looked at before any typing on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { now: '2026-03-02T09:00:00+08:00' });
  });
  afterAll(async () => t.close());

  it('names whom it is for while it works, and says why once it does not', async () => {
    const { schoolId } = await makeArea(t.deps);
    const browser = new ConsoleBrowser(t);
    const check = async (token: string) => browser.call('setupCheck', { token });
    const made = await createStaff(t.deps, COMMAND_ACTOR, { schoolId, name: 'li_officer', role: 'officer' });
    const token = made.setupLink.split('#')[1];
    // Looking does not use the link up: the same token is checked again at the end and is then
    // reported as expired, not as used.
    expect((await check(token)).data).toEqual({ name: 'li_officer', expiresAt: '2026-03-03 09:00' });
    expect((await check('0'.repeat(64))).msg).toBe('设置链接无效，请联系管理员重新获取');

    // A second account gets its own link to spend, so that the first stays unused until it
    // expires.
    const other = (await createStaff(t.deps, COMMAND_ACTOR, { schoolId, name: 'wang_admin', role: 'admin' })).setupLink.split('#')[1];
    expect((await browser.call('setup', { token: other, password: 'long-enough-1' })).code).toBe(1);
    expect((await check(other)).msg).toBe('该设置链接已使用过，请直接登录；忘记密码请联系管理员重新获取');

    // Lands exactly on the expiry time, 09:00 the next day, so a link already counts as expired at
    // that instant.
    t.clock.advance(24 * 3_600_000);
    expect((await check(token)).msg).toBe('设置链接已于2026-03-03 09:00过期，请联系管理员重新获取');
  });
});

describe('the staff command’s word on PUBLIC_URL', () => {
  it.each([
    [{ publicUrl: 'https://seats.example.edu', publicUrlGiven: true }, null],
    [{ publicUrl: 'http://127.0.0.1:8080', publicUrlGiven: false }, /PUBLIC_URL is not set.*http:\/\/127\.0\.0\.1:8080/],
  ])('%o', (config, note) => {
    const said = publicUrlNote(config);
    // The pattern's `.*` does not cross a line break, so the variable's name and the address in
    // force must stand on one line of the note.
    if (note === null) expect(said).toBeNull();
    else expect(said).toMatch(note);
  });
});
