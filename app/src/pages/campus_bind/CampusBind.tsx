/*
 * Joins a campus identity to an existing phone account once its owner types the code sent to that
 * phone. The ticket from the frame's params goes with both requests, the one for a code and the
 * one that binds. A successful bind passes the returned user to signedIn and then closes the
 * frame; a refusal or a missing reply shows a toast and leaves the page open.
 */
import { Component } from 'preact';
import { type PageProps } from '../../platform/index.ts';
import { isOk, request, toast } from '../../script/api.ts';
import { AccountPage, CodeButton, Field, SubmitButton, accountStyles } from '../../shared/AccountForm.tsx';
import { signedIn } from '../../shared/campusSignIn.ts';

interface State {
  code: string;
  /** 60 idle, 0–59 counting. */
  time: number;
  code_text: string;
}

const IDLE = '获取验证码';

/**
 * A campus sign-in found a phone account with the student's number: its owner confirms once
 * with a code sent to that account's phone, and the two are one account from then on.
 */
export default class CampusBind extends Component<PageProps<'campus_bind'>, State> {
  override state: State = { code: '', time: 60, code_text: IDLE };
  private timer: ReturnType<typeof setTimeout> | undefined;

  override componentWillUnmount() {
    // Stops the pending tick, which would otherwise set state on a page that is gone.
    clearTimeout(this.timer);
  }

  onInputCode = (code: string) => this.setState({ code });

  quxiao = () => this.props.ctx.closeFrame();

  getCode = async () => {
    // Only the idle value 60 lets a request out, so taps during the countdown do nothing.
    if (this.state.time !== 60) return;
    const reply = await request(this.props.ctx, 'campusBindCode', { ticket: this.props.ctx.params.ticket });
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (isOk(reply)) this.tick(59);
  };

  /**
   * Shows 59 at once and one less each second; 0 stays for a second before 60 restores the idle
   * text, so the wait is 60 seconds in all.
   */
  private tick(time: number) {
    this.setState({ time, code_text: time === 60 ? IDLE : String(time) });
    if (time === 60) return;
    this.timer = setTimeout(() => this.tick(time === 0 ? 60 : time - 1), 1000);
  }

  bind = async () => {
    if (!this.state.code) return toast('验证码不能为空');
    const { ctx } = this.props;
    const reply = await request(ctx, 'campusBind', { ticket: ctx.params.ticket, captcha: this.state.code });
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    // A success without userinfo signs nobody in and keeps the frame open.
    if (!isOk(reply) || !reply.data?.userinfo) return;
    signedIn(ctx, reply.data.userinfo);
    ctx.closeFrame();
  };

  override render() {
    const { mobile } = this.props.ctx.params;
    return (
      <AccountPage title="绑定已有账号" closeIcon="back" onClose={this.quxiao}>
        <p class={accountStyles.note}>本校已有学号相同的手机号账号（{mobile}）。验证该手机号后，统一身份认证将登录这个账号，记录与积分不变。</p>
        <Field
          label="验证码"
          kind="number"
          value={this.state.code}
          placeholder="请输入验证码"
          onInput={this.onInputCode}
          onSend={this.bind}
          after={<CodeButton text={this.state.code_text} onTap={() => void this.getCode()} />}
        />
        <SubmitButton text="确认绑定" onTap={() => void this.bind()} />
      </AccountPage>
    );
  }
}
