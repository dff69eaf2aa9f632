import type { ReportItem, ReportsReply } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { LivePage } from '../../ui/LivePage.ts';
import type { PageProps } from '../props.ts';
import styles from './ReportsPage.module.css';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';

interface State {
  data: ReportsReply | null;
  day: string;
  error: string;
  note: string;
  busy: number | null;
}

/** "举报处理": open reports oldest first with their photo, settled ones of a chosen day below. */
export class ReportsPage extends LivePage<PageProps, State> {
  override state: State = { data: null, day: '', error: '', note: '', busy: null };
  load = async (): Promise<void> => {
    const reply = await call('reports', this.state.day ? { day: this.state.day } : {});
    if (reply.code === 1) this.setState({ data: reply.data, day: this.state.day || reply.data.day, error: '' });
    else this.setState({ error: reply.msg });
  };

  private settle = async (item: ReportItem, decision: 'uphold' | 'dismiss') => {
    this.setState({ busy: item.id, note: '' });
    const reply = await call('settleReport', { report: item.id, decision });
    this.setState({ busy: null, note: `${item.place}：${reply.msg}` });
    await this.load();
  };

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
                    this.setState({ day: (e.target as HTMLInputElement).value }, () => void this.load());
                  }}
                />
              </label>
            </div>
            {data.settled.length === 0 ? (
              <p class="notice">当日没有已处理的举报。</p>
            ) : (
              <table class="list-table" aria-labelledby="settled-title">
                <ColumnHeads names={['照片', '座位', '举报人', '被举报人', '举报时间', '结果', '处理时间']} />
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
