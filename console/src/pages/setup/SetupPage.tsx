/*
 * Lets someone choose a password with the token carried in a link's fragment. Mounting takes the
 * token out of the address, tests its form and then asks the service about it, and the answer
 * fills either link or dead. Render picks one view from the state in a fixed order: done, then
 * dead, then the waiting line while link is null, then the form. Submitting sends the stored token
 * with the password, and success leads to the button that calls onDone.
 */
import { Component } from 'preact';
import { call } from '../../api.ts';
import { ErrorLine } from '../../ui/Messages.tsx';
import { textSetter } from '../../ui/textSetter.ts';

interface Props {
  onDone: () => void;
}

interface State {
  token: string;
  password: string;
  again: string;
  busy: boolean;
  error: string;
  done: string;
  /** Whom the link is for and until when, once the service said it works; null while asking. */
  link: { name: string; expiresAt: string } | null;
  /** Why the link no longer works, said before anything is typed. */
  dead: string;
}

/**
 * Shared by the check in submit and the hint under the field, so the two cannot disagree.
 */
const MIN = 10;

/** "设置密码": opened from a one-time set-up link (the token is in the address's fragment). */
export class SetupPage extends Component<Props, State> {
  override state: State = { token: '', password: '', again: '', busy: false, error: '', done: '', link: null, dead: '' };

  override componentDidMount(): void {
    const token = window.location.hash.replace(/^#/, '');
    // The token leaves the address bar at once: it is not for the history or a bookmark.
    window.history.replaceState(null, '', window.location.pathname);
    // Exactly 64 lowercase hex digits pass; 63 digits, an uppercase letter or an empty fragment
    // lead straight to the dead view without a request.
    const ok = /^[0-9a-f]{64}$/.test(token);
    this.setState({ token: ok ? token : '', dead: ok ? '' : '设置链接无效，请联系管理员重新获取。' });
    // The token is handed over as an argument because setState may not have updated this.state
    // yet.
    if (ok) void this.check(token);
  }

  private async check(token: string): Promise<void> {
    const reply = await call('setupCheck', { token });
    if (reply.code === 1) this.setState({ link: reply.data });
    else this.setState({ dead: reply.msg });
  }

  /**
   * The form is noValidate, so the required attributes do not stop a submit and these checks must.
   * Length is tested first and on the untrimmed text: 9 characters are refused, 10 go on to the
   * comparison.
   */
  private submit = async (e: Event) => {
    e.preventDefault();
    const s = this.state;
    if (s.password.length < MIN) return this.setState({ error: `密码至少${MIN}位` });
    if (s.password !== s.again) return this.setState({ error: '两次输入的密码不一致' });
    this.setState({ busy: true, error: '' });
    const reply = await call('setup', { token: s.token, password: s.password });
    if (reply.code === 1) return this.setState({ busy: false, done: reply.msg });
    // A refusal goes to error, not dead, so the form stays with its token and typed text for
    // another try.
    this.setState({ busy: false, error: reply.msg });
  };

  override render() {
    const s = this.state;
    const set = textSetter(this);
    return (
      <main class="sign-in">
        <form class="card sign-in-card" onSubmit={this.submit} aria-labelledby="setup-title" noValidate>
          <p class="brand">栖木园 · 馆员控制台</p>
          <h1 id="setup-title">设置密码</h1>
          {s.done ? (
            <>
              <p class="notice" role="status">
                {s.done}
              </p>
              <button type="button" class="primary" onClick={this.props.onDone}>
                去登录
              </button>
            </>
          ) : s.dead ? (
            <p class="error" role="alert">
              {s.dead}
            </p>
          ) : !s.link ? (
            <p class="loading" role="status">
              正在检查设置链接…
            </p>
          ) : (
            <>
              <p class="notice">
                账号 {s.link.name}，链接 {s.link.expiresAt} 前有效。
              </p>
              <label>
                新密码
                <input
                  type="password"
                  autoComplete="new-password"
                  value={s.password}
                  onInput={set('password')}
                  required
                  autoFocus
                />
              </label>
              <p class="hint">至少{MIN}位</p>
              <label>
                再次输入
                <input
                  type="password"
                  autoComplete="new-password"
                  value={s.again}
                  onInput={set('again')}
                  required
                />
              </label>
              <ErrorLine text={s.error} />
              <button type="submit" class="primary" disabled={s.busy}>
                设置密码
              </button>
            </>
          )}
        </form>
      </main>
    );
  }
}
