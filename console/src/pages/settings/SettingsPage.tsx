/*
 * Shows the rule settings as an editable table and saves only what changed. rows holds the
 * settings as the service last returned them and values the texts in the inputs; save compares the
 * two by key. A load or a successful save goes through show, which resets both together, so the
 * next comparison starts from the stored values. The campus sign-in section sits after this form,
 * not inside it, because HTML forms cannot be nested and it submits on its own.
 */
import { Component } from 'preact';
import type { SettingRow } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { href, navigate } from '../../router.ts';
import type { PageProps } from '../props.ts';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';
import { ColumnHeads } from '../../ui/ColumnHeads.tsx';
import { CampusSection } from './CampusSection.tsx';

interface State {
  rows: SettingRow[];
  /**
   * Input texts by setting key. Flags are held as '1' or '0', so checkboxes, times and numbers can
   * share one map and one comparison.
   */
  values: Record<string, string>;
  msg: string;
  error: string;
  saving: boolean;
}

/**
 * "设置": the school's rule settings, each with its meaning, range and default, changed with the
 * same checks as the staff command (and recorded); staff accounts live on their own page.
 */
export class SettingsPage extends Component<PageProps, State> {
  override state: State = { rows: [], values: {}, msg: '', error: '', saving: false };

  override componentDidMount(): void {
    void this.load();
  }

  private show(rows: SettingRow[]): void {
    // Both are set in one call: new rows with old values would make untouched settings look
    // edited.
    this.setState({ rows, values: Object.fromEntries(rows.map((r) => [r.key, r.value])) });
  }

  load = async (): Promise<void> => {
    const reply = await call('settings', {});
    if (reply.code === 1) this.show(reply.data);
    else this.setState({ error: reply.msg });
  };

  private save = async (e: Event) => {
    e.preventDefault();
    // With a stored as '10' and b as '1', changing b to '0' gives { b: '0' }; a is not sent. The
    // comparison uses the text as typed, and trimming applies only to what is sent. An edit that
    // is typed back to its stored value drops out again.
    const changes = Object.fromEntries(this.state.rows.filter((r) => this.state.values[r.key] !== r.value).map((r) => [r.key, this.state.values[r.key].trim()]));
    // Nothing differs, so the member is told so and no request is made.
    if (!Object.keys(changes).length) return this.setState({ msg: '设置未变', error: '' });
    this.setState({ saving: true });
    const reply = await call('settingsSave', { changes });
    // Comes before the reply's code is looked at, so the button is usable again after a refusal
    // too.
    this.setState({ saving: false });
    if (reply.code === 1) {
      // The stored values become the new baseline. After a refusal this is skipped, so the edits
      // stay in the inputs and still count as changes on the next save.
      this.show(reply.data);
      this.setState({ msg: reply.msg, error: '' });
    } else this.setState({ error: reply.msg, msg: '' });
  };

  /**
   * The input follows the row's kind: a flag is a checkbox, a clock is a time input with a step of
   * 1800 seconds (30 minutes), and other kinds are number inputs with step 1. Min and max are put
   * on the input only for counts.
   */
  override render() {
    const { rows, values, msg, error, saving } = this.state;
    return (
      <section aria-labelledby="page-title">
        <h1 id="page-title" tabIndex={-1}>
          设置
        </h1>
        <StatusLine tone="ok" text={msg} />
        <ErrorLine text={error} />
        <form onSubmit={this.save}>
          <table class="list-table" aria-label="规则设置">
            <ColumnHeads names={['设置', '含义', '范围', '默认', '当前值']} />
            <tbody>
              {rows.map((r) => (
                <tr key={r.key}>
                  <th scope="row">
                    {r.label}
                    <br />
                    <code class="hint">{r.key}</code>
                  </th>
                  <td>{r.meaning}</td>
                  <td>
                    {r.min}–{r.max}
                    {r.unit && ` ${r.unit}`}
                  </td>
                  <td>{r.default}</td>
                  <td>
                    {r.kind === 'flag' ? (
                      <input
                        type="checkbox"
                        aria-label={r.label}
                        checked={values[r.key] === '1'}
                        onChange={(e) => this.setState({ values: { ...values, [r.key]: (e.target as HTMLInputElement).checked ? '1' : '0' } })}
                      />
                    ) : (
                      <input
                        aria-label={r.label}
                        type={r.kind === 'clock' ? 'time' : 'number'}
                        step={r.kind === 'clock' ? 1800 : 1}
                        min={r.kind === 'count' ? r.min : undefined}
                        max={r.kind === 'count' ? r.max : undefined}
                        value={values[r.key]}
                        onInput={(e) => this.setState({ values: { ...values, [r.key]: (e.target as HTMLInputElement).value } })}
                      />
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <p class="hint">签到时间固定为开始前 15 分钟至开始后 15 分钟（学生端的说明写明了这一点），不可设置。</p>
          <button type="submit" class="primary" disabled={saving}>
            {saving ? '正在保存…' : '保存设置'}
          </button>
        </form>
        <CampusSection />
        <h2>员工账号</h2>
        <p>
          添加、停用员工，重置设置链接，要求两步验证：请到
          <a
            href={href('staff')}
            onClick={(e) => {
              // Keeps the browser from following the href with a full page load; navigate then
              // changes the page within the app.
              e.preventDefault();
              navigate('staff');
            }}
          >
            员工
          </a>
          页面。
        </p>
      </section>
    );
  }
}
