/*
 * Describes the password sign-in page as a list of rows, which `AccountFormPage` turns into the
 * form. Typed text lands in the state through the input handlers, and `login` checks that state
 * before sending it. The campus route needs no number or password: its row appears only while the
 * chosen school offers it, and a tap leaves for that school's own sign-in.
 */
import { request, toast } from '../../script/api.ts';
import { type AgreementState, initialAgreementState } from '../../shared/agreement.ts';
import { AccountFormPage, checks, rows, type FormLayout } from '../../shared/AccountFormPage.tsx';
import { initialSchoolState, type SchoolState } from '../../shared/schoolPicker.ts';
import { CAMPUS_BUTTON_TEXT, leaveForCampus } from '../../shared/campusSignIn.ts';

interface State extends AgreementState, SchoolState {
  mobile: string;
  pwd: string;
}

/** Password sign-in: phone number, password and school. */
export default class Tpl extends AccountFormPage<'login', State> {
  override state: State = { mobile: '', pwd: '', ...initialAgreementState(), ...initialSchoolState() };

  override componentDidMount() {
    this.props.ctx.openFrame('ysxy', {});
  }

  onInputMobile = this.onInput('mobile');
  onInputPwd = this.onInput('pwd');

  /**
   * The row order here is the order on the page; `shown` is worked out anew from the current state
   * at each call.
   */
  protected override layout(): FormLayout<State> {
    return [
      { title: '登录', close: 'quxiao', intro: { text: '还没有账号？', link: '立即注册', onTap: this.register } },
      { campus: CAMPUS_BUTTON_TEXT, onTap: this.campus, shown: this.hasCampus() },
      rows.mobile,
      { input: 'pwd', label: '密码', kind: 'password', placeholder: '请输入密码' },
      'school',
      'agreement',
      { submit: '登录', onTap: this.login, sendKey: true },
      {
        links: [
          { text: '短信快捷登录', onTap: this.code_login },
          { text: '忘记密码？', onTap: this.forget },
        ],
      },
    ];
  }

  /** Whether the chosen school signs in through its campus account (统一身份认证). */
  hasCampus(): boolean {
    const { school, school_id } = this.state;
    // Id 0 means no school chosen. `Number()` lets a listed id of "5" match a chosen 5.
    return school_id !== 0 && school.some((s) => Number(s.id) === school_id && s.campus === 1);
  }

  /** The campus button: the agreement first, as for the password. */
  campus = () => {
    if (!this.state.choseText) return toast('请阅读隐私协议并勾选');
    leaveForCampus(this.state.school_id);
  };

  register = () => this.props.ctx.openFrame('register', {});
  code_login = () => this.props.ctx.openFrame('code_login', {});
  forget = () => this.props.ctx.openFrame('forget', {});
  override quxiao = () => this.closeAccountFrames();

  /**
   * Checks run in this order and the first failure stops the sign-in, so an unticked box is
   * reported before an empty number.
   */
  login = this.signIn(
    [checks.agreed, checks.mobile, checks.pwd, checks.school],
    (s) => request(this.props.ctx, 'login', { account: s.mobile, password: s.pwd, school: s.school_id }),
  );
}
