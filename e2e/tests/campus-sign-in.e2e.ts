/**
 * Campus sign-in (统一身份认证) as a student does it on a phone: the school's button on the
 * sign-in page, the university's own sign-in page (a real OpenID provider on this machine), and
 * back in the app signed in, the home page showing the school.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, expect, DEMO_SCHOOL } from '../support/server.ts';
import { shot, storeKeys } from '../support/app.ts';
import { openNames } from '../pages/layer.ts';
import { ConsentPage, LoginPage } from '../pages/account.ts';
import { HomePage } from '../pages/home.ts';
import { startTestProvider } from '../../service/test/support/oidc-provider.ts';

test.use({ serviceOptions: { label: 'campus' } });

test('campus sign-in: the button, the provider’s page, and back in the app signed in', async ({ page, service }) => {
  const school = await service.school();
  const provider = await startTestProvider({ redirectUris: [`${service.origin}/tushuguan/sso/${school.id}/callback`] });
  try {
    // Staff set the school up with the staff command; the secret goes in by a file, never the command line.
    const secretFile = path.join(service.dataDir, 'campus-secret.txt');
    await writeFile(secretFile, provider.clientSecret, { mode: 0o600 });
    const shown = await service.admin('school', 'sso', '--school', String(school.id), '--oidc', '--issuer', provider.issuer, '--client-id', provider.clientId, '--client-secret-file', secretFile);
    expect(shown).toContain('set (not shown)');
    expect(shown).not.toContain(provider.clientSecret);
    provider.accounts.set('20265555', { preferred_username: '20265555', name: '林小雨' });

    await page.goto(service.appUrl);
    await new ConsentPage(page).agree();
    const login = new LoginPage(page);
    await login.expectOpen();
    const campus = login.button('统一身份认证登录');
    await expect(campus).toHaveCount(0);
    await login.chooseSchool(DEMO_SCHOOL);
    await expect(campus).toBeVisible();
    await login.agree();
    await shot(page, 'campus-login');
    await campus.click();

    // The university's page, in the phone's own browser.
    await page.waitForURL((url) => url.origin === provider.issuer);
    await expect(page.getByRole('heading', { name: '测试大学统一身份认证' })).toBeVisible();
    await page.getByLabel('学号').fill('20265555');
    await page.getByLabel('密码').fill('campus-pass');
    await shot(page, 'campus-provider');
    await page.getByRole('button', { name: '登录' }).click();

    // Back in the app: signed in, nothing left of the one-time code in the address.
    await page.waitForURL((url) => url.origin === service.origin);
    const home = new HomePage(page);
    await expect(home.school(DEMO_SCHOOL)).toBeVisible();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    const stored = await storeKeys(page);
    expect(stored.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(stored.userInfo)).toMatchObject({ student: '20265555', name: '林小雨', school_name: DEMO_SCHOOL });
    expect(await openNames(page)).toEqual(['root', 'index_frame', 'me']);
    await shot(page, 'campus-home');
    // The token works for the service.
    expect((await service.api('api/seat/getScore', { token: stored.access_token })).code).toBe(1);
  } finally {
    await provider.close();
  }
});
