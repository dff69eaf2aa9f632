/**
 * The abuse caps come from the settings, and a school behind a campus NAT may raise its own
 * per-address ones without lifting them for the other schools.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CAPS } from '../src/config.ts';
import { updateSettings } from '../src/domain/settings/settings.ts';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { BASE_PATH } from '@seats/protocol';

/**
 * Default source address of the requests, shared by the schools so that their messages fall into
 * one per-address window.
 */
const NAT = '10.20.30.40';

/**
 * Posts a URL-encoded form as if from the given address. Numbers are turned into strings first,
 * because URLSearchParams is typed for string pairs.
 */
async function post(t: TestApp, servicePath: string, form: Record<string, string | number>, remoteAddress = NAT) {
  const res = await t.app.inject({
    method: 'POST',
    url: BASE_PATH + servicePath,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return res.json() as Promise<{ code: number; msg: string }>;
}

describe.each(dialects())('caps from the settings on %s', (dialect) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it('SMS per address and hour: the service’s setting, and a school’s own above it', async () => {
    t = await testApp(dialect, { config: { caps: { ...DEFAULT_CAPS, smsPerAddressPerHour: 3 } } });
    const plain = (await makeArea(t.deps)).schoolId;
    const campus = (await makeArea(t.deps)).schoolId;
    // Only this school gets its own value, passed as a string; the other stays at the configured
    // 3.
    await updateSettings(t.deps, campus, { smsPerAddressHourly: '6' });
    const send = async (school: number, n: number, ip = NAT) => {
      const codes: number[] = [];
      for (let i = 0; i < n; i++) {
        // A new user for each message keeps the per-number cap out of the result, leaving the
        // address cap to decide.
        const { mobile } = await makeUser(t.deps, school);
        codes.push((await post(t, 'api/Sms/send', { mobile, event: 'mobilelogin', school }, ip)).code);
      }
      return codes;
    };
    // The refused fourth message counts too. The window then stands at 4, so the campus school
    // with its cap of 6 gets messages 5 and 6 through and is refused at the seventh.
    expect(await send(plain, 4)).toEqual([1, 1, 1, 0]);
    // The address's window is shared; the campus's own cap counts it against 6.
    expect(await send(campus, 3)).toEqual([1, 1, 0]);
    // Another address starts its own count, so the school that was just refused can send again.
    expect(await send(plain, 1, '10.9.9.9')).toEqual([1]);
  });

  it('failed sign-ins per address and per account follow the settings', async () => {
    t = await testApp(dialect, { config: { caps: { ...DEFAULT_CAPS, signInFailsPerAddress: 4, signInFailsPerAccount: 3 } } });
    const school = (await makeArea(t.deps)).schoolId;
    const users = await Promise.all([1, 2, 3].map(() => makeUser(t.deps, school, { password: 'right-password' })));
    // Collects messages, not codes, since the text tells a wrong password from either of the two
    // caps.
    const tries = async (mobile: string, n: number) => {
      const msgs: string[] = [];
      for (let i = 0; i < n; i++) msgs.push((await post(t, 'api/user/login', { account: mobile, password: `wrong-${i}`, school })).msg);
      return msgs;
    };
    const first = await tries(users[0].mobile, 4);
    expect(first[3]).toMatch(/密码错误次数过多/); // the account's cap of 3
    expect(first[2]).toBe(first[0]);
    // The fourth try on the first account was stopped by the account's cap and did not count for
    // the address. The address therefore stands at 3, and this account's first failure brings it
    // to 4.
    const second = await tries(users[1].mobile, 2);
    expect(second).toEqual([first[0], expect.stringMatching(/登录尝试过于频繁/)]); // the address's cap of 4 (3 + 1)
    // An untouched account at a new address still signs in, so neither cap reaches beyond its own
    // account or address.
    expect((await post(t, 'api/user/login', { account: users[2].mobile, password: 'right-password', school }, '10.1.1.1')).code).toBe(1);
  });

  it('keeps today’s defaults', () => {
    // The numbers are written out so that a changed, added or removed default fails here.
    expect(DEFAULT_CAPS).toEqual({ smsPerNumberPerDay: 10, smsPerAddressPerHour: 30, smsPerDay: 20_000, signInFailsPerAddress: 50, signInFailsPerAccount: 10, codeFailsPerAddress: 50 });
  });
});
