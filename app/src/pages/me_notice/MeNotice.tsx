/*
 * Lets the user switch reminders on and off, and make, copy or replace a calendar subscription
 * address. On mount it loads the switches and then the SMS setting; a tap sends one change, and
 * the state is taken from the reply, so nothing flips before the service accepts it. The calendar
 * address works differently: it is saved in the device store under a key for the user and read
 * back when the page is built. Each action starts from token() and gives up without one.
 */
import { Component } from 'preact';
import { NOTICE_KINDS, type NoticeKind, type NoticeSwitches, type SmsReminderReply } from '@seats/protocol/plain';
import { platform, type PageProps } from '../../platform/index.ts';
import { getUserInfo, isOk, request, toast, token } from '../../script/api.ts';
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
  /**
   * Null until its own request succeeds; the SMS group is not drawn before that.
   */
  sms: SmsReminderReply | null;
  /** The calendar feed's addresses as shown when made (kept on this device only). */
  feed: { https: string; webcal: string } | null;
  /** 1: the student has a feed whose address this device does not know. */
  feedElsewhere: boolean;
}

/** Where this device keeps the student's feed address (the service keeps only its hash). */
const feedKey = () => {
  // The user's id is part of the key, so accounts used on one device do not see each other's
  // address. With no stored record there is no key, and both users of this function then skip the
  // store.
  const u = getUserInfo();
  return u ? `calendarFeed:${u.id}` : '';
};

/**
 * Reminder settings: one switch per kind of reminder, stored on the service. A switch governs
 * the push notice; the system message is written either way.
 */
export default class MeNotice extends Component<PageProps<'me_notice'>, MeNoticeState> {
  /**
   * The saved address is read synchronously, so it is there on the first draw. storedFeed can
   * stand below the class because function declarations are hoisted.
   */
  override state: MeNoticeState = { switches: null, sms: null, feed: storedFeed(), feedElsewhere: false };
  /**
   * Checked after each request so that a late reply does not touch a closed page.
   */
  private unmounted = false;

  override componentDidMount() {
    void this.load();
  }

  override componentWillUnmount() {
    this.unmounted = true;
  }

  back = () => this.props.ctx.closeWin();

  /**
   * The two requests run one after the other, and the SMS one is sent only if the switches loaded.
   * Failing the first toasts; failing the second is silent and just leaves the SMS group out.
   */
  async load(): Promise<void> {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'notices', { token: t }, { overlay: false });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    this.setState({ switches: reply.data });
    const sms = await request(this.props.ctx, 'smsReminders', { token: t }, { overlay: false });
    if (!this.unmounted && sms && isOk(sms)) this.setState({ sms: sms.data });
  }

  async toggleSms(): Promise<void> {
    const t = token();
    const current = this.state.sms;
    if (!t || !current) return;
    // Sends the opposite of the state shown, as a string: sms at 1 sends '0'.
    const reply = await request(this.props.ctx, 'smsReminders', { token: t, sms: current.sms ? '0' : '1' });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    // The service's message is shown for success and refusal alike; only success goes on to change
    // the state.
    toast(reply.msg);
    if (isOk(reply)) this.setState({ sms: reply.data });
  }

  /** Makes the feed (or, with `renew`, a new address: the old one stops working). */
  async feed(renew: boolean): Promise<void> {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'calendarFeed', { token: t, renew: renew ? '1' : '0' });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    if (reply.msg) toast(reply.msg);
    // An accepted reply may lack the addresses. That means a feed exists but its address cannot be
    // given again, so the page offers to replace it instead.
    const { https, webcal } = reply.data;
    if (https && webcal) {
      const key = feedKey();
      // Saved on the device because the service could not return this address later; without the
      // copy, the next visit would have no address to show.
      if (key) platform.store.setItem(key, JSON.stringify({ https, webcal }));
      this.setState({ feed: { https, webcal }, feedElsewhere: false });
    } else this.setState({ feedElsewhere: true });
  }

  async copyFeed(): Promise<void> {
    const address = this.state.feed?.https;
    if (!address) return;
    // Covers both a rejected write and a missing navigator.clipboard, as browsers leave it out in
    // insecure contexts. Either way the user is told to copy by long press.
    try {
      await navigator.clipboard.writeText(address);
      toast('已复制');
    } catch {
      toast('复制失败，请长按地址复制');
    }
  }

  async toggle(kind: NoticeKind): Promise<void> {
    const t = token();
    const current = this.state.switches;
    // The switches are null until loaded, and without them there is no value to invert.
    if (!t || !current) return;
    const next = current[kind] ? '0' : '1';
    // The computed key sends a single switch: tapping checkin while it is 1 sends checkin '0' with
    // the token. The reply holds the full set and replaces the state whole, so changes made
    // elsewhere show up too.
    const reply = await request(this.props.ctx, 'notices', { token: t, [kind]: next });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (isOk(reply)) this.setState({ switches: reply.data });
  }

  override render() {
    const { switches, sms, feed } = this.state;
    return (
      <div class={styles.page}>
        <Header title="提醒设置" onBack={this.back} />
        <div class={styles.body}>
          <p class={styles.note}>关闭后不再推送该类通知，系统消息仍会保留在消息中心。</p>
          <div class={styles.group}>
            {NOTICE_KINDS.map((kind) => {
              // Before loading this is false for every kind, and the button is disabled, so an
              // unknown state is drawn as off but cannot be tapped.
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
          {sms ? (
            <div class={styles.group}>
              <button
                type="button"
                role="switch"
                aria-checked={sms.sms === 1}
                aria-label="短信提醒"
                disabled={!sms.allowed}
                class={styles.row}
                onClick={() => void this.toggleSms()}
              >
                <span class={styles.text}>
                  <span class={styles.label}>短信提醒</span>
                  <span class={styles.hint}>{sms.allowed ? '签到即将截止、请假即将结束时同时发短信' : '学校未开通短信提醒'}</span>
                </span>
                <span class={sms.sms ? `${styles.track} ${styles.on}` : styles.track} aria-hidden="true">
                  <span class={styles.knob} />
                </span>
              </button>
            </div>
          ) : null}
          <div class={styles.group}>
            <div class={styles.feed}>
              <span class={styles.label}>添加到手机日历</span>
              <span class={styles.hint}>订阅后预约会出现在手机日历中，签到截止前15分钟提醒</span>
              {feed ? (
                <>
                  <input class={styles.address} readOnly value={feed.https} aria-label="日历订阅地址" onFocus={(e) => e.currentTarget.select()} />
                  <div class={styles.actions}>
                    <button type="button" class={styles.action} onClick={() => void this.copyFeed()}>
                      复制
                    </button>
                    <a class={styles.action} href={feed.webcal}>
                      一键订阅
                    </a>
                    <button type="button" class={styles.action} onClick={() => void this.feed(true)}>
                      更换地址
                    </button>
                  </div>
                </>
              ) : (
                <div class={styles.actions}>
                  {this.state.feedElsewhere ? <span class={styles.hint}>已在其他设备生成过地址，更换后旧地址失效</span> : null}
                  <button type="button" class={styles.action} onClick={() => void this.feed(this.state.feedElsewhere)}>
                    {this.state.feedElsewhere ? '更换地址' : '生成订阅地址'}
                  </button>
                </div>
              )}
            </div>
          </div>
        </div>
      </div>
    );
  }
}

/**
 * Returns null for a missing key, unparsable text or a wrong shape, and the page then offers to
 * make an address.
 */
function storedFeed(): { https: string; webcal: string } | null {
  const key = feedKey();
  if (!key) return null;
  try {
    // The 'null' fallback makes an absent entry parse to null instead of failing.
    const v = JSON.parse(platform.store.getItem(key) ?? 'null') as { https?: unknown; webcal?: unknown } | null;
    // Both addresses must be strings, since one is shown and copied and the other is the subscribe
    // link. Only these two fields are carried over.
    return v && typeof v.https === 'string' && typeof v.webcal === 'string' ? { https: v.https, webcal: v.webcal } : null;
  } catch {
    return null;
  }
}
