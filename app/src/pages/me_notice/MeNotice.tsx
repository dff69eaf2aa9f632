import { Component } from 'preact';
import { NOTICE_KINDS, type NoticeKind, type NoticeSwitches } from '@seats/protocol/plain';
import type { PageProps } from '../../platform/index.ts';
import { isOk, request, toast, token } from '../../script/api.ts';
import { Header } from '../../ui/Header.tsx';
import styles from './MeNotice.module.css';

/** What each switch is called, with a line saying when it comes. */
export const NOTICE_LABELS: Record<NoticeKind, { label: string; hint: string }> = {
  checkin: { label: '签到提醒', hint: '开始前15分钟可签到时提醒' },
  noshow: { label: '释放提醒', hint: '未签到、座位释放前5分钟提醒' },
  leave: { label: '请假提醒', hint: '请假剩余5分钟时提醒' },
  reported: { label: '被举报提醒', hint: '座位被举报时提醒' },
  report: { label: '举报结果', hint: '举报处理结果通知' },
  points: { label: '积分变动', hint: '扣除积分时通知' },
  result: { label: '抽签与候补结果', hint: '开放预约抽签或排队候补的结果' },
};

export interface MeNoticeState {
  /** Null until the service answered. */
  switches: NoticeSwitches | null;
}

/**
 * Reminder settings: one switch per kind of reminder, stored on the service. A switch governs
 * the push notice; the system message is written either way.
 */
export default class MeNotice extends Component<PageProps<'me_notice'>, MeNoticeState> {
  override state: MeNoticeState = { switches: null };
  private unmounted = false;

  override componentDidMount() {
    void this.load();
  }

  override componentWillUnmount() {
    this.unmounted = true;
  }

  back = () => this.props.ctx.closeWin();

  async load(): Promise<void> {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'notices', { token: t }, { overlay: false });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    this.setState({ switches: reply.data });
  }

  async toggle(kind: NoticeKind): Promise<void> {
    const t = token();
    const current = this.state.switches;
    if (!t || !current) return;
    const next = current[kind] ? '0' : '1';
    const reply = await request(this.props.ctx, 'notices', { token: t, [kind]: next });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (isOk(reply)) this.setState({ switches: reply.data });
  }

  override render() {
    const { switches } = this.state;
    return (
      <div class={styles.page}>
        <Header title="提醒设置" onBack={this.back} />
        <div class={styles.body}>
          <p class={styles.note}>关闭后不再推送该类通知，系统消息仍会保留在消息中心。</p>
          <div class={styles.group}>
            {NOTICE_KINDS.map((kind) => {
              const on = switches?.[kind] === 1;
              return (
                <button
                  type="button"
                  key={kind}
                  role="switch"
                  aria-checked={on}
                  aria-label={NOTICE_LABELS[kind].label}
                  disabled={!switches}
                  class={styles.row}
                  onClick={() => void this.toggle(kind)}
                >
                  <span class={styles.text}>
                    <span class={styles.label}>{NOTICE_LABELS[kind].label}</span>
                    <span class={styles.hint}>{NOTICE_LABELS[kind].hint}</span>
                  </span>
                  <span class={on ? `${styles.track} ${styles.on}` : styles.track} aria-hidden="true">
                    <span class={styles.knob} />
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      </div>
    );
  }
}
