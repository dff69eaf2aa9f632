/**
 * First start without a token: launch picture, consent over the login frame, registration
 * with a code from the outbox, password sign-in, and the home page against the real service.
 */
import { test, expect, DEMO_SCHOOL, newMobile } from '../support/server.ts';
import { openApp, shot, storeKeys } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { openNames } from '../pages/layer.ts';
import { ConsentPage, LoginPage, RegisterPage } from '../pages/account.ts';
import { HomePage } from '../pages/home.ts';
import { TimePage } from '../pages/booking.ts';

test.use({ serviceOptions: { label: 'start' } });

test('first start: consent, register, sign in, and the home page', async ({ page, service }) => {
  const opened = Date.now();
  await page.goto(service.appUrl);

  // The launch picture covers the start; the guard has already put login and consent beneath.
  await expect(page.locator('#launch')).toBeVisible();
  await expect.poll(() => openNames(page)).toEqual(expect.arrayContaining(['root', 'index_frame', 'me', 'login', 'ysxy']));
  const names = await openNames(page);
  expect(names.indexOf('ysxy')).toBeGreaterThan(names.indexOf('login'));
  await shot(page, 'start-launch');
  await expectAccessible(page, 'start-launch');
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);

  const consent = new ConsentPage(page);
  await expect(consent.text('隐私保护协议确认')).toBeVisible();
  await shot(page, 'start-consent');
  await expectAccessible(page, 'start-consent');
  await consent.agree();

  // Register: the code comes from the outbox.
  const login = new LoginPage(page);
  await login.expectOpen();
  await login.toRegister();
  const register = new RegisterPage(page);
  await register.expectOpen();
  const mobile = newMobile();
  const password = 'Start-pass9';
  await register.fill({ mobile, studentNo: '20260001', name: '林小满', school: DEMO_SCHOOL, password });
  await register.getCode();
  await register.code(await service.smsCode(mobile, 'register'));
  await shot(page, 'start-register');
  await expectAccessible(page, 'start-register');
  await register.submit();
  await register.dialogs().expectToast('注册成功');
  await register.expectClosed();
  await login.expectOpen();
  const stored = await storeKeys(page);
  expect(stored.access_token).toBeTruthy();
  expect(JSON.parse(stored.userInfo).mobile).toBe(mobile);

  // Sign in with the password: the frames close and the home page shows the school.
  await login.signIn(mobile, password, DEMO_SCHOOL);
  await login.expectClosed();
  expect(await openNames(page)).toEqual(['root', 'index_frame', 'me']);
  const home = new HomePage(page);
  await expect(home.school(DEMO_SCHOOL)).toBeVisible();
  const after = await storeKeys(page);
  expect(after.access_token).toBeTruthy();
  expect(after.access_token).not.toBe(stored.access_token);

  // Banners from the service, drawn from the service's pictures.
  const banners = await service.ok<{ image: string }[]>('api/banner/getBannerList');
  expect(banners.length).toBeGreaterThan(0);
  const drawn = home.root.locator(`img[src$="${banners[0].image}"]`).first();
  await expect(drawn).toBeAttached();
  expect(await drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // The welcome message is unread: the badge shows the service's count; tapping clears it.
  const unread = await service.ok<number>('api/seat/getMsgTop', { token: after.access_token, page: 1 });
  expect(unread).toBeGreaterThan(0);
  await home.expectUnread(unread);
  await shot(page, 'start-home');
  await expectAccessible(page, 'start-home');

  // The floor and area sheets list the service's floors and areas.
  const floors = await service.ok<{ id: number; region: string; son: { id: number; region: string }[] }[]>(
    'api/seat/getFloorInfo',
    { token: after.access_token },
  );
  const floor = floors.find((f) => f.son.length > 0)!;
  await home.button('自选座位').click();
  const d = home.dialogs();
  expect(await d.sheetButtons('请选择楼层')).toEqual([...floors.map((f) => `图书馆${f.region}`), '取消']);
  await shot(page, 'start-floor-sheet');
  await expectAccessible(page, 'start-floor-sheet');
  await d.answer('请选择楼层', `图书馆${floor.region}`);
  expect(await d.sheetButtons('请选择区域')).toEqual([...floor.son.map((a) => `图书馆${floor.region}${a.region}`), '取消']);
  await d.answer('请选择区域', '取消');
  expect(await openNames(page)).toEqual(['root', 'index_frame', 'me']);

  await home.button('自选座位').click();
  await d.answer('请选择楼层', `图书馆${floor.region}`);
  await d.answer('请选择区域', `图书馆${floor.region}${floor.son[0].region}`);
  const time = new TimePage(page);
  await time.expectOpen();
  await expect(time.text('点击选择开始与结束时间')).toBeVisible();

  // The message icon clears the badge and opens the messages.
  await time.button('取消').click();
  await time.expectClosed();
  await home.openMessages();
  await expect(page.locator('[data-win="msg"]')).toBeVisible();
  await expect(page.locator('[data-win="msg"]').getByText('欢迎使用座位预约')).toBeVisible();
  await home.expectUnread(0);

  // The browser's Back closes the top window, as a phone's back key does.
  await page.goBack();
  await expect(page.locator('[data-win="msg"]')).toHaveCount(0);
  expect(await openNames(page)).toEqual(['root', 'index_frame', 'me']);
});
