import { Component } from 'preact';
import type { SchoolRecord } from '@seats/protocol';
import type { PageProps } from '../../platform/index.ts';
import { isOk, request, toast } from '../../script/api.ts';
import { AccountPage, CodeButton, Field, SchoolRow, SubmitButton } from '../../shared/AccountForm.tsx';
import { initialSchoolState, pickSchool, schoolStateOf } from '../../shared/schoolPicker.ts';
import { initialSmsCodeState, SmsCodeSender } from '../../shared/smsCode.ts';

interface State {
  mobile: string;
  code: string;
  pwd: string;
  repwd: string;
  school: SchoolRecord[];
  schoolShow: string[];
  school_id: number;
  school_text: string;
  time: number;
  code_text: string;
}

export const CLOSE_AFTER_MS = 1500;

/** Setting a new password with an SMS code. */
export default class Tpl extends Component<PageProps<'forget'>, State> {
  override state: State = {
    mobile: '',
    code: '',
    pwd: '',
    repwd: '',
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
  onInputPwd = (pwd: string) => this.setState({ pwd });
  onInputRepwd = (repwd: string) => this.setState({ repwd });

  school = async () => this.setState(await pickSchool(this.props.ctx, schoolStateOf(this.state)));

  getCode = () =>
    this.sms.getCode(this.props.ctx, {
      mobile: this.state.mobile,
      event: 'resetpwd',
      school_id: this.state.school_id,
      emptyMobileMsg: '手机号不能为空',
      schoolCheck: true,
    });

  quxiao = () => this.props.ctx.closeFrame();

  resetpwd = async () => {
    const { mobile, code, pwd, repwd, school_id } = this.state;
    if (!mobile) return toast('手机号不能为空');
    if (!school_id) return toast('学校不能为空');
    if (!pwd) return toast('新密码不能为空');
    if (!repwd) return toast('确认密码不能为空');
    if (pwd !== repwd) return toast('确认密码不一致');
    const reply = await request(this.props.ctx, 'resetPwd', {
      mobile,
      newpassword: pwd,
      type: 'mobile',
      captcha: code,
      school: school_id,
    });
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (!isOk(reply)) return;
    this.closeTimer = setTimeout(() => this.props.ctx.closeFrame(), CLOSE_AFTER_MS);
  };

  override render() {
    const s = this.state;
    return (
      <AccountPage title="忘记密码" closeIcon="back" onClose={this.quxiao}>
        <Field
          label="手机号"
          kind="phone"
          value={s.mobile}
          placeholder="请输入手机号码"
          onInput={this.onInputMobile}
          onSend={this.resetpwd}
        />
        <SchoolRow text={s.school_text} onTap={this.school} />
        <Field
          label="验证码"
          kind="number"
          value={s.code}
          placeholder="请输入验证码"
          onInput={this.onInputCode}
          onSend={this.resetpwd}
          after={<CodeButton text={s.code_text} onTap={() => void this.getCode()} />}
        />
        <Field label="新密码" kind="new-password" value={s.pwd} placeholder="请输入密码" onInput={this.onInputPwd} onSend={this.resetpwd} />
        <Field
          label="确认密码"
          kind="new-password"
          value={s.repwd}
          placeholder="请输入密码"
          onInput={this.onInputRepwd}
          onSend={this.resetpwd}
        />
        <SubmitButton text="确认" onTap={this.resetpwd} />
      </AccountPage>
    );
  }
}
