/*
 * Drives the account endpoints of a test app over its API, once per database dialect, from
 * registration through sign-in, password reset, profile and phone change to closing the account.
 * The tests look at the reply and, where it matters, read rows, files and sent messages directly
 * to see what was stored. The tests of one dialect share an app, a school area and a clock moved
 * by hand, so they keep apart by drawing new numbers or making new students. Flows that need an
 * SMS code get it through codeFor, which moves that clock and reads the code from the recorded
 * messages, and then post it to the endpoint under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@seats/protocol';
import { dialects } from './support/dialects.ts';
import { testApp, type TestApp } from './support/app.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';

describe.each(dialects())('accounts on %s', (dialect) => {
  let t: TestApp;
  let area: FixtureArea;
  let n = 0;
  // The counter is padded to four digits: the first number ends in 0001, and the length stays at
  // 11 digits until 9999 numbers have been drawn.
  const fresh = () => `1362000${String(++n).padStart(4, '0')}`;

  beforeAll(async () => {
    // With the rate limits off, the many requests in a row are not refused for their number. The
    // sign-in lockout is not part of this switch: the tests below still reach it.
    t = await testApp(dialect, { config: { rateLimits: false } });
    area = await makeArea(t.deps, { schoolName: '桐屿学府' });
  });
  afterAll(async () => t.close());

  /** Requests a code (moving the clock past the 60 s rule first) and returns it from the sender. */
  async function codeFor(mobile: string, event: string, school: number | undefined = area.schoolId): Promise<string> {
    // The clock is shared, so each call also ages the codes sent earlier by 61 s. A code is dead
    // after five minutes, so five further calls (305 s) between sending and using one would let it
    // expire.
    t.clock.advance(61_000);
    const reply = await t.post('api/Sms/send', school === undefined ? { mobile, event } : { mobile, event, school });
    // The second argument is the text shown on failure, so a refused send reports the service's
    // own reason.
    expect(reply, reply.msg).toMatchObject({ code: 1 });
    // The list holds the messages of the earlier tests too, hence the filter by number and
    // purpose; the last match is the newest.
    return t.sms.sent.filter((m) => m.mobile === mobile && m.event === event).at(-1)!.code;
  }

  /** Each number registers its own student number: one account per student number. */
  const studentOf = (mobile: string) => `S${mobile.slice(-7)}`;

  // The reply is handed back unchecked, so a caller that depends on the registration should look
  // at its code. The default number is drawn anew on each call, and passing one lets a test
  // register the same number again.
  async function registerNew(mobile = fresh(), password = 'pass-word-1') {
    const code = await codeFor(mobile, 'register');
    const reply = await t.post<{ userinfo: UserInfo }>('api/user/register', {
      mobile, password, name: '李四', student: studentOf(mobile), code, school: area.schoolId,
    });
    return { mobile, password, reply };
  }

  // Finds closed accounts as well, since it does not filter on closed_at, and throws when the row
  // is gone.
  const user = (id: number) => t.deps.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** An upload row of the student, with a real picture behind it unless `file` is false. */
  async function upload(userId: number, name: string, file = true) {
    if (file) {
      // The picture is 4:3 on purpose of the avatar test: a square result then proves that the
      // service reshaped it.
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
      // With `recursive`, an existing folder is no error, so the helper can run many times in one
      // data directory.
      fs.mkdirSync(path.join(t.dataDir, 'uploads'), { recursive: true });
      fs.writeFileSync(path.join(t.dataDir, 'uploads', name), photo);
    }
    // The stored size is a fixed 10, whatever the picture weighs. A profile save that compared it
    // with the file would refuse these uploads.
    await t.deps.store.db
      .insertInto('uploads')
      .values({ name, user_id: userId, mime: 'image/jpeg', size: 10, created_at: t.clock.now() })
      .execute();
    // Returns the full public address, the form in which a client sends an avatar; the users table
    // keeps just the path.
    return `${t.deps.config.publicUrl}/uploads/${name}`;
  }
  // Serves as a probe for a live session: it answers with code 1 for a valid token and asks for a
  // sign-in once the token is gone.
  const score = (token: string) => t.post('api/seat/getScore', { token });

  describe('registration', () => {
    it('creates an ordinary student with 100 points, a welcome message and a signed-in record', async () => {
      const { mobile, reply } = await registerNew();
      expect(reply.code).toBe(1);
      const info = reply.data.userinfo;
      // Compared as a whole, so a field added to the reply by mistake fails here as much as a
      // missing one. The token is 64 hex digits, the text form of 32 bytes.
      expect(info).toEqual({
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        id: expect.any(Number),
        school: area.schoolId,
        school_name: '桐屿学府',
        nickname: '李四',
        avatar: '',
        score: 100,
        is_yjs_stu: 0,
        mobile,
        student: studentOf(mobile),
        gender: 0,
        name: '李四',
      });
      // The token of the registration works at once, without a separate sign-in.
      expect((await score(info.token)).data).toEqual({ score: 100, level: 1 });
      expect((await t.post('api/seat/getMsgTop', { token: info.token, page: 1 })).data).toBe(1);
      const row = await user(info.id);
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
    });

    it('refuses a number already registered at the school, but the same number registers at another', async () => {
      const { mobile } = await registerNew();
      // Past the resend gap, so that the refusal below comes from the registered number and not
      // from asking too soon.
      t.clock.advance(61_000);
      expect((await t.post('api/Sms/send', { mobile, event: 'register', school: area.schoolId })).code).toBe(0);
      const other = await makeArea(t.deps);
      t.clock.advance(61_000);
      expect((await t.post('api/Sms/send', { mobile, event: 'register', school: other.schoolId })).code).toBe(1);
      // Filtering by number alone is enough here: the latest message to it is the one for the
      // other school.
      const otherCode = t.sms.sent.filter((m) => m.mobile === mobile).at(-1)!.code;
      const reply = await t.post('api/user/register', {
        mobile, password: 'pass-word-1', name: '李四', student: studentOf(mobile), code: otherCode, school: other.schoolId,
      });
      expect(reply.code).toBe(1);
    });

    it('refuses a registration that races past the send check, keeping one account', async () => {
      const mobile = fresh();
      const code = await codeFor(mobile, 'register');
      // The account appears after the code was sent, as if another request had won the race. The
      // check at sending has already passed, so the one at registration must catch it.
      await makeUser(t.deps, area.schoolId, { mobile });
      const reply = await t.post('api/user/register', { mobile, password: 'pass-word-1', name: '王五', student: studentOf(mobile), code, school: area.schoolId });
      expect(reply).toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' });
      // Looks for the number at all schools, so a second account anywhere would show.
      const rows = await t.deps.store.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
      expect(rows).toHaveLength(1);
    });

    // Each `prepare` receives the number and its valid code, brings about the situation and
    // returns the code to be typed.
    it.each([
      ['a reused code', async (mobile: string, code: string) => {
        await t.post('api/user/register', { mobile, password: 'pass-word-1', name: 'A', student: studentOf(mobile), code, school: area.schoolId });
        // Closing frees the number; the old code must still not work.
        const first = await t.deps.store.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
        // Without this the second registration could be refused because the number is taken, and
        // the reused code would not be tested.
        await t.deps.store.db.updateTable('users').set({ mobile: null, closed_at: 1 }).where('id', '=', first.id).execute();
        return code;
      }, /无效或已过期/],
      ['an expired code', async (_m: string, code: string) => {
        // codeFor moves the clock before it sends, so the code is now exactly five minutes old.
        // That instant already counts as expired.
        t.clock.advance(5 * 60_000);
        return code;
      }, /无效或已过期/],
      ['a wrong code', async (_m: string, code: string) => (code === '000000' ? '111111' : '000000'), /^验证码错误$/],
    ])('refuses %s and creates nothing', async (_name, prepare, msg) => {
      const mobile = fresh();
      const code = await codeFor(mobile, 'register');
      const typed = await prepare(mobile, code);
      // Read after `prepare`, which may have created and closed an account itself. The number
      // belongs to nobody at this point, so an equal result afterwards means that no account was
      // made.
      const before = await t.deps.store.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
      const reply = await t.post('api/user/register', { mobile, password: 'pass-word-1', name: 'B', student: studentOf(mobile), code: typed, school: area.schoolId });
      expect(reply.code).toBe(0);
      expect(reply.msg).toMatch(msg);
      const after = await t.deps.store.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
      expect(after).toEqual(before);
    });

    it('spends a code after five wrong tries, even for the right code afterwards', async () => {
      const mobile = fresh();
      const code = await codeFor(mobile, 'register');
      // Must differ from the code really sent, or the first try would register the account.
      const wrong = code === '123456' ? '654321' : '123456';
      const form = { mobile, password: 'pass-word-1', name: 'C', student: studentOf(mobile), school: area.schoolId };
      const msgs: string[] = [];
      // The tries run one after another, because the test depends on which reply belongs to which
      // try.
      for (let i = 0; i < 5; i++) msgs.push((await t.post('api/user/register', { ...form, code: wrong })).msg);
      // The fifth wrong try already gets the other message: the limit takes effect on the try that
      // reaches it, not on the one after.
      expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
      expect(msgs[4]).toMatch(/次数过多/);
      const right = await t.post('api/user/register', { ...form, code });
      expect(right).toMatchObject({ code: 0 });
      expect(right.msg).toMatch(/次数过多/);
    });

    it('accepts only the newest code of a number and purpose', async () => {
      const mobile = fresh();
      const older = await codeFor(mobile, 'register');
      // The second code is drawn to differ from the first, so that the older one is a real test.
      const draw = vi.spyOn(t.deps.random, 'int').mockReturnValueOnce((Number(older) + 1) % 1_000_000);
      // The stubbed number serves the first draw of this send, and later draws fall back to the
      // real source. The modulo keeps it within six digits: after 999999 comes 0.
      const newer = await codeFor(mobile, 'register');
      // The random source belongs to the shared app, so the spy must be gone before the next test.
      draw.mockRestore();
      expect(newer).not.toBe(older);
      const form = { mobile, password: 'pass-word-1', name: 'D', student: studentOf(mobile), school: area.schoolId };
      // The older code is compared with the newest one stored and is therefore wrong rather than
      // expired. This costs the newer code one try, which it survives.
      expect(await t.post('api/user/register', { ...form, code: older })).toMatchObject({ code: 0, msg: '验证码错误' });
      expect((await t.post('api/user/register', { ...form, code: newer })).code).toBe(1);
    });
  });

  describe('password login', () => {
    it('signs in with a new token each time and gives the same message for a wrong number or password', async () => {
      const { mobile, password, reply } = await registerNew();
      const signIn = await t.post<{ userinfo: UserInfo }>('api/user/login', { account: mobile, password, school: area.schoolId });
      expect(signIn.code).toBe(1);
      expect(signIn.data.userinfo).toMatchObject({ id: reply.data.userinfo.id, mobile, school_name: '桐屿学府' });
      // The registration and the sign-in each hold a token of their own; one does not replace the
      // other.
      expect(signIn.data.userinfo.token).not.toBe(reply.data.userinfo.token);
      const wrongPw = await t.post('api/user/login', { account: mobile, password: 'not-it-at-all', school: area.schoolId });
      const unknown = await t.post('api/user/login', { account: fresh(), password, school: area.schoolId });
      const otherSchool = await t.post('api/user/login', { account: mobile, password, school: 99999 });
      // The three replies are compared whole, reason included, so the caller cannot tell whether
      // the number, the password or the school was wrong.
      for (const r of [wrongPw, unknown, otherSchool]) expect(r).toEqual({ code: 0, msg: '手机号或密码错误', data: null, reason: 'sign_in_failed' });
    });

    it('locks an account after 10 failures, even for the right password, until the window passes', async () => {
      const { mobile, password } = await registerNew();
      // Ten failures still get the ordinary message. The lock shows on the eleventh attempt, which
      // is why that one uses the right password.
      for (let i = 0; i < 10; i++) {
        expect((await t.post('api/user/login', { account: mobile, password: `bad-${i}`, school: area.schoolId })).msg).toBe('手机号或密码错误');
      }
      const locked = await t.post('api/user/login', { account: mobile, password, school: area.schoolId });
      expect(locked.code).toBe(0);
      expect(locked.msg).toMatch(/次数过多/);
      // Fifteen minutes is the full length of the window, so the failures above no longer count.
      t.clock.advance(15 * 60_000);
      expect((await t.post('api/user/login', { account: mobile, password, school: area.schoolId })).code).toBe(1);
    });
  });

  // An attempt has to take its place in the count before its password is checked. If the count
  // were read first and raised afterwards, all 15 could see it below the limit.
  it('lets no more simultaneous wrong guesses through than the limit allows', async () => {
    const { mobile } = await registerNew();
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        t.post('api/user/login', { account: mobile, password: `guess-${i}`, school: area.schoolId }),
      ),
    );
    // Ten guesses were really checked, and the other five were turned away with another message.
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(10);
    expect(replies.every((r) => r.code === 0)).toBe(true);
  });

  it('does not count successful sign-ins against the limit', async () => {
    const { mobile, password } = await registerNew();
    // Twelve is more than the ten places of a window: if a success kept its place, the eleventh
    // sign-in would be locked out.
    for (let i = 0; i < 12; i++) {
      expect((await t.post('api/user/login', { account: mobile, password, school: area.schoolId })).code).toBe(1);
    }
  });

  describe('SMS login and password reset', () => {
    it('signs in with a mobilelogin code once; the same code is refused the second time', async () => {
      const { mobile } = await registerNew();
      const code = await codeFor(mobile, 'mobilelogin');
      const first = await t.post<{ userinfo: UserInfo }>('api/user/mobilelogin', { mobile, captcha: code, school: area.schoolId });
      expect(first.code).toBe(1);
      // Shows that the token from the SMS sign-in is a working session, not merely a well-formed
      // reply.
      expect((await score(first.data.userinfo.token)).code).toBe(1);
      const again = await t.post('api/user/mobilelogin', { mobile, captcha: code, school: area.schoolId });
      expect(again.code).toBe(0);
    });

    // Marking the code as used must be one atomic step in the database. With a separate read and
    // write, two requests could both find it unused.
    it('accepts a code once when it is used by several requests at the same moment', async () => {
      const { mobile } = await registerNew();
      const code = await codeFor(mobile, 'mobilelogin');
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => t.post('api/user/mobilelogin', { mobile, captcha: code, school: area.schoolId })),
      );
      // Sorted because it is not fixed which of the four requests wins.
      expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 1]);
    });

    it('does not take a code of another purpose', async () => {
      const { mobile } = await registerNew();
      const resetCode = await codeFor(mobile, 'resetpwd');
      expect((await t.post('api/user/mobilelogin', { mobile, captcha: resetCode, school: area.schoolId })).code).toBe(0);
    });

    // One form serves both endpoints, so it carries fields that only the reset needs. No code was
    // sent to this number, yet the reply names the unregistered number: that check comes before
    // the one of the code.
    it.each([['api/user/mobilelogin'], ['api/user/resetpwd']])('%s refuses an unknown number', async (p) => {
      const reply = await t.post(p, { mobile: fresh(), captcha: '123456', school: area.schoolId, newpassword: 'x-password', type: 'mobile' });
      expect(reply).toMatchObject({ code: 0, msg: '该手机号未注册' });
    });

    it('resets the password and ends every session', async () => {
      const { mobile, password, reply } = await registerNew();
      // Two sessions are opened, one by the registration and one by a sign-in, so that ending just
      // the latest would not be enough.
      const token1 = reply.data.userinfo.token;
      const token2 = (await t.post('api/user/login', { account: mobile, password, school: area.schoolId })).data.userinfo.token;
      const code = await codeFor(mobile, 'resetpwd');
      const reset = await t.post('api/user/resetpwd', { mobile, newpassword: 'brand-new-pw', type: 'mobile', captcha: code, school: area.schoolId });
      expect(reset.code).toBe(1);
      for (const tok of [token1, token2]) expect(await score(tok)).toMatchObject({ code: 0, msg: '请先登录' });
      // Both directions are needed: the old password must stop working and the new one must start.
      expect((await t.post('api/user/login', { account: mobile, password, school: area.schoolId })).code).toBe(0);
      expect((await t.post('api/user/login', { account: mobile, password: 'brand-new-pw', school: area.schoolId })).code).toBe(1);
    });
  });

  describe('profile', () => {
    it('saves nickname, student number, gender and a 256 px square made from an own upload as avatar; a save without avatar keeps it', async () => {
      const me = await makeUser(t.deps, area.schoolId);
      // The student's id in the name keeps uploads of different tests apart in the shared folder.
      const url = await upload(me.id, `a${me.id}own.jpg`);
      const saved = await t.post('api/user/profile', { token: me.token, nickname: '小明', student: 'X1', gender: 1, avatar: url });
      expect(saved.code).toBe(1);
      const { avatar } = await user(me.id);
      expect(await user(me.id)).toMatchObject({ nickname: '小明', student: 'X1', gender: 1 });
      // The avatar gets a new random name of 32 hex digits and is stored as a path without the
      // public address.
      expect(avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
      // path.join keeps the result under the data directory although the avatar starts with a
      // slash; path.resolve would jump to the root.
      const square = await sharp(path.join(t.dataDir, avatar)).metadata();
      expect([square.width, square.height]).toEqual([256, 256]);
      // Three ways to leave the avatar alone: no field, an empty one, and the address of the
      // current avatar sent back. The last must not be processed as a new upload, or the stored
      // path would change.
      for (const again of [undefined, '', `${t.deps.config.publicUrl}${avatar}`]) {
        const form: Record<string, string | number> = { token: me.token, nickname: '小红', student: 'X2', gender: 0 };
        if (again !== undefined) form.avatar = again;
        expect((await t.post('api/user/profile', form)).code).toBe(1);
        expect(await user(me.id)).toMatchObject({ nickname: '小红', gender: 0, avatar });
      }
      const info = (await t.post('api/user/login', { account: me.mobile, password: 'secret123', school: area.schoolId })).data.userinfo;
      // The public address is put in front when the account is read out, so the reply differs from
      // the stored path by that prefix.
      expect(info.avatar).toBe(`${t.deps.config.publicUrl}${avatar}`);
    });

    // The addresses come from functions because the app and the students do not exist yet when
    // Vitest reads this table.
    it.each([
      ['another student\'s upload', async (otherId: number) => upload(otherId, `b${otherId}x.jpg`)],
      ['an unknown upload', async () => `${t.deps.config.publicUrl}/uploads/nothing-here.jpg`],
      ['an upload whose file is gone', async (_otherId: number, meId: number) => upload(meId, `c${meId}gone.jpg`, false)],
      ['a foreign address', async () => 'https://elsewhere.example/uploads/x.jpg'],
      ['a path escaping the uploads', async () => `${t.deps.config.publicUrl}/uploads/../seats.sqlite`],
    ])('refuses %s as avatar and changes nothing', async (_name, avatarOf: (otherId: number, meId: number) => Promise<string>) => {
      // The caller starts with a nickname that differs from the one posted, so that a partial save
      // would be visible.
      const me = await makeUser(t.deps, area.schoolId, { nickname: '原名' });
      const other = await makeUser(t.deps, area.schoolId);
      const before = await user(me.id);
      // The other fields are valid and would be saved if the avatar were checked after the update.
      // Comparing the whole row shows that the refusal comes first or undoes everything.
      const reply = await t.post('api/user/profile', { token: me.token, nickname: '新名', student: 'Y', gender: 1, avatar: await avatarOf(other.id, me.id) });
      expect(reply.code).toBe(0);
      expect(await user(me.id)).toEqual(before);
    });

    it('keeps an emptied nickname and student number, and refuses a bad gender', async () => {
      const me = await makeUser(t.deps, area.schoolId, { nickname: '原名' });
      // Blank text is trimmed to an empty one and saved as such. This differs from the avatar,
      // where empty means unchanged.
      expect((await t.post('api/user/profile', { token: me.token, nickname: '  ', student: '', gender: 1 })).code).toBe(1);
      expect(await user(me.id)).toMatchObject({ nickname: '', student: '' });
      // Gender takes 0 and 1, as the saves above show; 2 is out of range.
      expect((await t.post('api/user/profile', { token: me.token, nickname: 'A', student: 'Y', gender: 2 })).code).toBe(0);
    });
  });

  describe('phone change', () => {
    it('moves the account to the new number with a changemobile code, keeping the session', async () => {
      const me = await makeUser(t.deps, area.schoolId);
      const to = fresh();
      // The code goes to the new number, which proves that the student can read messages there.
      const code = await codeFor(to, 'changemobile', undefined);
      const reply = await t.post('api/user/changemobile', { token: me.token, mobile: to, captcha: code });
      expect(reply.code).toBe(1);
      expect((await user(me.id)).mobile).toBe(to);
      // The token is bound to the account and not to its number, so it outlives the change.
      expect((await score(me.token)).code).toBe(1);
      expect((await t.post('api/user/login', { account: to, password: 'secret123', school: area.schoolId })).code).toBe(1);
    });

    it('refuses a number taken at the school, and a code sent to another number', async () => {
      const me = await makeUser(t.deps, area.schoolId);
      const other = await makeUser(t.deps, area.schoolId);
      // A real code for this number, so the refusal below can only come from the number being in
      // use.
      const code = await codeFor(other.mobile, 'changemobile', undefined);
      const taken = await t.post('api/user/changemobile', { token: me.token, mobile: other.mobile, captcha: code });
      expect(taken).toMatchObject({ code: 0, msg: '该手机号已被使用' });
      // The same code with a number it was not sent to: a code counts for its own number alone.
      const wrongNumber = await t.post('api/user/changemobile', { token: me.token, mobile: fresh(), captcha: code });
      expect(wrongNumber.code).toBe(0);
      expect((await user(me.id)).mobile).toBe(me.mobile);
    });
  });

  describe('closing the account', () => {
    it('cancels live reservations with their claims and open reports, ends sessions, removes personal data and the avatar, frees the number', async () => {
      const { mobile, password, reply } = await registerNew();
      const me = reply.data.userinfo;
      const reporter = await makeUser(t.deps, area.schoolId);
      const seat = area.seats[0];
      const db = t.deps.store.db;
      // The clock is not moved between here and the closing, so closed_at and settled_at can be
      // compared with this exact value.
      const now = t.clock.now();
      // Writes a reservation straight into the tables, past the booking rules, in the given
      // status. The start and end instants are the same for all four; only the date and status
      // differ.
      const mk = async (status: number, date: string) => {
        const r = await db
          .insertInto('reservations')
          .values({
            user_id: me.id, school_id: area.schoolId, area_id: area.areaId, seat_id: seat.id, place_text: '图书馆一楼A区1号',
            date, start_slot: 20, end_slot: 22, status, created_at: now, starts_at: now, ends_at: now + 3_600_000,
            checked_in_at: null, ended_at: null, leave_used: 0, leave_until: null, status_before_report: status === 13 ? 8 : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Booked (7), seated (8) and reported (13) ones hold claims. The completed one (18) gets
        // none, as it no longer blocks the seat.
        if (status === 7 || status === 8 || status === 13) {
          // The end slot is exclusive: from 20 to 22 means that slots 20 and 21 are claimed.
          await db.insertInto('slot_claims').values([20, 21].map((slot) => ({ seat_id: seat.id, date, slot, reservation_id: r.id }))).execute();
          await db.insertInto('day_claims').values({ user_id: me.id, date, reservation_id: r.id }).execute();
        }
        return r.id;
      };
      const live = await mk(7, '2026-03-02');
      const seated = await mk(8, '2026-03-03');
      const done = await mk(18, '2026-03-01');
      // A report stands on this one, so closing must settle the report as well as cancel the
      // reservation.
      const reported = await mk(13, '2026-03-04');
      const report = await db
        .insertInto('reports')
        .values({ reservation_id: reported, reporter_id: reporter.id, holder_id: me.id, img: '/uploads/evidence.jpg', status: 'open', created_at: now, settled_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('push_subscriptions').values({
        user_id: me.id, alias: `user${me.id}`, tags: '', endpoint: 'https://push.example.net/x', subscription: '{}', created_at: now,
      }).execute();
      // An avatar made from an upload of the student's, a file on disk.
      const photo = await upload(me.id, `z${me.id}photo.jpg`);
      expect((await t.post('api/user/profile', { token: me.token, nickname: '李四', student: studentOf(mobile), gender: 0, avatar: photo })).code).toBe(1);
      // Cut down to the bare file name, which is what both the folder and the uploads table use.
      const avatar = (await user(me.id)).avatar.replace('/uploads/', '');
      const avatarFile = path.join(t.dataDir, 'uploads', avatar);
      // Without this check, the missing file at the end would prove nothing.
      expect(fs.existsSync(avatarFile)).toBe(true);
      // The welcome message of the registration.
      expect(await db.selectFrom('messages').select('id').where('user_id', '=', me.id).execute()).toHaveLength(1);

      expect((await t.post('api/Seat/zhuXiao', { token: me.token })).code).toBe(1);

      const states = await db.selectFrom('reservations').select(['id', 'status']).where('user_id', '=', me.id).orderBy('id').execute();
      // The three live ones become cancelled (5), and the completed one keeps its status as
      // history. Sorting by id restores the order in which they were made.
      expect(states).toEqual([{ id: live, status: 5 }, { id: seated, status: 5 }, { id: done, status: 18 }, { id: reported, status: 5 }]);
      // Slot claims carry no user id, so they are looked up through the reservations that held
      // them.
      expect(await db.selectFrom('slot_claims').selectAll().where('reservation_id', 'in', [live, seated, reported]).execute()).toEqual([]);
      // Closing ends the report as dismissed, unlike a scan by the holder, which clears it.
      expect(await db.selectFrom('reports').select(['status', 'settled_at']).where('id', '=', report.id).executeTakeFirstOrThrow()).toEqual({ status: 'dismissed', settled_at: now });
      expect(await db.selectFrom('messages').selectAll().where('user_id', '=', me.id).execute()).toEqual([]);
      expect(fs.existsSync(avatarFile)).toBe(false);
      expect(await db.selectFrom('uploads').select('name').where('name', '=', avatar).execute()).toEqual([]);
      expect(await db.selectFrom('day_claims').selectAll().where('user_id', '=', me.id).execute()).toEqual([]);
      expect(await db.selectFrom('push_subscriptions').selectAll().where('user_id', '=', me.id).execute()).toEqual([]);
      expect(await db.selectFrom('tokens').selectAll().where('user_id', '=', me.id).execute()).toEqual([]);
      // The row itself stays, emptied of personal data, so the kept reservations still have an
      // account to point to. The null in `mobile` is what frees the number.
      const row = await user(me.id);
      expect(row).toMatchObject({ mobile: null, name: '', student: '', nickname: '', avatar: '', closed_at: now });
      // What replaces the hash is not in argon2 form, so the old password has nothing left to
      // match.
      expect(row.password_hash).not.toMatch(/argon2/);

      expect(await score(me.token)).toMatchObject({ code: 0, msg: '请先登录' });
      // The same message as for a wrong password: the reply does not tell that an account was
      // closed.
      expect((await t.post('api/user/login', { account: mobile, password, school: area.schoolId })).msg).toBe('手机号或密码错误');
      // registerNew derives the student number from the mobile number, so this needs both to be
      // free again. The new id shows that the closed row is not revived.
      const again = await registerNew(mobile);
      expect(again.reply.code).toBe(1);
      expect(again.reply.data.userinfo.id).not.toBe(me.id);
    });
  });
});
