/*
 * Describes the SMS sign-in form as data and leaves drawing, checking and closing to
 * AccountFormPage. Typed values, the chosen school, the agreement tick and the code countdown
 * share one state object. Submitting runs the checks in order and sends the request only when all
 * of them pass.
 */
import { request } from '../../script/api.ts';
import { type AgreementState, initialAgreementState } from '../../shared/agreement.ts';
import { AccountFormPage, checks, rows, type FormLayout } from '../../shared/AccountFormPage.tsx';
import { initialSchoolState, type SchoolState } from '../../shared/schoolPicker.ts';
import { initialSmsCodeState, type SmsCodeState } from '../../shared/smsCode.ts';

interface State extends AgreementState, SchoolState, SmsCodeState {
  mobile: string;
  code: string;
}

/** Sign-in with phone number, an SMS code and school. */
export default class CodeLogin extends AccountFormPage<'code_login', State> {
  override state: State = {
    mobile: '',
    code: '',
    ...initialAgreementState(),
    ...initialSchoolState(),
    ...initialSmsCodeState(),
  };

  onInputMobile = this.onInput('mobile');
  onInputCode = this.onInput('code');
  override getCode = this.codeSender('mobilelogin', '手机号不能为空!');

  /**
   * Reads handlers such as codelogin that are instance fields, so it can only be used once
   * construction is done. The rows appear in the order of this list; sendKey lets Enter in an
   * input submit as well.
   */
  protected override layout(): FormLayout<State> {
    return [
      { title: '手机号登录', close: 'back', intro: { text: '还没有账号？', link: '立即注册', onTap: this.register, whole: true } },
      rows.mobile,
      rows.code,
      'school',
      'agreement',
      { submit: '登陆', onTap: this.codelogin, sendKey: true },
      { links: [{ text: '账号密码登录', onTap: this.login }] },
    ];
  }

  register = () => this.props.ctx.openFrame('register', {});
  login = () => this.props.ctx.openFrame('login', {});

  // A code typed by hand is sent as typed, whether or not one was requested here.
  codelogin = this.signIn(
    [checks.agreed, checks.mobile, checks.code, checks.school],
    (s) => request(this.props.ctx, 'mobileLogin', { mobile: s.mobile, captcha: s.code, school: s.school_id }),
  );
}
