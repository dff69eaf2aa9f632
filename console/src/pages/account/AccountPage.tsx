/*
 * Shows the account page, where a staff member changes the password or turns on two-step
 * verification. Both forms keep their inputs in one state object and report through the same note
 * line. Enrolment takes two calls: the first fetches a secret and its QR path, the second proves
 * the authenticator works by sending a code. Whether verification is on comes from the session in
 * the props, so a success has to refresh the session before the page shows it.
 */
import { Component } from 'preact';
import { call } from '../../api.ts';
import type { PageProps } from '../props.ts';
import { StatusLine } from '../../ui/Messages.tsx';
import { textSetter } from '../../ui/textSetter.ts';

interface State {
  current: string;
  password: string;
  again: string;
  note: string;
  /**
   * Null unless an enrolment is under way; the QR code is a square of `size` units drawn by the
   * single SVG path `d`.
   */
  enrol: { secret: string; qr: { size: number; d: string } } | null;
  code: string;
}

/** "我的账号": the member's password and TOTP second factor. */
export class AccountPage extends Component<PageProps, State> {
  override state: State = { current: '', password: '', again: '', note: '', enrol: null, code: '' };

  private change = async (e: Event) => {
    e.preventDefault();
    const s = this.state;
    // Both checks return before any request and leave the typed values in place, so a slip can be
    // corrected. A password of 9 characters stops here, one of 10 goes on.
    if (s.password.length < 10) return this.setState({ note: '新密码至少10位' });
    if (s.password !== s.again) return this.setState({ note: '两次输入的新密码不一致' });
    const reply = await call('changePassword', { current: s.current, password: s.password });
    // The three password fields are emptied whether the service accepted the change or refused it;
    // the note tells which.
    this.setState({ note: reply.msg, current: '', password: '', again: '' });
    // Signed out everywhere, this browser too: back to sign-in.
    if (reply.code === 1) window.setTimeout(() => void this.props.refreshSession(), 1500);
  };

  private startTotp = async () => {
    // A refusal leaves `enrol` as it was, so the start button stays and only the note changes.
    const reply = await call('totpStart', {});
    if (reply.code === 1) this.setState({ enrol: reply.data, note: '' });
    else this.setState({ note: reply.msg });
  };

  private confirmTotp = async (e: Event) => {
    e.preventDefault();
    const reply = await call('totpConfirm', { code: this.state.code });
    // The code is cleared on a refusal too, but `enrol` is kept, so another code can be tried
    // against the same secret.
    this.setState({ note: reply.msg, code: '' });
    if (reply.code === 1) {
      this.setState({ enrol: null });
      await this.props.refreshSession();
    }
  };

  override render() {
    const s = this.state;
    // `totpOn` is tested before `enrol`, so a session that already has verification on never shows
    // the secret.
    const staff = this.props.session.staff;
    const set = textSetter(this);
    return (
      <section aria-labelledby="page-title">
        <h1 id="page-title" tabIndex={-1}>
          我的账号
        </h1>
        <StatusLine tone="notice" text={s.note} />
        <div class="card" style={{ maxWidth: '560px', marginBottom: '20px' }}>
          <h2>两步验证</h2>
          {staff.totpOn ? (
            <p>已开启：登录时需输入身份验证器中的6位验证码。</p>
          ) : s.enrol ? (
            <form onSubmit={this.confirmTotp} style={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <p>用身份验证器扫描二维码，或手动输入密钥：</p>
              <svg viewBox={`0 0 ${s.enrol.qr.size} ${s.enrol.qr.size}`} width="200" height="200" role="img" aria-label="两步验证二维码">
                <rect width="100%" height="100%" fill="#fff" />
                <path d={s.enrol.qr.d} fill="#000" />
              </svg>
              <code style={{ fontSize: '16px', letterSpacing: '2px' }}>{s.enrol.secret}</code>
              <label>
                验证码
                <input inputMode="numeric" maxLength={6} autoComplete="one-time-code" value={s.code} onInput={set('code')} required />
              </label>
              <button type="submit" class="primary">
                确认开启
              </button>
            </form>
          ) : (
            <>
              <p>{staff.mustEnrolTotp ? '学校要求开启两步验证，开启后才能使用其他页面。' : '未开启。开启后登录时还需输入验证码。'}</p>
              <button type="button" class="primary" onClick={this.startTotp}>
                开启两步验证
              </button>
            </>
          )}
        </div>
        <form class="card" onSubmit={this.change} style={{ maxWidth: '560px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <h2>修改密码</h2>
          <p class="hint">修改后所有设备都将退出登录。</p>
          <label>
            当前密码
            <input type="password" autoComplete="current-password" value={s.current} onInput={set('current')} required />
          </label>
          <label>
            新密码
            <input type="password" autoComplete="new-password" value={s.password} onInput={set('password')} required />
          </label>
          <label>
            再次输入新密码
            <input type="password" autoComplete="new-password" value={s.again} onInput={set('again')} required />
          </label>
          <button type="submit" class="primary">
            修改密码
          </button>
        </form>
      </section>
    );
  }
}
