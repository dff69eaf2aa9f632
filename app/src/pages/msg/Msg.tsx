import { Component } from 'preact';
import type { MessageRecord } from '@seats/protocol';
import type { PageProps } from '../../platform/index.ts';
import { request, toast, token } from '../../script/api.ts';
import { Header } from '../../ui/Header.tsx';
import { RetryLine } from '../../ui/RetryLine.tsx';
import { PullList } from '../../ui/PullList.tsx';
import styles from './Msg.module.css';

export interface MsgState {
  list: MessageRecord[];
  /** The page number the next request asks for. */
  page: number;
  refresher: boolean;
  /** The last request got no reply: the retry line shows under the list. */
  failed?: boolean;
}

/** The message list accepts only the success code 1 (true counts as 1), unlike most pages. */
function isOne(code: unknown): boolean {
  return code === 1 || code === true;
}

/** The system messages, page by page, with pull-down refresh. */
export default class Msg extends Component<PageProps<'msg'>, MsgState> {
  override state: MsgState = { list: [], page: 1, refresher: false };
  private unmounted = false;

  override componentDidMount() {
    void this.getText();
  }

  override componentWillUnmount() {
    this.unmounted = true;
  }

  back = () => this.props.ctx.closeWin();

  onrefresherrefresh = () => {
    this.setState({ page: 1, refresher: true }, () => void this.getText());
  };

  onscrolltolower = () => void this.getText();

  /** The retry line: the same page again. */
  retry = () => void this.getText();

  async getText() {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'messages', { token: t, page: this.state.page });
    if (this.unmounted) return;
    this.setState({ refresher: false });
    if (!reply) {
      this.setState({ failed: true });
      return toast('网络错误');
    }
    this.setState({ failed: false });
    if (!isOne(reply.code)) return;
    const got = reply.data && Array.isArray(reply.data.data) ? reply.data.data : [];
    // An empty page still moves on: every later scroll to the end asks for the next number.
    this.setState((s) => ({ list: [...(s.page === 1 ? [] : s.list), ...got], page: s.page + 1 }));
  }

  override render() {
    const s = this.state;
    return (
      <div class={styles.page}>
        <Header title="系统消息" onBack={this.back} />
        <div class={styles.body}>
          <PullList refresher={s.refresher} onRefresh={this.onrefresherrefresh} onScrollToLower={this.onscrolltolower}>
            <ul class={styles.list}>
              {s.list.map((m, i) => (
                <li key={i} class={styles.item}>
                  {m.titel ? <div class={styles.title}>{m.titel}</div> : null}
                  <div class={styles.text}>{m.text}</div>
                  <div class={styles.time}>{m.time}</div>
                </li>
              ))}
            </ul>
            {s.failed ? (
              <RetryLine onRetry={this.retry} />
            ) : null}
            <div class={styles.end}>暂无更多</div>
          </PullList>
        </div>
      </div>
    );
  }
}
