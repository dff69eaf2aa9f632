/*
 * Edits the campus sign-in configuration in a form with its own load and save, independent of the
 * page around it. The saved configuration is kept in view, while the other fields hold the draft
 * being typed. load and a successful save both pass the service's reply through show, which
 * overwrites the draft, so the form ends up displaying what was stored. The chosen protocol
 * decides which inputs appear and which fields save sends.
 */
import { Component } from 'preact';
import type { CampusConfigView } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';

/**
 * Taken from the reply's type, so the choices here follow the shared protocol definition.
 */
type Protocol = CampusConfigView['protocol'];

interface State {
  /**
   * The configuration last received, null before that. The callback address and the secret's
   * placeholder are read from it and not from the draft, so they change only after a load or save.
   */
  view: CampusConfigView | null;
  /**
   * The draft choice. Switching it hides inputs but keeps their text in state, so switching back
   * brings the typed values back.
   */
  protocol: Protocol;
  issuer: string;
  clientId: string;
  /** Typed here only to be saved; never filled from the service. */
  clientSecret: string;
  studentClaim: string;
  nameClaim: string;
  casBaseUrl: string;
  msg: string;
  error: string;
}

/**
 * "统一身份认证": the school's campus sign-in (OpenID Connect or CAS 3.0). The client secret is
 * write-only: the form says whether one is set and keeps it when left empty.
 */
export class CampusSection extends Component<object, State> {
  override state: State = { view: null, protocol: 'none', issuer: '', clientId: '', clientSecret: '', studentClaim: '', nameClaim: '', casBaseUrl: '', msg: '', error: '' };

  override componentDidMount(): void {
    void this.load();
  }

  /**
   * Makes the reply the new starting point of the form. msg and error are left alone, so callers
   * set those themselves.
   */
  private show(v: CampusConfigView): void {
    // The secret is emptied each time, so one just saved does not stay in the input or get sent
    // again by the next save.
    this.setState({ view: v, protocol: v.protocol, issuer: v.issuer, clientId: v.clientId, clientSecret: '', studentClaim: v.studentClaim, nameClaim: v.nameClaim, casBaseUrl: v.casBaseUrl });
  }

  private load = async () => {
    const reply = await call('campusConfig', {});
    if (reply.code === 1) this.show(reply.data);
    else this.setState({ error: reply.msg });
  };

  private save = async (e: Event) => {
    e.preventDefault();
    const s = this.state;
    // Sends only the fields of the chosen protocol: choosing CAS after typing an issuer leaves the
    // issuer out, and choosing none sends the protocol alone. Addresses, the client id and claim
    // names are trimmed; the secret is passed as typed, and an empty one becomes undefined, which
    // stands for no change instead of an empty secret.
    const input =
      s.protocol === 'oidc'
        ? { protocol: s.protocol, issuer: s.issuer.trim(), clientId: s.clientId.trim(), clientSecret: s.clientSecret || undefined, studentClaim: s.studentClaim.trim(), nameClaim: s.nameClaim.trim() }
        : s.protocol === 'cas'
          ? { protocol: s.protocol, casBaseUrl: s.casBaseUrl.trim(), studentClaim: s.studentClaim.trim(), nameClaim: s.nameClaim.trim() }
          : { protocol: s.protocol };
    const reply = await call('campusConfigSave', input);
    if (reply.code === 1) {
      // Comes only after success; a refused save skips it, so the typed draft stays in the inputs
      // to be corrected.
      this.show(reply.data);
      // Message and error replace each other, so only one of them is shown after a save.
      this.setState({ msg: reply.msg, error: '' });
    } else this.setState({ error: reply.msg, msg: '' });
  };

  override render() {
    const s = this.state;
    const v = s.view;
    // Returns an input handler for one field, so text('issuer') writes only issuer. The cast is
    // needed because TypeScript widens an object with a computed union key to a plain string
    // index, which setState does not accept.
    const text = (key: 'issuer' | 'clientId' | 'clientSecret' | 'studentClaim' | 'nameClaim' | 'casBaseUrl') => (e: Event) =>
      this.setState({ [key]: (e.target as HTMLInputElement).value } as Pick<State, typeof key>);
    // CAS calls the values it returns attributes and OpenID Connect calls them claims; the two
    // label texts below share this word.
    const claimWord = s.protocol === 'cas' ? '属性' : '声明（claim）';
    return (
      <form onSubmit={this.save} aria-labelledby="campus-title">
        <h2 id="campus-title">统一身份认证</h2>
        <p class="hint">学生可用学校的统一身份认证账号登录；每个学号在本校只对应一个账号。</p>
        <label>
          登录方式
          <select value={s.protocol} onChange={(e) => this.setState({ protocol: (e.target as HTMLSelectElement).value as Protocol })}>
            <option value="none">不使用（仅手机号登录）</option>
            <option value="oidc">OpenID Connect</option>
            <option value="cas">CAS 3.0</option>
          </select>
        </label>
        {s.protocol === 'oidc' && (
          <>
            <label>
              签发者地址
              <input type="url" value={s.issuer} maxLength={300} onInput={text('issuer')} placeholder="https://id.example.edu.cn" required />
            </label>
            <label>
              客户端 ID
              <input value={s.clientId} maxLength={200} onInput={text('clientId')} required />
            </label>
            <label>
              客户端密钥
              <input
                type="password"
                autoComplete="new-password"
                value={s.clientSecret}
                maxLength={500}
                onInput={text('clientSecret')}
                placeholder={v?.secretFromEnv ? '由服务环境变量提供' : v?.secretSet ? '已设置（不显示），留空则不变' : '未设置'}
              />
            </label>
          </>
        )}
        {s.protocol === 'cas' && (
          <label>
            CAS 地址
            <input type="url" value={s.casBaseUrl} maxLength={300} onInput={text('casBaseUrl')} placeholder="https://cas.example.edu.cn/cas" required />
          </label>
        )}
        {s.protocol !== 'none' && (
          <>
            <label>
              学号{claimWord}
              <input value={s.studentClaim} maxLength={64} onInput={text('studentClaim')} placeholder="preferred_username" />
            </label>
            <label>
              姓名{claimWord}
              <input value={s.nameClaim} maxLength={64} onInput={text('nameClaim')} placeholder="name" />
            </label>
          </>
        )}
        {v && v.protocol !== 'none' && (
          <p class="hint">
            请学校信息中心登记回调地址 <code>{v.redirectUrl}</code>
            {v.scopes && (
              <>
                ，授权范围 <code>{v.scopes}</code>
              </>
            )}
            。
          </p>
        )}
        <ErrorLine text={s.error} />
        {s.msg && <StatusLine text={s.msg} tone="ok" />}
        <button type="submit" class="primary">
          保存统一身份认证设置
        </button>
      </form>
    );
  }
}
