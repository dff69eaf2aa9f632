/*
 * Describes the registration form for the shared account page: the rows to draw, the checks, the
 * request and what to do with the reply. Typed values go into the state through the onInput
 * handlers, and submission reads them from there. A successful reply signs the new account in,
 * starts push binding and closes the frame after a delay.
 */
import { isOk, request, setUserInfo, toast } from '../../script/api.ts';
import { type AgreementState, initialAgreementState } from '../../shared/agreement.ts';
import { AccountFormPage, checks, rows, type FormLayout } from '../../shared/AccountFormPage.tsx';
import { initialSchoolState, type SchoolState } from '../../shared/schoolPicker.ts';
import { initialSmsCodeState, type SmsCodeState } from '../../shared/smsCode.ts';
import { bindPush } from '../../shared/pushBinding.ts';

interface State extends AgreementState, SchoolState, SmsCodeState {
  mobile: string;
  num: string;
  name: string;
  code: string;
  pwd: string;
}

/** Registration: the new account is signed in at once and bound for push. */
export default class Tpl extends AccountFormPage<'register', State> {
  override state: State = {
    mobile: '',
    num: '',
    name: '',
    code: '',
    pwd: '',
    ...initialAgreementState(),
    ...initialSchoolState(),
    ...initialSmsCodeState(),
  };

  onInputMobile = this.onInput('mobile');
  onInputNum = this.onInput('num');
  onInputName = this.onInput('name');
  onInputCode = this.onInput('code');
  onInputPwd = this.onInput('pwd');
  override getCode = this.codeSender('register', '手机号不能为空');

  // Only the button submits here: the inputs have no send action.
  protected override layout(): FormLayout<State> {
    // login and register are instance fields, so the layout can be built only once construction
    // has finished.
    return [
      { title: '注册', close: 'back', intro: { text: '已有账号？', link: '立即登录', onTap: this.login } },
      rows.mobile,
      { input: 'num', label: '学号', kind: 'number', placeholder: '请输入学号' },
      { input: 'name', label: '姓名', placeholder: '请输入姓名' },
      'school',
      rows.code,
      { input: 'pwd', label: '设置密码', kind: 'new-password', placeholder: '请输入密码' },
      'agreement',
      { submit: '注册', onTap: this.register },
    ];
  }

  login = () => this.props.ctx.openFrame('login', {});

  /**
   * The checks run in this order and stop at the first failure, so an unticked agreement is
   * reported before an empty number. The request is sent only when all of them pass.
   */
  register = this.submission(
    [
      checks.agreed,
      checks.mobile,
      checks.school,
      { need: 'num', toast: '学号不能为空' },
      { need: 'name', toast: '姓名不能为空' },
      checks.code,
      checks.pwd,
    ],
    (s) =>
      request(this.props.ctx, 'register', {
        mobile: s.mobile,
        password: s.pwd,
        name: s.name,
        student: s.num,
        code: s.code,
        school: s.school_id,
      }),
    (reply) => {
      // A refusal shows the service's text and leaves the form open for another try.
      if (!isOk(reply)) return toast(reply.msg);
      // The page's own text, whatever the service says.
      toast('注册成功');
      const user = reply.data?.userinfo;
      // Without a user object nothing is stored or bound, though the success text and the closing
      // still follow.
      if (user && typeof user === 'object') {
        // Not awaited, so slow binding does not hold up signing in.
        void bindPush(user);
        setUserInfo(user);
      }
      this.closeLater(() => this.props.ctx.closeFrame());
    },
  );

}
