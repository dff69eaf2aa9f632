/*
 * Shows one student's record, found by the `id` in the address, and lets an admin change points,
 * role marks, the booking suspension and the student number binding. Mounting runs `load`, which
 * fills `s`; until that succeeds only the back link, heading and message lines are drawn. An
 * action sends its call and hands the reply to `done`, which shows the message and, on code 1,
 * loads the record again, so the page displays what the service returns and not a locally patched
 * copy. Form fields are kept in the state as text and turned into numbers only on submit.
 */
import { Component } from 'preact';
import type { StudentDetail } from '@seats/protocol/console';
import { call, type Reply } from '../../api.ts';
import { Link } from '../../ui/Link.tsx';
import type { PageProps } from '../props.ts';
import styles from './StudentPage.module.css';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';
import { RecordSection } from './RecordSection.tsx';
import { textSetter } from '../../ui/textSetter.ts';

/**
 * `s` is null until the first successful load. `error` belongs to loading, `note` to actions and
 * form checks, so neither overwrites the other. `delta` and `days` are strings because they mirror
 * their inputs: a half-typed "-" has to be held as it is.
 */
interface State {
  s: StudentDetail | null;
  error: string;
  note: string;
  delta: string;
  pointsReason: string;
  days: string;
  suspendReason: string;
  unbindReason: string;
}

/** A student's record and the admin's actions on it. */
export class StudentPage extends Component<PageProps, State> {
  /**
   * A suspension starts from 7 days. After a successful one only the reason is cleared, so the
   * number of days last typed remains.
   */
  override state: State = { s: null, error: '', note: '', delta: '', pointsReason: '', days: '7', suspendReason: '', unbindReason: '' };

  private id(): number {
    // A missing `id` gives Number(null), which is 0, and "abc" gives NaN, which `||` also turns
    // into 0; "42" gives 42. The calls therefore carry a number in every case.
    return Number(this.props.location.params.get('id')) || 0;
  }

  override componentDidMount(): void {
    void this.load();
  }

  /**
   * Runs on mount and again from `done`. A refused reply sets only `error`, so a record loaded
   * earlier stays on the screen beneath the message.
   */
  load = async (): Promise<void> => {
    const reply = await call('student', { student: this.id() });
    if (reply.code === 1) this.setState({ s: reply.data, error: '' });
    else this.setState({ error: reply.msg });
  };

  /**
   * The common end of the actions. On code 1 the fields named in `reset` are emptied and the
   * record is fetched again; on another code the typed texts stay, ready to be corrected and sent
   * once more. The plain buttons have no fields to clear and leave `reset` out.
   */
  private async done(reply: Reply<unknown>, reset: Partial<State> = {}): Promise<void> {
    this.setState({ note: reply.msg, ...(reply.code === 1 ? reset : {}) });
    if (reply.code === 1) await this.load();
  }

  private adjust = async (e: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    // A blank field becomes 0 and is caught by the zero check below. "-5" passes as -5, while
    // "2.5" and "abc" (NaN) fail the integer check.
    const delta = Number(this.state.delta);
    if (!Number.isInteger(delta) || delta === 0) return this.setState({ note: '请填写要调整的积分（如 5 或 -5）' });
    // The input's `required` is satisfied by spaces alone, so the length is measured after
    // trimming: " a " counts as 1 and is refused.
    if (this.state.pointsReason.trim().length < 2) return this.setState({ note: '请填写原因' });
    await this.done(await call('adjustPoints', { student: this.id(), delta, reason: this.state.pointsReason.trim() }), { delta: '', pointsReason: '' });
  };

  /**
   * Its form is drawn only while the record has a student number and is not closed, so the reload
   * in `done` also decides whether the form is still there afterwards.
   */
  private unbind = async (e: Event) => {
    e.preventDefault();
    if (this.state.unbindReason.trim().length < 2) return this.setState({ note: '请填写原因' });
    await this.done(await call('unbindStudent', { student: this.id(), reason: this.state.unbindReason.trim() }), { unbindReason: '' });
  };

  private suspend = async (e: Event) => {
    e.preventDefault();
    // Blank becomes 0 and is refused along with negatives and fractions; "7" passes as 7. The
    // ceiling of 365 is set by the input's `max`.
    const days = Number(this.state.days);
    if (!Number.isInteger(days) || days < 1) return this.setState({ note: '请填写天数' });
    if (this.state.suspendReason.trim().length < 2) return this.setState({ note: '请填写原因' });
    await this.done(await call('suspend', { student: this.id(), days, reason: this.state.suspendReason.trim() }), { suspendReason: '' });
  };

  /**
   * The role buttons send the opposite of the value now shown, so they depend on `s` being fresh
   * after each change. In the booking line a suspension takes precedence over a closed account.
   * Role names are joined when several apply, as in "考勤员、研究生", and fall back to "学生" when none
   * does. Points rows are keyed by their position, the other two lists by record id.
   */
  override render() {
    const { s, error, note } = this.state;
    // `input('delta')` yields a handler that writes the typed text to `state.delta`. Only keys
    // whose type is text are accepted, so `input('s')` would not compile.
    const input = textSetter(this);
    return (
      <section aria-labelledby="page-title">
        <p>
          <Link to="students">← 返回学生搜索</Link>
        </p>
        <h1 id="page-title" tabIndex={-1}>
          {s ? `学生：${s.name}` : '学生详情'}
        </h1>
        <ErrorLine text={error} />
        <StatusLine tone="notice" text={note} />
        {s && (
          <>
            <div class={styles.cols}>
              <div class="card">
                <h2>资料</h2>
                <dl class={styles.facts}>
                  <dt>姓名</dt>
                  <dd>{s.name}</dd>
                  <dt>昵称</dt>
                  <dd>{s.nickname || '—'}</dd>
                  <dt>学号</dt>
                  <dd>{s.student || '—'}</dd>
                  <dt>统一身份认证</dt>
                  <dd>{s.campusBoundAt ? `已绑定（${s.campusBoundAt}）` : '未绑定'}</dd>
                  <dt>手机号</dt>
                  <dd>{s.mobile}</dd>
                  <dt>积分</dt>
                  <dd data-testid="score">{s.score}</dd>
                  <dt>身份</dt>
                  <dd>{[s.officer && '考勤员', s.postgraduate && '研究生'].filter(Boolean).join('、') || '学生'}</dd>
                  <dt>注册时间</dt>
                  <dd>{s.createdAt}</dd>
                  <dt>预约</dt>
                  <dd>{s.suspension ? `暂停至${s.suspension.until}（${s.suspension.reason}）` : s.closed ? '已注销' : '正常'}</dd>
                </dl>
              </div>
              <div class="card">
                <h2>操作</h2>
                <form class={styles.action} onSubmit={this.adjust} aria-label="调整积分">
                  <label>
                    积分变动
                    <input inputMode="numeric" size={6} value={this.state.delta} onInput={input('delta')} placeholder="如 5 或 -5" />
                  </label>
                  <label>
                    原因
                    <input value={this.state.pointsReason} maxLength={200} onInput={input('pointsReason')} required />
                  </label>
                  <button type="submit" class="primary">
                    调整
                  </button>
                </form>
                <div class={styles.action}>
                  <button type="button" onClick={async () => this.done(await call('setOfficer', { student: s.id, on: !s.officer }))}>
                    {s.officer ? '取消考勤员' : '设为考勤员'}
                  </button>
                  <button type="button" onClick={async () => this.done(await call('setPostgraduate', { student: s.id, on: !s.postgraduate }))}>
                    {s.postgraduate ? '取消研究生标记' : '标记为研究生'}
                  </button>
                </div>
                <form class={styles.action} onSubmit={this.suspend} aria-label="暂停预约">
                  <label>
                    天数
                    <input type="number" min={1} max={365} size={4} value={this.state.days} onInput={input('days')} />
                  </label>
                  <label>
                    原因
                    <input value={this.state.suspendReason} maxLength={200} onInput={input('suspendReason')} required />
                  </label>
                  <button type="submit" class="danger">
                    暂停预约
                  </button>
                  {s.suspension && (
                    <button type="button" onClick={async () => this.done(await call('unsuspend', { student: s.id }))}>
                      恢复预约
                    </button>
                  )}
                </form>
                {s.student && !s.closed && (
                  <form class={styles.action} onSubmit={this.unbind} aria-label="解除学号绑定">
                    <label>
                      原因
                      <input value={this.state.unbindReason} maxLength={200} onInput={input('unbindReason')} required />
                    </label>
                    <button type="submit" class="danger">
                      解除学号绑定
                    </button>
                  </form>
                )}
              </div>
            </div>

            <RecordSection
              id="points-title"
              title="积分记录"
              empty="暂无积分变动。"
              columns={['时间', '变动', '变动后', '原因']}
              records={s.points}
              row={(p, i) => (
                <tr key={i}>
                  <td>{p.at}</td>
                  <td class={p.delta > 0 ? styles.plus : styles.minus}>{p.delta > 0 ? `+${p.delta}` : p.delta}</td>
                  <td>{p.scoreAfter}</td>
                  <td>
                    {p.cause}
                    {p.reason && `：${p.reason}`}
                  </td>
                </tr>
              )}
            />
            <RecordSection
              id="resv-title"
              title="预约记录"
              empty="暂无预约。"
              columns={['座位', '时间', '状态']}
              records={s.reservations}
              row={(r) => (
                <tr key={r.id}>
                  <td>{r.place}</td>
                  <td>{r.time}</td>
                  <td>{r.statusText}</td>
                </tr>
              )}
            />
            <RecordSection
              id="reports-title"
              title="举报记录"
              empty="暂无举报记录。"
              columns={['时间', '身份', '座位', '结果']}
              records={s.reports}
              row={(r) => (
                <tr key={r.id}>
                  <td>{r.at}</td>
                  <td>{r.role === 'reporter' ? '举报人' : '被举报人'}</td>
                  <td>{r.place}</td>
                  <td>{r.statusText}</td>
                </tr>
              )}
            />
          </>
        )}
      </section>
    );
  }
}
