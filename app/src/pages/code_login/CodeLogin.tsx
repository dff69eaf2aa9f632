import { Component } from 'preact';
import type { SchoolRecord } from '@seats/protocol';
import { PLACEHOLDER, type PageProps } from '../../platform/index.ts';
import { isOk, request, setUserInfo, toast } from '../../script/api.ts';
import {
  AccountPage,
  AgreementRow,
  accountStyles,
  CodeButton,
  Field,
  LinkLine,
  SchoolRow,
  SubmitButton,
} from '../../shared/AccountForm.tsx';
import { toggledAgreement } from '../../shared/agreement.ts';
import { initialSchoolState, pickSchool, schoolStateOf } from '../../shared/schoolPicker.ts';
import { initialSmsCodeState, SmsCodeSender } from '../../shared/smsCode.ts';
import { pic } from '../../ui/pictures.ts';

interface State {
  mobile: string;
  code: string;
  choseText: boolean;
  xyImg: string;
  school: SchoolRecord[];
  schoolShow: string[];
  school_id: number;
  school_text: string;
  time: number;
  code_text: string;
}

export const CLOSE_AFTER_MS = 1500;

/** Sign-in with phone number, an SMS code and school. */
export default class CodeLogin extends Component<PageProps<'code_login'>, State> {
  override state: State = {
    mobile: '',
    code: '',
    choseText: false,
    xyImg: pic('icon/not'),
    ...initialSchoolState(),
    ...initialSmsCodeState(),
  };
  private sms = new SmsCodeSender((s) => this.setState(s));
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override componentWillUnmount() {
    this.sms.dispose();
    clearTimeout(this.closeTimer);
  }

  onInputMobile = (mobile: string) => this.setState({ mobile });
  onInputCode = (code: string) => this.setState({ code });

  school = async () => this.setState(await pickSchool(this.props.ctx, schoolStateOf(this.state)));

  getCode = () =>
    this.sms.getCode(this.props.ctx, {
      mobile: this.state.mobile,
      event: 'mobilelogin',
      school_id: this.state.school_id,
      emptyMobileMsg: '手机号不能为空!',
      schoolCheck: true,
    });

  choseXy = () => this.setState(toggledAgreement(this.state.choseText));

  yhxy = () => this.props.ctx.openWin('text', { type: 'yhxy' });
  ysxy = () => this.props.ctx.openWin('text', { type: 'ysxy' });
  register = () => this.props.ctx.openFrame('register', {});
  login = () => this.props.ctx.openFrame('login', {});
  quxiao = () => this.props.ctx.closeFrame();

  codelogin = async () => {
    const { choseText, mobile, code, school_id } = this.state;
    if (!choseText) return toast('请阅读隐私协议并勾选');
    if (!mobile) return toast('手机号不能为空');
    if (!code) return toast('验证码不能为空');
    if (!school_id) return toast('学校不能为空');
    const reply = await request(this.props.ctx, 'mobileLogin', { mobile, captcha: code, school: school_id });
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (!isOk(reply)) return;
    const info = reply.data?.userinfo;
    if (info && typeof info === 'object') setUserInfo(info);
    this.props.ctx.sendEvent('indexUpdate', PLACEHOLDER);
    this.closeTimer = setTimeout(() => {
      const { ctx } = this.props;
      ctx.closeFrame('login');
      ctx.closeFrame('register');
      ctx.closeFrame('forget');
      ctx.closeFrame();
    }, CLOSE_AFTER_MS);
  };

  override render() {
    const s = this.state;
    return (
      <AccountPage title="手机号登录" closeIcon="back" onClose={this.quxiao}>
        <LinkLine text="还没有账号？" link="立即注册" onTap={this.register} whole />
        <Field
          label="手机号"
          kind="phone"
          value={s.mobile}
          placeholder="请输入手机号码"
          onInput={this.onInputMobile}
          onSend={this.codelogin}
        />
        <Field
          label="验证码"
          kind="number"
          value={s.code}
          placeholder="请输入验证码"
          onInput={this.onInputCode}
          onSend={this.codelogin}
          after={<CodeButton text={s.code_text} onTap={() => void this.getCode()} />}
        />
        <SchoolRow text={s.school_text} onTap={this.school} />
        <AgreementRow img={s.xyImg} checked={s.choseText} onToggle={this.choseXy} onYhxy={this.yhxy} onYsxy={this.ysxy} />
        <SubmitButton text="登陆" onTap={this.codelogin} />
        <div class={accountStyles.bottom}>
          <button type="button" onClick={this.login}>
            账号密码登录
          </button>
        </div>
      </AccountPage>
    );
  }
}
