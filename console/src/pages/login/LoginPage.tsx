/*
 * Signs a member in with one form that may need two rounds. The first submit sends account and
 * password; when the reply says a code is needed, the code field appears and the next submit sends
 * it along with the account and password still held in state. A successful reply goes to
 * onSignedIn, and this component stores nothing of the session itself.
 */
import { Component } from 'preact';
import type { SessionReply } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { ErrorLine } from '../../ui/Messages.tsx';
import { textSetter } from '../../ui/textSetter.ts';

interface Props {
  onSignedIn: (session: SessionReply) => void;
}

interface State {
  account: string;
  password: string;
  totp: string;
  /**
   * Once true it stays true for the life of the form, so a later failure does not hide the code
   * field.
   */
  needTotp: boolean;
  busy: boolean;
  error: string;
}

/** "登录": account and password, and the authenticator's code when the member has one. */
export class LoginPage extends Component<Props, State> {
  override state: State = { account: '', password: '', totp: '', needTotp: false, busy: false, error: '' };

  private submit = async (e: Event) => {
    e.preventDefault();
    // Submitting with Enter can arrive before the disabled button is rendered, so the handler
    // checks for itself.
    if (this.state.busy) return;
    const { account, password, totp, needTotp } = this.state;
    // Only the account is trimmed; spaces in a password count as typed.
    if (!account.trim() || !password) return this.setState({ error: '请输入账号和密码' });
    this.setState({ busy: true, error: '' });
    const reply = await call('signIn', { account: account.trim(), password, ...(needTotp && totp ? { totp } : {}) });
    // busy stays true here, so the button remains disabled while the parent takes over.
    if (reply.code === 1) return this.props.onSignedIn(reply.data);
    const need = (reply.data as { need?: string } | null)?.need === 'totp-needed';
    // The code is cleared after a failure, while account and password stay for the next try.
    this.setState({ busy: false, error: reply.msg || '登录失败', needTotp: need || needTotp, totp: '' });
  };

  override render() {
    const s = this.state;
    const set = textSetter(this);
    return (
      <main class="sign-in">
        <form class="card sign-in-card" onSubmit={this.submit} aria-labelledby="login-title" noValidate>
          <p class="brand">栖木园 · 馆员控制台</p>
          <h1 id="login-title">登录</h1>
          <label>
            账号
            <input
              name="account"
              autoComplete="username"
              value={s.account}
              onInput={set('account')}
              required
              autoFocus
            />
          </label>
          <label>
            密码
            <input
              name="password"
              type="password"
              autoComplete="current-password"
              value={s.password}
              onInput={set('password')}
              required
            />
          </label>
          {s.needTotp && (
            <label>
              验证码
              <input
                name="totp"
                inputMode="numeric"
                autoComplete="one-time-code"
                pattern="[0-9]{6}"
                maxLength={6}
                value={s.totp}
                onInput={(e) => this.setState({ totp: (e.target as HTMLInputElement).value.replace(/\D/g, '') })}
                required
              />
            </label>
          )}
          <ErrorLine text={s.error} />
          <button type="submit" class="primary" disabled={s.busy}>
            登录
          </button>
        </form>
      </main>
    );
  }
}
