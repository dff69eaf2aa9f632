/*
 * Describes the form for setting a new password and hands it to AccountFormPage, which draws it
 * and runs the submission. The checks stop at the first failure, so the equality check is reached
 * only when both passwords are filled in. A successful reply closes the frame after a delay, while
 * a refusal only shows its text.
 */
import { isOk, request, toast } from '../../script/api.ts';
import { AccountFormPage, checks, rows, type FormLayout } from '../../shared/AccountFormPage.tsx';
import { initialSchoolState, type SchoolState } from '../../shared/schoolPicker.ts';
import { initialSmsCodeState, type SmsCodeState } from '../../shared/smsCode.ts';

/**
 * repwd exists only for the comparison on the page and is never sent.
 */
interface State extends SchoolState, SmsCodeState {
  mobile: string;
  code: string;
  pwd: string;
  repwd: string;
}

/** Setting a new password with an SMS code. */
export default class Tpl extends AccountFormPage<'forget', State> {
  override state: State = { mobile: '', code: '', pwd: '', repwd: '', ...initialSchoolState(), ...initialSmsCodeState() };

  onInputMobile = this.onInput('mobile');
  onInputCode = this.onInput('code');
  onInputPwd = this.onInput('pwd');
  onInputRepwd = this.onInput('repwd');
  /**
   * The purpose 'resetpwd' goes out with the code request, so the service can tell it from a
   * sign-in code.
   */
  override getCode = this.codeSender('resetpwd', '手机号不能为空');

  /**
   * Uses resetpwd, an instance field assigned further down, so it must not run before construction
   * has finished.
   */
  protected override layout(): FormLayout<State> {
    return [
      { title: '忘记密码', close: 'back' },
      rows.mobile,
      'school',
      rows.code,
      { input: 'pwd', label: '新密码', kind: 'new-password', placeholder: '请输入密码' },
      { input: 'repwd', label: '确认密码', kind: 'new-password', placeholder: '请输入密码' },
      { submit: '确认', onTap: this.resetpwd, sendKey: true },
    ];
  }

  // The code is not checked here: an empty one is sent, and the service decides.
  resetpwd = this.submission(
    [
      checks.mobile,
      checks.school,
      { need: 'pwd', toast: '新密码不能为空' },
      { need: 'repwd', toast: '确认密码不能为空' },
      { same: ['pwd', 'repwd'], toast: '确认密码不一致' },
    ],
    (s) =>
      request(this.props.ctx, 'resetPwd', {
        mobile: s.mobile,
        newpassword: s.pwd,
        type: 'mobile',
        captcha: s.code,
        school: s.school_id,
      }),
    (reply) => {
      // Shown before the result is looked at, so success and refusal both display the service's
      // own text.
      toast(reply.msg);
      // Nothing is stored: the student signs in with the new password.
      if (isOk(reply)) this.closeLater(() => this.props.ctx.closeFrame());
    },
  );
}
