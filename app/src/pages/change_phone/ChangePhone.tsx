/*
 * Collects a new phone number and an SMS code and asks the service to move the account to that
 * number. Fetching the code and its countdown are left to an SmsCodeSender, which writes its
 * progress into this component's state. On success the page sends changePhone with the new number,
 * leaves the toast readable for a moment and then closes its own frame. Unmounting ends the
 * countdown and the closing timer and makes a late reply count for nothing.
 */
import { Component } from 'preact';
import { platform, type PageProps } from '../../platform/index.ts';
import { isOk, request, toast, token } from '../../script/api.ts';
import { SmsCodeSender, initialSmsCodeState, type SmsCodeState } from '../../shared/smsCode.ts';
import { pic } from '../../ui/pictures.ts';
import styles from './ChangePhone.module.css';

/**
 * The sender's fields sit in the same state object as the two inputs, so its updates redraw the
 * code button directly.
 */
export interface ChangePhoneState extends SmsCodeState {
  mobile: string;
  code: string;
}

/**
 * Counted from the arrival of the successful reply, not from the tap.
 */
export const CLOSE_AFTER_CHANGE_MS = 1500;

/** Moves the account to a new phone number, proven by an SMS code; tells the profile page. */
export default class ChangePhone extends Component<PageProps<'change_phone'>, ChangePhoneState> {
  override state: ChangePhoneState = { mobile: '', code: '', ...initialSmsCodeState() };
  private sender = new SmsCodeSender((s) => this.setState(s));
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Needed because a request under way is not cancelled on unmount: ok looks at this flag once its
   * reply arrives.
   */
  private unmounted = false;

  override componentDidMount() {
    platform.device.setStatusBarStyle('dark', '#ffffff');
  }

  override componentWillUnmount() {
    this.unmounted = true;
    this.sender.dispose();
    clearTimeout(this.closeTimer);
  }

  quxiao = () => this.props.ctx.closeFrame();

  onInputMobile = (e: Event) => this.setState({ mobile: (e.currentTarget as HTMLInputElement).value });
  onInputCode = (e: Event) => this.setState({ code: (e.currentTarget as HTMLInputElement).value });

  getCode = () =>
    this.sender.getCode(this.props.ctx, {
      mobile: this.state.mobile,
      event: 'changemobile',
      emptyMobileMsg: '手机号不能为空',
      schoolCheck: false,
    });

  ok = async () => {
    // Without a token nothing is sent; the token helper itself raises toLogin, so no toast is
    // needed here.
    const t = token();
    if (!t) return;
    // The fields are not checked here: the service judges them, empty ones included.
    const { mobile, code } = this.state;
    // The number was read before this wait, so the event below carries the number that was sent
    // even if the field is edited meanwhile.
    const reply = await request(this.props.ctx, 'changeMobile', { mobile, captcha: code, token: t });
    // Comes before the toast, the event and the timer, so a page already closed neither reports a
    // result nor sets a timer that nothing would clear.
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (!isOk(reply)) return;
    this.props.ctx.sendEvent('changePhone', { mobile });
    this.closeTimer = setTimeout(() => this.props.ctx.closeFrame(), CLOSE_AFTER_CHANGE_MS);
  };

  /**
   * Serves both the button and the keyboard's send key, since both submit the form. Without
   * preventDefault the browser would carry out its own form submission and reload the page.
   */
  private onSubmit = (e: Event) => {
    e.preventDefault();
    void this.ok();
  };

  override render() {
    const s = this.state;
    return (
      <div class={styles.page}>
        <button type="button" class={styles.back} aria-label="返回" onClick={this.quxiao}>
          <img src={pic('icon/back')} alt="" />
        </button>
        <h1 class={styles.title}>修改手机号</h1>
        <form class={styles.form} onSubmit={this.onSubmit}>
          <label class={styles.field}>
            <span class={styles.name}>手机号</span>
            <span class={styles.prefix}>+86</span>
            <input
              type="tel"
              inputMode="numeric"
              enterKeyHint="send"
              placeholder="请输入修改手机号码"
              value={s.mobile}
              onInput={this.onInputMobile}
            />
          </label>
          <label class={styles.field}>
            <span class={styles.name}>验证码</span>
            <input
              type="text"
              inputMode="numeric"
              enterKeyHint="send"
              autocomplete="one-time-code"
              placeholder="请输入验证码"
              value={s.code}
              onInput={this.onInputCode}
            />
            <button type="button" class={styles.codeBtn} onClick={() => void this.getCode()}>
              {s.code_text}
            </button>
          </label>
          <button type="submit" class={styles.ok}>
            确定
          </button>
        </form>
      </div>
    );
  }
}
