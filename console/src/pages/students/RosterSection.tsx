/*
 * Shows the size and date of the current student roster and replaces it from a chosen CSV file.
 * Mounting fetches the summary; picking a file sends its whole text, and the summary in a
 * successful reply takes the place of the one shown. While an import is pending `busy` disables
 * the file input, so a second one cannot be started over it.
 */
import { Component } from 'preact';
import type { RosterSummary } from '@seats/protocol/console';
import { call } from '../../api.ts';
import { ErrorLine, StatusLine } from '../../ui/Messages.tsx';

interface State {
  summary: RosterSummary | null;
  msg: string;
  error: string;
  busy: boolean;
}

/**
 * "学生名单": the school's roster, replaced each term from a CSV file. Students no longer on it
 * keep their records but cannot book.
 */
export class RosterSection extends Component<object, State> {
  override state: State = { summary: null, msg: '', error: '', busy: false };

  override componentDidMount(): void {
    void call('roster', {}).then((r) => r.code === 1 && this.setState({ summary: r.data }));
  }

  private pick = async (e: Event) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Without a chosen file there is nothing to import, and the earlier messages stay.
    if (!file) return;
    this.setState({ busy: true, msg: '', error: '' });
    const reply = await call('rosterImport', { csv: await file.text() });
    // Browsers fire no change event when the same file is picked twice, so the input is emptied to
    // let a corrected file of the same name be imported.
    input.value = '';
    if (reply.code === 1) this.setState({ summary: reply.data, msg: reply.msg, busy: false });
    else this.setState({ error: reply.msg, busy: false });
  };

  override render() {
    const { summary, msg, error, busy } = this.state;
    return (
      <section aria-labelledby="roster-title">
        <h2 id="roster-title">学生名单</h2>
        <p class="hint">
          CSV 文件，首行为 <code>student_number,name</code>，可加 <code>college,is_postgraduate</code>（1 为研究生）。导入会替换整个名单：不在新名单中的学生保留记录，但不能预约。
        </p>
        <p role="status">
          {summary && summary.importedAt ? `当前名单 ${summary.count} 人（研究生 ${summary.postgraduates} 人），导入于 ${summary.importedAt}` : '尚未导入名单。'}
        </p>
        <label>
          导入名单
          <input type="file" accept=".csv,text/csv" onChange={this.pick} disabled={busy} />
        </label>
        <ErrorLine text={error} />
        {msg && <StatusLine text={msg} tone="ok" />}
      </section>
    );
  }
}
