/*
 * Shows the audit log as a table whose filters also decide what the CSV link exports. The form
 * fields, the last rows received and the error text share one component state. The first load runs
 * on mount with blank filters. After that a submit of the form asks the service again, while
 * typing or choosing only changes the fields. Both the request and the download address are built
 * from the same filter function.
 */
import { Component } from 'preact';
import { AUDIT_ACTION_TEXT, type AuditItem, type ConsoleInput } from '@seats/protocol/console';
import { call, endpointUrl } from '../../api.ts';
import type { PageProps } from '../props.ts';
import { ErrorLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';
import { textSetter } from '../../ui/textSetter.ts';

interface State {
  staffId: string;
  /**
   * Stays empty until the staff list has arrived, so the select then offers just the entry for all
   * staff.
   */
  staffList: { id: number; name: string }[];
  action: string;
  from: string;
  to: string;
  q: string;
  /**
   * null means that no list has arrived yet. It is kept apart from an empty array because the
   * notice about no matching records may show only after a successful reply.
   */
  rows: AuditItem[] | null;
  error: string;
}

/** "操作记录": every staff action, newest first, filtered and exported as CSV. */
export class AuditPage extends Component<PageProps, State> {
  override state: State = { staffId: '', staffList: [], action: '', from: '', to: '', q: '', rows: null, error: '' };

  override componentDidMount(): void {
    void this.load();
    // Asked for apart from the log, so neither reply waits for the other. A refused reply leaves
    // the list empty without an error line, and the log can still be read and filtered by the
    // other fields.
    void call('staffList', {}).then((r) => r.code === 1 && this.setState({ staffList: r.data.staff.map((s) => ({ id: s.id, name: s.name })) }));
  }

  /**
   * Leaves out each field that is blank, so an unused filter is absent from the request instead of
   * being sent as an empty string. With staffId '7', q ' 3 ' and the rest blank the result is {
   * staff: 7, q: '3' }.
   */
  private filter(): ConsoleInput<'audit'> {
    const { staffId, action, from, to, q } = this.state;
    return {
      ...(staffId ? { staff: Number(staffId) } : {}),
      ...(action ? { action } : {}),
      ...(from ? { from } : {}),
      ...(to ? { to } : {}),
      ...(q.trim() ? { q: q.trim() } : {}),
    };
  }

  /**
   * Runs both without an event, on mount, and as the submit handler, where preventDefault keeps
   * the browser from reloading the page. When the service refuses, the rows already shown stay and
   * the error appears above them.
   */
  load = async (e?: Event): Promise<void> => {
    e?.preventDefault();
    const reply = await call('audit', this.filter());
    if (reply.code === 1) this.setState({ rows: reply.data, error: '' });
    else this.setState({ error: reply.msg });
  };

  /**
   * The CSV address is worked out anew on each render from the current fields, so it follows an
   * edited filter even before the form is submitted.
   */
  override render() {
    const { rows, error } = this.state;
    const set = textSetter(this);
    return (
      <section aria-labelledby="page-title">
        <h1 id="page-title" tabIndex={-1}>
          操作记录
        </h1>
        <form class="toolbar" onSubmit={this.load} aria-label="筛选">
          <label>
            员工
            <select value={this.state.staffId} onChange={set('staffId')}>
              <option value="">全部</option>
              {this.state.staffList.map((m) => (
                <option key={m.id} value={String(m.id)}>
                  {m.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            操作
            <select value={this.state.action} onChange={set('action')}>
              <option value="">全部</option>
              {Object.entries(AUDIT_ACTION_TEXT).map(([k, v]) => (
                <option key={k} value={k}>
                  {v}
                </option>
              ))}
            </select>
          </label>
          <label>
            开始日期
            <input type="date" value={this.state.from} onChange={set('from')} />
          </label>
          <label>
            结束日期
            <input type="date" value={this.state.to} onChange={set('to')} />
          </label>
          <label>
            关键词
            <input value={this.state.q} maxLength={40} onInput={set('q')} placeholder="员工、对象或原因" />
          </label>
          <button type="submit" class="primary">
            筛选
          </button>
          <a class="button-link" href={endpointUrl('auditCsv', this.filter())} download="audit-log.csv">
            导出CSV
          </a>
        </form>
        <ErrorLine text={error} />
        {rows && rows.length === 0 && <p class="notice">没有符合条件的记录。</p>}
        {rows && rows.length > 0 && (
          <table class="list-table" aria-label="操作记录">
            <ColumnHeads names={['时间', '员工', '操作', '对象', '原因', '详情']} />
            <tbody>
              {rows.map((r) => (
                <tr key={r.id}>
                  <td>{r.at}</td>
                  <td>{r.staff}</td>
                  <td>{r.actionText}</td>
                  <td>{r.target}</td>
                  <td>{r.reason}</td>
                  <td>{r.detail}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    );
  }
}
