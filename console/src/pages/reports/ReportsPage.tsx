/*
 * Lets staff decide on reported seats and take a decision back. load fetches the open reports and
 * the settled ones of one day in a single reply; settle and undo each send their request, show the
 * service's answer as a note and then call load again, so both lists come from the service and are
 * never edited locally. The chosen day lives in state and is read by load, which is why it must be
 * stored before load runs.
 */
import type { ReportItem, ReportsReply } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { LivePage } from '../../ui/LivePage.ts';
import type { PageProps } from '../props.ts';
import styles from './ReportsPage.module.css';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';
import { ask } from '../../ui/Dialog.tsx';

interface State {
  data: ReportsReply | null;
  /**
   * Empty until the first reply, meaning that the service chooses the day.
   */
  day: string;
  error: string;
  note: string;
  /**
   * Id of the report whose request is running, or null; only that report's buttons are disabled,
   * and the others stay usable.
   */
  busy: number | null;
}

/** "举报处理": open reports oldest first with their photo, settled ones of a chosen day below. */
export class ReportsPage extends LivePage<PageProps, State> {
  override state: State = { data: null, day: '', error: '', note: '', busy: null };
  load = async (): Promise<void> => {
    // With no day chosen the field is left out instead of being sent as an empty string.
    const reply = await call('reports', this.state.day ? { day: this.state.day } : {});
    // The first reply's day fills the date input, and later loads then ask for that day by name.
    // Clearing the input makes the day empty again, so the next reply fills it once more.
    // state.day is read after the wait, so a day picked in the meantime is not overwritten by the
    // reply's.
    if (reply.code === 1) this.setState({ data: reply.data, day: this.state.day || reply.data.day, error: '' });
    else this.setState({ error: reply.msg });
  };

  /** Asks first, naming the effect; the note typed goes into the audit log with the decision. */
  private settle = async (item: ReportItem, decision: 'uphold' | 'dismiss') => {
    // The buttons that lead here are rendered only once data is loaded, so the 0 merely covers the
    // null in the type. The amount goes into the dialog text only and is not sent with the
    // decision.
    const penalty = this.state.data?.penalty ?? 0;
    const uphold = decision === 'uphold';
    // Waits for the member's answer before anything is sent. The title, effect, confirm label and
    // tone all follow the decision, so the dialog states exactly what the pressed button will do.
    const answer = await ask({
      title: uphold ? '判定举报属实？' : '判定举报不属实？',
      body: (
        <>
          <p>
            {item.place}（{item.span}），被举报人 {item.holder}
          </p>
          <p>
            <strong>{uphold ? `扣除${penalty}积分，结束该预约` : '不扣积分，预约恢复原状态'}</strong>
          </p>
          <p class="hint">10分钟内可以撤销。</p>
        </>
      ),
      confirm: uphold ? '确认属实' : '确认不属实',
      tone: uphold ? 'danger' : 'primary',
      fields: [{ key: 'note', label: '备注（可不填，记入操作记录）', maxLength: 200, multiline: true }],
    });
    // A cancelled dialog gives no answer; returning here leaves the state untouched and sends
    // nothing.
    if (!answer) return;
    // Clears the previous note as well, so an earlier result is not read as the outcome of this
    // one.
    this.setState({ busy: item.id, note: '' });
    // A note of spaces only becomes empty and is then left out of the request.
    const note = answer.note.trim();
    const reply = await call('settleReport', { report: item.id, decision, ...(note ? { note } : {}) });
    this.setState({ busy: null, note: `${item.place}：${reply.msg}` });
    // Reloading moves the report from the open list to the settled one if that day is shown. load
    // does not touch note, so the message set just above survives it.
    await this.load();
  };

  /**
   * Follows the same steps as settle but without a dialog. Its button is rendered only while the
   * report carries undoUntil; whether the undo still succeeds is up to the service, whose message
   * is shown.
   */
  private undo = async (item: ReportItem) => {
    this.setState({ busy: item.id, note: '' });
    const reply = await call('undoReport', { report: item.id });
    this.setState({ busy: null, note: `${item.place}：${reply.msg}` });
    await this.load();
  };

  /**
   * Builds the card of one open report. The heading's id contains the report's id, so
   * aria-labelledby points at the right card when several are listed.
   */
  private renderOpen(item: ReportItem) {
    const busy = this.state.busy === item.id;
    return (
      <article class={styles.item} key={item.id} aria-labelledby={`report-${item.id}`} data-report={item.id}>
        <a href={item.img} target="_blank" rel="noopener">
          <img class={styles.photo} src={item.img} alt={`举报照片：${item.place}`} />
        </a>
        <div>
          <h3 id={`report-${item.id}`}>{item.place}</h3>
          <dl class={styles.facts}>
            <dt>预约时段</dt>
            <dd>{item.span}</dd>
            <dt>举报人</dt>
            <dd>{item.reporter}</dd>
            <dt>被举报人</dt>
            <dd>{item.holder}</dd>
            <dt>举报时间</dt>
            <dd>{item.createdAt}</dd>
            <dt>被举报人状态</dt>
            <dd>{item.holderState}</dd>
          </dl>
          <div class={styles.actions}>
            <button type="button" class="danger" disabled={busy} onClick={() => void this.settle(item, 'uphold')}>
              属实
            </button>
            <button type="button" class="good" disabled={busy} onClick={() => void this.settle(item, 'dismiss')}>
              不属实
            </button>
          </div>
        </div>
      </article>
    );
  }

  override render() {
    const { data, error, note, day } = this.state;
    return (
      <section aria-labelledby="page-title">
        <h1 id="page-title" tabIndex={-1}>
          举报处理
        </h1>
        <ErrorLine text={error} />
        <StatusLine tone="ok" text={note} />
        {data && (
          <>
            <h2 id="open-title">待处理（{data.open.length}）</h2>
            {data.open.length === 0 ? <p class="notice">暂无待处理的举报。</p> : <div aria-labelledby="open-title">{data.open.map((r) => this.renderOpen(r))}</div>}

            <h2 id="settled-title">已处理</h2>
            <div class="toolbar">
              <label>
                日期
                <input
                  type="date"
                  value={day}
                  onChange={(e) => {
                    // load runs in setState's callback because state is updated later, not at
                    // once; called directly after setState, it would still read the previous day.
                    this.setState({ day: (e.target as HTMLInputElement).value }, () => void this.load());
                  }}
                />
              </label>
            </div>
            {data.settled.length === 0 ? (
              <p class="notice">当日没有已处理的举报。</p>
            ) : (
              <table class="list-table" aria-labelledby="settled-title">
                <ColumnHeads names={['照片', '座位', '举报人', '被举报人', '举报时间', '结果', '处理时间', '操作']} />
                <tbody>
                  {data.settled.map((r) => (
                    <tr key={r.id} data-report={r.id}>
                      <td>
                        <img class={styles.thumb} src={r.img} alt={`举报照片：${r.place}`} />
                      </td>
                      <td>
                        {r.place}
                        <br />
                        {r.span}
                      </td>
                      <td>{r.reporter}</td>
                      <td>{r.holder}</td>
                      <td>{r.createdAt}</td>
                      <td>{r.statusText}</td>
                      <td>{r.settledAt}</td>
                      <td>
                        {r.undoUntil && (
                          <button type="button" disabled={this.state.busy === r.id} aria-label={`撤销${r.place}的处理`} onClick={() => void this.undo(r)}>
                            撤销
                          </button>
                        )}
                        {r.undoUntil && <span class="hint"> {r.undoUntil.slice(0, 5)} 前可撤销</span>}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </>
        )}
      </section>
    );
  }
}
