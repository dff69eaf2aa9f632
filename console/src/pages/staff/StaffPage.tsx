/*
 * Manages staff accounts from one table: adding, disabling, issuing set-up links and switching the
 * two-step rule. The actions share a pattern: call the service, put its message in note, then run
 * load so that the rows and the rule shown come from the service and not from a local guess. A
 * successful load leaves note alone, which is why the action's message survives the reload. A
 * set-up link arrives in the reply to staffAdd or staffLink and lives in the link state, from
 * where the card shows it and copy reads it.
 */
import { Component } from 'preact';
import type { StaffRow } from '@seats/protocol/console';
import { call } from '../../api.ts';
import type { PageProps } from '../props.ts';
import { StatusLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';
import { confirmed } from '../../ui/Dialog.tsx';

interface State {
  rows: StaffRow[];
  totpRequired: boolean;
  name: string;
  role: 'officer' | 'admin';
  /**
   * Held in component state alone, so the card is gone once the page unmounts; a newer link
   * replaces the one shown.
   */
  link: { name: string; url: string } | null;
  note: string;
  copied: string;
}

/** "员工": the school's staff, new accounts with their one-time set-up link, disabling, the TOTP rule. */
export class StaffPage extends Component<PageProps, State> {
  override state: State = { rows: [], totpRequired: false, name: '', role: 'officer', link: null, note: '', copied: '' };

  override componentDidMount(): void {
    void this.load();
  }

  /**
   * On failure the old rows stay on screen and note takes the error, replacing whatever message
   * the action before it had left.
   */
  load = async (): Promise<void> => {
    const reply = await call('staffList', {});
    if (reply.code === 1) this.setState({ rows: reply.data.staff, totpRequired: reply.data.totpRequired });
    else this.setState({ note: reply.msg });
  };

  private add = async (e: Event) => {
    e.preventDefault();
    const reply = await call('staffAdd', { name: this.state.name.trim(), role: this.state.role });
    // Clears the name for the next entry but keeps the chosen role. The copied remark is reset
    // too, since it spoke of the previous link. On failure the typed name stays for correction.
    if (reply.code === 1) this.setState({ link: { name: reply.data.staff.name, url: reply.data.setupLink }, name: '', note: reply.msg, copied: '' });
    else this.setState({ note: reply.msg });
    // Runs after a refusal as well, so the table is brought up to date either way.
    await this.load();
  };

  private act = async (name: 'staffDisable' | 'staffLink', row: StaffRow) => {
    // Disabling asks first, and a declined dialog returns before anything is sent. For staffLink
    // the left side is false, so no dialog opens.
    if (name === 'staffDisable' && !(await confirmed({ title: `停用 ${row.name}？`, body: <p>停用后该员工立即退出登录，且不能再登录。</p>, confirm: '停用', tone: 'danger' }))) return;
    const reply = await call(name, { staff: row.id });
    this.setState({ note: reply.msg });
    // The call's name is a union here, so the reply type does not settle on the link's shape; the
    // name test and the data test come before the cast for that reason.
    if (reply.code === 1 && name === 'staffLink' && reply.data) this.setState({ link: { name: row.name, url: (reply.data as { setupLink: string }).setupLink }, copied: '' });
    await this.load();
  };

  /** Copies the link to the clipboard (or, where the browser refuses, selects it for Ctrl+C). */
  private copy = async () => {
    const url = this.state.link?.url ?? '';
    // The clipboard promise rejects when the browser withholds permission, and navigator.clipboard
    // is undefined outside a secure context; both land in the catch.
    try {
      await navigator.clipboard.writeText(url);
      this.setState({ copied: '已复制设置链接' });
    } catch {
      // Finds the card's read-only input by its id, so that id in render must stay the same as
      // this one. The element exists only while link is set, hence the null type.
      const input = document.getElementById('setup-link') as HTMLInputElement | null;
      input?.focus();
      input?.select();
      this.setState({ copied: '浏览器不允许直接复制：链接已选中，请按 Ctrl+C 复制' });
    }
  };

  private toggleTotp = async () => {
    // Sends the opposite of the rule last loaded, as an explicit value: with totpRequired false it
    // sends on: true. The button's label is drawn from the same field.
    const reply = await call('staffTotpRequired', { on: !this.state.totpRequired });
    this.setState({ note: reply.msg });
    await this.load();
    // The session is held by the parent, so load cannot renew it; it is refreshed last, after the
    // table.
    await this.props.refreshSession();
  };

  override render() {
    const s = this.state;
    // The signed-in person's own row gets no action buttons, so nobody can disable their own
    // account from this table. Disabled rows get none either.
    const me = this.props.session.staff.id;
    return (
      <section aria-labelledby="page-title">
        <h1 id="page-title" tabIndex={-1}>
          员工
        </h1>
        <StatusLine tone="notice" text={s.note} />
        {s.link && (
          <div class="card" role="region" aria-label="设置链接" style={{ marginBottom: '16px' }}>
            <p>
              {s.link.name} 的设置链接（24小时内有效，仅显示一次，请当面或私下交给本人）：
            </p>
            <div class="copy-row">
              <input readOnly value={s.link.url} id="setup-link" onFocus={(e) => (e.target as HTMLInputElement).select()} aria-label="设置链接地址" />
              <button type="button" onClick={this.copy}>
                复制链接
              </button>
            </div>
            <StatusLine tone="ok" text={s.copied} />
          </div>
        )}
        <form class="toolbar" onSubmit={this.add} aria-label="添加员工">
          <label>
            账号
            <input value={s.name} maxLength={32} onInput={(e) => this.setState({ name: (e.target as HTMLInputElement).value })} required />
          </label>
          <label>
            角色
            <select value={s.role} onChange={(e) => this.setState({ role: (e.target as HTMLSelectElement).value as State['role'] })}>
              <option value="officer">值班员</option>
              <option value="admin">管理员</option>
            </select>
          </label>
          <button type="submit" class="primary">
            添加员工
          </button>
        </form>
        <p>
          两步验证：{s.totpRequired ? '全体员工必须开启' : '自愿开启'}{' '}
          <button type="button" onClick={this.toggleTotp}>
            {s.totpRequired ? '取消要求' : '要求全体开启'}
          </button>
        </p>
        <table class="list-table" aria-label="员工列表">
          <ColumnHeads names={['账号', '角色', '状态', '两步验证', '添加时间', '操作']} />
          <tbody>
            {s.rows.map((r) => (
              <tr key={r.id}>
                <td>{r.name}</td>
                <td>{r.role === 'admin' ? '管理员' : '值班员'}</td>
                <td>{r.disabled ? '已停用' : r.passwordSet ? '正常' : '待设置密码'}</td>
                <td>{r.totpOn ? '已开启' : '未开启'}</td>
                <td>{r.createdAt}</td>
                <td>
                  {!r.disabled && r.id !== me && (
                    <>
                      <button type="button" onClick={() => void this.act('staffLink', r)}>
                        新设置链接
                      </button>{' '}
                      <button type="button" class="danger" onClick={() => void this.act('staffDisable', r)}>
                        停用
                      </button>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    );
  }
}
