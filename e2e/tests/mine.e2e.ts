/**
 * The account and the Mine tab: SMS-code login, profile edits, phone change, messages and texts,
 * sign-out, password reset, account closing, and the attendance officer's seat view.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO_SCHOOL, libraryTimeToday, libraryDate, newMobile } from '../support/server.ts';
import { openApp, shot, storeKeys } from '../support/app.ts';
import { expectAccessible } from '../support/axe.ts';
import { Dialogs, openNames } from '../pages/layer.ts';
import { ChangePhonePage, CodeLoginPage, ConsentPage, ForgetPage, LoginPage } from '../pages/account.ts';
import { HomePage } from '../pages/home.ts';
import { MessagesPage, MinePage, ProfilePage, TextPage } from '../pages/mine.ts';
import { SeatMapPage, TimePage } from '../pages/booking.ts';
import { Shell } from '../pages/shell.ts';
import { PHONE } from '../playwright.config.ts';
import { book, firstArea, freeSeats, sheetTexts } from '../support/seats.ts';

// At 09:00 the seat booked for 10:00 to 11:00 in the attendance test is still to come.
test.use({ serviceOptions: { label: 'mine', fakeNow: libraryTimeToday('09:00') } });

/**
 * Taps the tab and waits until its page is visible, so a caller can use the result at once. The
 * page object is new on each call, which lets the tests call this again after a reload or after
 * closing a text.
 */
async function toMine(page: Page): Promise<MinePage> {
  await new Shell(page).tab('我的');
  const mine = new MinePage(page);
  await expect(mine.root).toBeVisible();
  return mine;
}

/** Starts without a token and gets past the consent to the login frame. */
async function toLogin(page: Page): Promise<LoginPage> {
  // The consent comes before the login frame, so it has to be agreed to first. The same path
  // serves after sign-out, where the consent is shown again.
  await new ConsentPage(page).agree();
  const login = new LoginPage(page);
  await login.expectOpen();
  return login;
}

test('SMS-code login leads to the Mine tab with nickname, role and points', async ({ page, service }) => {
  const s = await service.student();
  await openApp(page, service);
  const login = await toLogin(page);
  await login.toCodeLogin();
  const codeLogin = new CodeLoginPage(page);
  await codeLogin.expectOpen();
  await codeLogin.mobile(s.mobile);
  await codeLogin.chooseSchool(DEMO_SCHOOL);
  await codeLogin.getCode();
  // The code can be read only after `getCode` has asked for one, and it is looked up by number and
  // event. Login, phone change, registration and password reset each use their own event name.
  await codeLogin.code(await service.smsCode(s.mobile, 'mobilelogin'));
  await codeLogin.agree();
  await codeLogin.submit();
  await codeLogin.expectClosed();
  // The code login was opened from the password login, so both frames have to go. The exact list
  // of open names below would also show any frame left behind.
  await login.expectClosed();
  expect(await openNames(page)).toEqual(['root', 'index_frame', 'me']);
  await expect(new HomePage(page).school(DEMO_SCHOOL)).toBeVisible();

  const mine = await toMine(page);
  await expect(mine.root.getByText(String(s.userinfo.nickname), { exact: true })).toBeVisible();
  await expect(mine.root.getByText('学生', { exact: true })).toBeVisible();
  await expect(mine.score()).toHaveText('积分:100');
  await shot(page, 'mine-tab');
  await expectAccessible(page, 'mine-tab');
});

test('profile edits are saved and still shown after a reload', async ({ page, service }) => {
  const s = await service.student();
  await openApp(page, service, { as: s });
  const mine = await toMine(page);
  await mine.header().click();
  const profile = new ProfilePage(page);
  await profile.expectOpen();
  await expect(profile.row('手机号')).toContainText(s.mobile);
  await profile.setNickname('小满');
  await profile.setStudentNo('20269999');
  await profile.setGender('女');
  // The row shows the choice before anything is saved; the sign-in further down checks what the
  // service has stored.
  await expect(profile.row('性别')).toContainText('女');
  await shot(page, 'mine-profile');
  await expectAccessible(page, 'mine-profile');
  await profile.save();
  await profile.expectClosed();
  // The new nickname must show on the Mine page already open underneath, without a reload.
  await expect(mine.root.getByText('小满', { exact: true })).toBeVisible();

  // The service keeps them: a fresh sign-in answers the new values.
  const again = await service.ok<{ userinfo: Record<string, unknown> }>('api/user/login', {
    account: s.mobile,
    password: s.password,
    school: s.school,
  });
  expect(again.userinfo).toMatchObject({ nickname: '小满', student: '20269999' });
  // The app's 女 is 0 in the service's data. `Number` accepts the value whether it is sent as a
  // number or as a string.
  expect(Number(again.userinfo.gender)).toBe(0);

  await page.reload();
  // The launch screen has to leave the page before the tab is tapped, and it gets up to ten
  // seconds for that after a reload.
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 10_000 });
  const reloaded = await toMine(page);
  await expect(reloaded.root.getByText('小满', { exact: true })).toBeVisible();
  await reloaded.header().click();
  // `profile` was made before the reload and still works, since Playwright locators look their
  // element up again at each use.
  await expect(profile.row('学号')).toContainText('20269999');
  await expect(profile.row('性别')).toContainText('女');
});

test('phone change keeps the session; closing the account frees the number', async ({ page, service }) => {
  const s = await service.student();
  await openApp(page, service, { as: s });
  const mine = await toMine(page);
  await mine.header().click();
  const profile = new ProfilePage(page);
  await profile.row('手机号').click();
  const change = new ChangePhonePage(page);
  await change.expectOpen();
  const next = newMobile();
  await change.mobile(next);
  await change.getCode();
  // The code goes to the new number, not the old one, which shows that the student holds the
  // number being moved to.
  await change.code(await service.smsCode(next, 'changemobile'));
  await change.submit();
  await change.expectClosed();
  await expect(profile.row('手机号')).toContainText(next);
  // `userInfo` is kept in the store as JSON text, so it is parsed before the number is compared.
  expect(JSON.parse((await storeKeys(page)).userInfo).mobile).toBe(next);
  // The token is copied now because closing the account empties the store. The same token is tried
  // twice: code 1 here shows that the phone change left the session alive, and code 0 after
  // closing shows that it has ended.
  const token = (await storeKeys(page)).access_token;
  expect((await service.api('api/seat/getScore', { token })).code).toBe(1);
  // The password is unchanged, so the new number signs in with the old password.
  expect((await service.api('api/user/login', { account: next, password: s.password, school: s.school })).code).toBe(1);

  await profile.closeAccount();
  await expect(page.getByRole('alert')).toBeVisible();
  expect(await storeKeys(page)).toEqual({});
  expect((await service.api('api/seat/getScore', { token })).code).toBe(0);
  await shot(page, 'mine-closed');
  await expectAccessible(page, 'mine-closed');

  // The number is free again.
  await service.ok('api/Sms/send', { mobile: next, event: 'register', school: s.school });
  const code = await service.smsCode(next, 'register');
  const reg = await service.api('api/user/register', {
    mobile: next,
    password: 'Again-pass3',
    name: '重来',
    student: '20260002',
    code,
    school: s.school,
  });
  // The service's message is passed as the assertion's text, so a failed registration reports its
  // reason and not just a wrong code.
  expect(reg.code, reg.msg).toBe(1);
});

test('messages, the four texts, sign-out and a password reset', async ({ page, service }) => {
  const s = await service.student();
  await openApp(page, service, { as: s });
  const home = new HomePage(page);

  // Messages: pages of ten, the next page on scrolling to the end, all read afterwards.
  const titles = Array.from({ length: 11 }, (_, i) => `通知${i + 1}`);
  // The messages are sent at the same time, so their order of arrival is not fixed. The checks
  // below therefore count titles and do not compare positions.
  await Promise.all(
    titles.map((title) => service.admin('message', '--school', String(s.school), '--mobile', s.mobile, '--title', title, '--text', `第${title}条`)),
  );
  await home.openMessages();
  const messages = new MessagesPage(page);
  // There are 12 messages in all, the 11 sent here and the welcome. The first page holds 10, and
  // scrolling to the end brings the other 2.
  await expect(messages.items()).toHaveCount(10);
  await expect(messages.text('暂无更多')).toBeVisible();
  await messages.scrollToEnd();
  await expect(messages.items()).toHaveCount(12);
  const shown = await messages.items().allInnerTexts();
  for (const title of [...titles, '欢迎使用座位预约']) {
    // The first line is compared whole, since 通知1 is also the beginning of 通知10 and 通知11. Exactly
    // one hit for each title means that the two pages neither repeat a message nor drop one.
    expect(shown.filter((t) => t.split('\n')[0].trim() === title), title).toHaveLength(1);
  }
  expect(await service.ok<number>('api/seat/getMsgTop', { token: s.token, page: 1 })).toBe(0);
  await shot(page, 'mine-messages');
  await expectAccessible(page, 'mine-messages');
  await messages.back();

  // The four texts, each the service's own, under its title.
  const texts: [string, string, () => Promise<void>][] = [
    ['sygz', '使用规则', () => home.button('使用规则').click()],
    ['jifen', '积分说明', async () => (await toMine(page)).link('积分说明').click()],
    ['ysxy', '隐私协议', async () => (await toMine(page)).link('隐私协议').click()],
    ['yhxy', '用户协议', async () => (await toMine(page)).link('用户协议').click()],
  ];
  // The openers are functions so that each runs only when its turn comes, after the text before it
  // has closed. Run earlier, they would tap links while another page was still on top.
  for (const [type, title, open] of texts) {
    const content = (await service.ok<{ content: string }>('api/seat/getText', { type })).content;
    // Finds a piece of the text that can be seen on the page. Tags become line breaks, so a piece
    // never spans two elements, and the first trimmed line of six characters or more is taken. For
    // example, `<h1>规则</h1><p>请提前预约座位</p>` skips 规则, with 2 characters, and gives 请提前预约座位, with 7.
    // A text without such a line makes the `slice` below throw.
    const snippet = content.replace(/<[^>]*>/g, '\n').split('\n').map((l) => l.trim()).find((l) => l.length >= 6)!;
    await open();
    const text = new TextPage(page);
    // The title may also occur within the text itself, and `first()` keeps a second match from
    // failing the check.
    await expect(text.root.getByText(title, { exact: true }).first()).toBeVisible();
    await expect(text.root.getByText(snippet.slice(0, 12))).toBeVisible();
    await text.back();
    // The next text uses the same kind of page, so this one must be gone before the loop goes on,
    // or its content could be matched instead.
    await text.expectClosed();
  }

  // Sign out: the store is cleared and the login frame comes up.
  const mine = await toMine(page);
  await mine.signOut();
  const login = await toLogin(page);
  expect(await storeKeys(page)).toEqual({});

  // Reset the password, then sign in with the new one.
  await login.toForget();
  const forget = new ForgetPage(page);
  await forget.expectOpen();
  await forget.mobile(s.mobile);
  await forget.chooseSchool(DEMO_SCHOOL);
  await forget.getCode();
  await forget.code(await service.smsCode(s.mobile, 'resetpwd'));
  await forget.passwords('Reset-pass7');
  await forget.submit();
  await forget.expectClosed();
  // The old password must be refused before the new one is tried; otherwise a reset that merely
  // added a password would pass.
  expect((await service.api('api/user/login', { account: s.mobile, password: s.password, school: s.school })).code).toBe(0);
  await login.signIn(s.mobile, 'Reset-pass7', DEMO_SCHOOL);
  await login.expectClosed();
  expect((await storeKeys(page)).access_token).toBeTruthy();
});

test('an attendance officer sees taken and free seats; a student has no attendance link', async ({ page, service }) => {
  const officer = await service.student();
  const holder = await service.student();
  // The role is given before the app opens, so the officer's first view of the Mine tab already
  // has the attendance link.
  await service.admin('officer', '--school', String(officer.school), '--mobile', officer.mobile);
  const area = await firstArea(service, holder.token);
  const today = libraryDate(service.now());
  // This list is made before the booking and so still includes the seat about to be taken. The map
  // must later show one fewer: with 20 free here, it shows 19.
  const free = await freeSeats(service, holder.token, area, `${today} 10:00`, `${today} 11:00`);
  const taken = free[0];
  await book(service, holder.token, area, taken, `${today} 10:00`, `${today} 11:00`);

  await openApp(page, service, { as: officer, clock: true });
  const mine = await toMine(page);
  await mine.link('考勤').click();
  const sheets = sheetTexts(area);
  const d = new Dialogs(page);
  await d.answer('请选择楼层', sheets.floor);
  await d.answer('请选择区域', sheets.area);
  const time = new TimePage(page, 'time-two');
  await time.expectOpen();
  // The attendance choice of day must not offer the day after tomorrow.
  await expect(time.button('后天')).toHaveCount(0);
  // 10:30 falls inside the booking from 10:00 to 11:00, so the holder's seat counts as taken at
  // the chosen time.
  await time.chooseSpan('10:30');
  await time.ok();
  const view = new SeatMapPage(page, 'attendance');
  await view.expectOpen();
  await expect(view.window.text('考勤专用')).toBeVisible();
  await expect(view.seat(taken)).toBeVisible();
  expect(await view.freeCount()).toBe(free.length - 1);
  await view.seat(taken).click();
  // A taken seat answers with a toast. A free seat may be tapped, but no submit button follows, so
  // an officer can look at the map without booking from it.
  await view.dialogs().expectToast('不可选择');
  await view.seat(free[1]).click();
  await expect(view.root.getByRole('button', { name: '提交' })).toHaveCount(0);
  await shot(page, 'mine-attendance');
  await expectAccessible(page, 'mine-attendance');

  // An ordinary student's Mine tab has no attendance link.
  const other = await page.context().browser()!.newContext({ ...PHONE });
  // The second context has its own storage, so the holder's session does not mix with the
  // officer's. It is closed even when a check inside fails.
  try {
    const p2 = await other.newPage();
    // The app asks for the score while it opens, so the wait has to be in place before `openApp`
    // or the reply could be missed.
    const scored = p2.waitForResponse((r) => r.url().endsWith('api/seat/getScore'));
    await openApp(p2, service, { as: holder });
    // Level 1 is what the service answers for an ordinary student, and the reply has arrived
    // before the links are looked at.
    expect(Number(((await (await scored).json()) as { data: { level: unknown } }).data.level)).toBe(1);
    const m2 = await toMine(p2);
    // A link that must be there is checked first. A count of 0 passes at once on a page that has
    // not rendered yet, so on its own the next check would prove little.
    await expect(m2.link('积分说明')).toBeVisible();
    await expect(m2.link('考勤')).toHaveCount(0);
  } finally {
    await other.close();
  }
});
