import { Component } from 'preact';
import type { SchoolRecord } from '@seats/protocol';
import { PLACEHOLDER, type PageProps } from '../../platform/index.ts';
import { isOk, request, setUserInfo, toast } from '../../script/api.ts';
import {
  AccountPage,
  AgreementRow,
  accountStyles,
  Field,
  LinkLine,
  SchoolRow,
  SubmitButton,
} from '../../shared/AccountForm.tsx';
import { toggledAgreement } from '../../shared/agreement.ts';
import { initialSchoolState, pickSchool, schoolStateOf } from '../../shared/schoolPicker.ts';
import { pic } from '../../ui/pictures.ts';

interface State {
  mobile: string;
  pwd: string;
  choseText: boolean;
  xyImg: string;
  school: SchoolRecord[];
  schoolShow: string[];
  school_id: number;
  school_text: string;
}

/** Time between a successful sign-in and the account frames closing. */
export const CLOSE_AFTER_MS = 1500;

/** Password sign-in: phone number, password and school. */
export default class Tpl extends Component<PageProps<'login'>, State> {
  override state: State = {
    mobile: '',
    pwd: '',
    choseText: false,
    xyImg: pic('icon/not'),
    ...initialSchoolState(),
  };
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount() {
    this.props.ctx.openFrame('ysxy', {});
  }

  override componentWillUnmount() {
    clearTimeout(this.closeTimer);
  }

  onInputMobile = (mobile: string) => this.setState({ mobile });
  onInputPwd = (pwd: string) => this.setState({ pwd });

  school = async () => this.setState(await pickSchool(this.props.ctx, schoolStateOf(this.state)));

  choseXy = () => this.setState(toggledAgreement(this.state.choseText));

  yhxy = () => this.props.ctx.openWin('text', { type: 'yhxy' });
  ysxy = () => this.props.ctx.openWin('text', { type: 'ysxy' });
  register = () => this.props.ctx.openFrame('register', {});
  code_login = () => this.props.ctx.openFrame('code_login', {});
  forget = () => this.props.ctx.openFrame('forget', {});

  quxiao = () => {
    const { ctx } = this.props;
    ctx.closeFrame('code_login');
    ctx.closeFrame('register');
    ctx.closeFrame('forget');
    ctx.closeFrame();
  };

  login = async () => {
    const { choseText, mobile, pwd, school_id } = this.state;
    if (!choseText) return toast('请阅读隐私协议并勾选');
    if (!mobile) return toast('手机号不能为空');
    if (!pwd) return toast('密码不能为空');
    if (!school_id) return toast('学校不能为空');
    const reply = await request(this.props.ctx, 'login', { account: mobile, password: pwd, school: school_id });
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (!isOk(reply)) return;
    const info = reply.data?.userinfo;
    if (info && typeof info === 'object') setUserInfo(info);
    this.props.ctx.sendEvent('indexUpdate', PLACEHOLDER);
    this.closeTimer = setTimeout(this.quxiao, CLOSE_AFTER_MS);
  };

  override render() {
    const s = this.state;
    return (
      <AccountPage title="登录" closeIcon="quxiao" onClose={this.quxiao}>
        <LinkLine text="还没有账号？" link="立即注册" onTap={this.register} />
        <Field
          label="手机号"
          kind="phone"
          value={s.mobile}
          placeholder="请输入手机号码"
          onInput={this.onInputMobile}
          onSend={this.login}
        />
        <Field
          label="密码"
          kind="password"
          value={s.pwd}
          placeholder="请输入密码"
          onInput={this.onInputPwd}
          onSend={this.login}
        />
        <SchoolRow text={s.school_text} onTap={this.school} />
        <AgreementRow img={s.xyImg} checked={s.choseText} onToggle={this.choseXy} onYhxy={this.yhxy} onYsxy={this.ysxy} />
        <SubmitButton text="登录" onTap={this.login} />
        <div class={accountStyles.bottom}>
          <button type="button" onClick={this.code_login}>
            短信快捷登录
          </button>
          <button type="button" onClick={this.forget}>
            忘记密码？
          </button>
        </div>
      </AccountPage>
    );
  }
}
