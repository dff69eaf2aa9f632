import { Component } from 'preact';
import type { SchoolRecord } from '@seats/protocol';
import type { PageProps } from '../../platform/index.ts';
import { isOk, request, setUserInfo, toast } from '../../script/api.ts';
import {
  AccountPage,
  AgreementRow,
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
import { bindPush } from './pushBinding.ts';

interface State {
  mobile: string;
  num: string;
  name: string;
  code: string;
  pwd: string;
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

/** Registration: the new account is signed in at once and bound for push. */
export default class Tpl extends Component<PageProps<'register'>, State> {
  override state: State = {
    mobile: '',
    num: '',
    name: '',
    code: '',
    pwd: '',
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
  onInputNum = (num: string) => this.setState({ num });
  onInputName = (name: string) => this.setState({ name });
  onInputCode = (code: string) => this.setState({ code });
  onInputPwd = (pwd: string) => this.setState({ pwd });

  school = async () => this.setState(await pickSchool(this.props.ctx, schoolStateOf(this.state)));

  getCode = () =>
    this.sms.getCode(this.props.ctx, {
      mobile: this.state.mobile,
      event: 'register',
      school_id: this.state.school_id,
      emptyMobileMsg: '手机号不能为空',
      schoolCheck: true,
    });

  choseXy = () => this.setState(toggledAgreement(this.state.choseText));

  yhxy = () => this.props.ctx.openWin('text', { type: 'yhxy' });
  ysxy = () => this.props.ctx.openWin('text', { type: 'ysxy' });
  login = () => this.props.ctx.openFrame('login', {});
  quxiao = () => this.props.ctx.closeFrame();

  register = async () => {
    const { choseText, mobile, school_id, num, name, code, pwd } = this.state;
    if (!choseText) return toast('请阅读隐私协议并勾选');
    if (!mobile) return toast('手机号不能为空');
    if (!school_id) return toast('学校不能为空');
    if (!num) return toast('学号不能为空');
    if (!name) return toast('姓名不能为空');
    if (!code) return toast('验证码不能为空');
    if (!pwd) return toast('密码不能为空');
    const reply = await request(this.props.ctx, 'register', {
      mobile,
      password: pwd,
      name,
      student: num,
      code,
      school: school_id,
    });
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    toast('注册成功');
    const user = reply.data?.userinfo;
    if (user && typeof user === 'object') {
      void bindPush(user);
      setUserInfo(user);
    }
    this.closeTimer = setTimeout(() => this.props.ctx.closeFrame(), CLOSE_AFTER_MS);
  };

  override render() {
    const s = this.state;
    return (
      <AccountPage title="注册" closeIcon="back" onClose={this.quxiao}>
        <LinkLine text="已有账号？" link="立即登录" onTap={this.login} />
        <Field label="手机号" kind="phone" value={s.mobile} placeholder="请输入手机号码" onInput={this.onInputMobile} />
        <Field label="学号" kind="number" value={s.num} placeholder="请输入学号" onInput={this.onInputNum} />
        <Field label="姓名" value={s.name} placeholder="请输入姓名" onInput={this.onInputName} />
        <SchoolRow text={s.school_text} onTap={this.school} />
        <Field
          label="验证码"
          kind="number"
          value={s.code}
          placeholder="请输入验证码"
          onInput={this.onInputCode}
          after={<CodeButton text={s.code_text} onTap={() => void this.getCode()} />}
        />
        <Field label="设置密码" kind="new-password" value={s.pwd} placeholder="请输入密码" onInput={this.onInputPwd} />
        <AgreementRow img={s.xyImg} checked={s.choseText} onToggle={this.choseXy} onYhxy={this.yhxy} onYsxy={this.ysxy} />
        <SubmitButton text="注册" onTap={this.register} />
      </AccountPage>
    );
  }
}
