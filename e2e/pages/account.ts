/*
 * Drives the login, consent, registration, password reset and phone change frames by their visible
 * Chinese captions. Each class passes its frame name to Layer, whose root scopes the lookups, so
 * equal captions in other frames don't collide. Filling methods leave the form ready, and a
 * separate click sends it. The sending clicks return without checking the outcome, so the calling
 * test has to wait for what should follow.
 */
import { expect, type Page } from '@playwright/test';
import { Layer } from './layer.ts';

/** What the account frames share: phone field, school row, agreement box, code button. */
abstract class AccountFrame extends Layer {
  async mobile(value: string): Promise<void> {
    await this.field('请输入手机号码').fill(value);
  }

  /**
   * The sheet is looked up on the whole page through dialogs(), not inside this frame. The name
   * must equal a button of the sheet and also the text the row shows afterwards.
   */
  async chooseSchool(name: string): Promise<void> {
    await this.schoolRow().click();
    await this.dialogs().answer('请选择学校', name);
    await expect(this.schoolRow()).toHaveAccessibleName(`学校 ${name}`);
  }

  schoolRow() {
    // Matched by prefix because the accessible name grows with the choice: the same locator has to
    // find the row before choosing and as "学校 " plus the school afterwards.
    return this.root.getByRole('button', { name: /^学校/ });
  }

  async agree(): Promise<void> {
    await this.root.getByText('我已同意', { exact: true }).click();
  }

  async getCode(): Promise<void> {
    await this.button('获取验证码').click();
    // Waits until no button has exactly this caption, which shows that the tap took effect. A
    // second call can click only once the caption is back.
    await expect(this.button('获取验证码')).toHaveCount(0);
  }

  async code(value: string): Promise<void> {
    await this.field('请输入验证码').fill(value);
  }
}

/** Password login (`login`). */
export class LoginPage extends AccountFrame {
  constructor(page: Page) {
    super(page, 'frame', 'login');
  }

  async password(value: string): Promise<void> {
    await this.field('请输入密码').fill(value);
  }

  async signIn(mobile: string, password: string, school: string): Promise<void> {
    await this.mobile(mobile);
    await this.password(password);
    await this.chooseSchool(school);
    await this.agree();
    await this.button('登录').click();
  }

  async toRegister(): Promise<void> {
    await this.root.getByText('立即注册', { exact: true }).click();
  }

  async toCodeLogin(): Promise<void> {
    await this.root.getByText('短信快捷登录', { exact: true }).click();
  }

  async toForget(): Promise<void> {
    await this.root.getByText('忘记密码？', { exact: true }).click();
  }
}

/** The privacy consent over the login frame (`ysxy`). */
export class ConsentPage extends Layer {
  constructor(page: Page) {
    super(page, 'frame', 'ysxy');
  }

  async agree(): Promise<void> {
    await this.button('同意并使用').click();
    // Counts every `ysxy` layer on the page, so the step ends only when none is left over the
    // login frame.
    await this.expectClosed();
  }
}

/** Registration (`register`). */
export class RegisterPage extends AccountFrame {
  constructor(page: Page) {
    super(page, 'frame', 'register');
  }

  /**
   * Leaves the SMS code out: a flow that needs it calls getCode() and code() before submit().
   */
  async fill(f: { mobile: string; studentNo: string; name: string; school: string; password: string }): Promise<void> {
    await this.mobile(f.mobile);
    await this.field('请输入学号').fill(f.studentNo);
    await this.field('请输入姓名').fill(f.name);
    await this.chooseSchool(f.school);
    await this.field('请输入密码').fill(f.password);
    await this.agree();
  }

  async submit(): Promise<void> {
    await this.button('注册').click();
  }
}

/** SMS-code login (`code_login`). */
export class CodeLoginPage extends AccountFrame {
  constructor(page: Page) {
    super(page, 'frame', 'code_login');
  }

  async submit(): Promise<void> {
    // This caption is written 登陆, unlike 登录 on the password login; button() matches strings
    // exactly, so the two can't be swapped.
    await this.button('登陆').click();
  }
}

/** Password reset (`forget`). */
export class ForgetPage extends AccountFrame {
  constructor(page: Page) {
    super(page, 'frame', 'forget');
  }

  /**
   * With one argument both fields get the same text; passwords('a1', 'b2') enters a mismatch.
   */
  async passwords(pwd: string, repeat = pwd): Promise<void> {
    await this.root.getByLabel('新密码', { exact: true }).fill(pwd);
    await this.root.getByLabel('确认密码', { exact: true }).fill(repeat);
  }

  async submit(): Promise<void> {
    await this.button('确认').click();
  }
}

/** Phone number change (`change_phone`, a frame of the profile window). */
export class ChangePhonePage extends Layer {
  constructor(page: Page) {
    super(page, 'frame', 'change_phone');
  }

  async mobile(value: string): Promise<void> {
    // This placeholder differs from the one AccountFrame.mobile() looks for.
    await this.field('请输入修改手机号码').fill(value);
  }

  async getCode(): Promise<void> {
    await this.button('获取验证码').click();
    await expect(this.button('获取验证码')).toHaveCount(0);
  }

  async code(value: string): Promise<void> {
    await this.field('请输入验证码').fill(value);
  }

  async submit(): Promise<void> {
    await this.button('确定').click();
  }
}
