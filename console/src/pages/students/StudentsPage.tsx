/*
 * Searches for students and lists the matches, with the roster section underneath. The query
 * starts from `q` in the address and is searched on mount if present; a submitted search writes
 * its query back there before calling the service. Rows lead to the student's page by link or
 * double click.
 */
import { Component } from 'preact';
import type { StudentRow } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { navigate } from '../../router.ts';
import { Link } from '../../ui/Link.tsx';
import type { PageProps } from '../props.ts';
import { ErrorLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';
import { RosterSection } from './RosterSection.tsx';

/**
 * `rows` is null before a search and after a failed one, and draws nothing; an empty array means
 * the search ran and found nobody, which draws the notice.
 */
interface State {
  q: string;
  rows: StudentRow[] | null;
  error: string;
}

/** "学生": search by phone number, student number or name. */
export class StudentsPage extends Component<PageProps, State> {
  /**
   * The base constructor has already set `props` when this initializer runs, so the query can be
   * read here.
   */
  override state: State = { q: this.props.location.params.get('q') ?? '', rows: null, error: '' };

  override componentDidMount(): void {
    // Without the check, opening the page with no query would greet the user with the "请输入" error.
    if (this.state.q) void this.search();
  }

  /**
   * The event is optional because the search on mount has none to cancel.
   */
  private search = async (e?: Event) => {
    e?.preventDefault();
    const q = this.state.q.trim();
    if (!q) return this.setState({ error: '请输入手机号、学号或姓名', rows: null });
    // The query stays in the address, so that Back returns to these results.
    window.history.replaceState(null, '', `?q=${encodeURIComponent(q)}`);
    // Replacing the address fires no popstate and calls no router listener, so the page stays
    // mounted while it waits for this reply.
    const reply = await call('students', { q });
    if (reply.code === 1) this.setState({ rows: reply.data, error: '' });
    else this.setState({ error: reply.msg, rows: null });
  };

  override render() {
    const { q, rows, error } = this.state;
    return (
      <section aria-labelledby="page-title">
        <h1 id="page-title" tabIndex={-1}>
          学生
        </h1>
        <form class="toolbar" role="search" onSubmit={this.search}>
          <label>
            手机号、学号或姓名
            <input type="search" value={q} maxLength={40} onInput={(e) => this.setState({ q: (e.target as HTMLInputElement).value })} />
          </label>
          <button type="submit" class="primary">
            搜索
          </button>
        </form>
        <ErrorLine text={error} />
        {rows && rows.length === 0 && (
          <p class="notice" role="status">
            没有找到学生。
          </p>
        )}
        {rows && rows.length > 0 && (
          <table class="list-table" aria-label="搜索结果">
            <ColumnHeads names={['姓名', '学号', '手机号', '积分', '身份']} />
            <tbody>
              {rows.map((r) => (
                <tr key={r.id} onDblClick={() => navigate(`student?id=${r.id}`)}>
                  <td>
                    <Link to={`student?id=${r.id}`}>{r.name || '（未填姓名）'}</Link>
                  </td>
                  <td>{r.student}</td>
                  <td>{r.mobile}</td>
                  <td>{r.score}</td>
                  <td>{[r.officer && '考勤员', r.postgraduate && '研究生', r.closed && '已注销'].filter(Boolean).join('、') || '学生'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <RosterSection />
      </section>
    );
  }
}
