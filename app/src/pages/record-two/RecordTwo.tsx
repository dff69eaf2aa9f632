/*
 * Lists the student's reservations as cards and runs the actions on them. getList replaces the
 * list from the service and, for a record on leave, starts a one-second chain of ticks that counts
 * down locally and mirrors the time into the state for the cards. Card buttons either go through
 * confirmed, or open the scanner, whose result comes back as an event and is sorted by sao. An
 * action that succeeds ends in reload, which fetches the list again. The countdown keeps one
 * pending tick at a time, so the old one is stopped before a new chain starts.
 */
import { Component } from 'preact';
import { LIVE_STATUSES, type EndpointName, type ReservationRecord } from '@seats/protocol/plain';
import { platform, type PageProps } from '../../platform/index.ts';
import { isOk, request, toast, token } from '../../script/api.ts';
import { reportWithPhoto } from '../../shared/report.ts';
import { scanThen } from '../../shared/scan.ts';
import { Header } from '../../ui/Header.tsx';
import { RetryLine } from '../../ui/RetryLine.tsx';
import { PullList } from '../../ui/PullList.tsx';
import { cardOf, tipText, type CardItem } from './cards.ts';
import { waitLine } from '../../booking/wait.ts';
import styles from './RecordTwo.module.css';

interface State {
  list: ReservationRecord[];
  page: number;
  refresher: boolean;
  /**
   * Minutes left of the leave, and seconds below: both stay '' until a list reply holds a record
   * on leave.
   */
  m: number | '';
  s: number | '';
  start: ReturnType<typeof setTimeout> | '';
  /** A list reply has come: an empty list then means there is no reservation. */
  loaded: boolean;
  /** The last request got no reply: the retry line shows under the list. */
  failed: boolean;
}

/**
 * Each tick is scheduled by the one before it, so the gap is at least a second and the display may
 * lag behind the real clock until the next list reply corrects it.
 */
const TICK_MS = 1000;

/** The student's reservations, one card each, with their actions and the leave countdown. */
export default class RecordTwo extends Component<PageProps<'record-two'>, State> {
  override state: State = { list: [], page: 1, refresher: false, m: '', s: '', start: '', loaded: false, failed: false };

  /** The leave time left as the chain counts it (the state mirrors it for the display). */
  private left = { m: 0, s: 0 };
  /** The record the countdown runs for, as it is held in `list`. */
  private leaveRecord: ReservationRecord | null = null;
  /**
   * The handle of the pending tick, undefined when none is waiting. Cancelling goes through this
   * field, not through the copy in the state.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    void this.getList();
    // The scanner's result arrives here as the event that openScanner sends. The type travels with
    // it, so a result scanned for another purpose is ignored.
    this.props.ctx.addEventListener('saoMiaoResTwo', (extra) => {
      if (extra.type === 'queRenRuZuo') void this.sao(extra.res, 1);
    });
  }

  /**
   * Without this the chain would go on scheduling itself and setting state after the page is gone.
   */
  override componentWillUnmount(): void {
    this.stopTick();
  }

  /**
   * Fetches the current page and puts it in place of the list shown. Without a token nothing is
   * requested; a missing or refused reply leaves the earlier list as it was.
   */
  async getList(): Promise<void> {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'myReservations', { token: t, page: this.state.page });
    if (!reply) {
      this.setState({ failed: true });
      return toast('网络错误');
    }
    // A refusal is still a reply, so the retry line goes away before the reply's code is looked
    // at.
    this.setState({ failed: false });
    if (!isOk(reply)) return toast(reply.msg);
    // Anything but an array counts as an empty list, since the loop below and render both need
    // one.
    const list: ReservationRecord[] = Array.isArray(reply.data) ? reply.data : [];
    let onLeave = false;
    for (const record of list) {
      if (Number(record.t_true) !== 1) continue;
      // The service's numbers win over the local count: the last record on leave restarts it.
      const [m, s] = Array.isArray(record.times) ? record.times : [0, 0];
      // Values that are not numbers become 0. Times of ['12', '30'] give 12:30; a record without
      // times gives 0:00, and the first tick then ends its leave.
      this.left = { m: Number(m) || 0, s: Number(s) || 0 };
      // The pending tick must go before schedule sets another. Two chains would both subtract from
      // the same countdown, and it would run twice as fast.
      this.stopTick();
      this.leaveRecord = record;
      this.schedule();
      onLeave = true;
    }
    // The list goes into the state holding the same objects as leaveRecord, which patchLeaveRecord
    // relies on to find its record.
    this.setState(onLeave ? { list, loaded: true, m: this.left.m, s: this.left.s } : { list, loaded: true });
  }

  private stopTick(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Call it only with no tick pending: the handle is overwritten, and an earlier tick could no
   * longer be cancelled.
   */
  private schedule(): void {
    this.timer = setTimeout(this.tick, TICK_MS);
    this.setState({ start: this.timer });
  }

  /**
   * Takes one second off and schedules the next tick. 0:01 becomes 0:00 and is shown for one more
   * period; the tick after that finds 0:00, clears t_true so that the card drops its leave item,
   * and ends the chain.
   */
  private tick = () => {
    this.timer = undefined;
    const left = this.left;
    if (left.m === 0 && left.s === 0) {
      this.patchLeaveRecord({ t_true: 0 });
      this.setState({ start: '' });
      return;
    }
    // No seconds left, so a minute is borrowed: 5:00 becomes 4:59.
    if (left.s === 0) {
      left.s = 59;
      left.m -= 1;
      // Reached only on the step from 5:00 to 4:59, where qj makes the card offer leave again. A
      // countdown that starts at 4:30 goes from 4:00 to 3:59 and never passes here, so its button
      // depends on the qj the service sent.
      if (left.m === 4) this.patchLeaveRecord({ qj: 1 });
    } else {
      left.s -= 1;
    }
    this.setState({ m: left.m, s: left.s });
    this.schedule();
  };

  /** Changes the countdown's record, if the list still holds it. */
  private patchLeaveRecord(patch: Partial<ReservationRecord>): void {
    const old = this.leaveRecord;
    if (!old) return;
    // The search is by object identity, not by id: once a new reply has replaced the list, a
    // record from the old one is not found and nothing changes.
    const index = this.state.list.indexOf(old);
    if (index < 0) return;
    const next = { ...old, ...patch };
    // The copy becomes the held record. Otherwise the patch at 4:59 would leave the old object
    // here, and the one at 0:00 would not find it in the list.
    this.leaveRecord = next;
    const list = this.state.list.slice();
    list[index] = next;
    this.setState({ list });
  }

  /** The list afresh after an action: emptied, then page 1. */
  reload(): void {
    this.setState({ page: 1, list: [] });
    void this.getList();
  }

  onrefresherrefresh = () => {
    this.setState({ refresher: true });
    this.setState({ refresher: false });
    this.reload();
  };

  onscrolltolower = () => void this.getList();

  back = () => this.props.ctx.closeWin();

  /** The retry line after a request that got no reply: the same page again. */
  retry = () => void this.getList();

  /** From the empty list: one-click booking, its panel over this window. */
  oneClick = () => {
    if (!token()) return;
    this.props.ctx.openFrame('time', { floor: 0, region: 0, type: 1, text: '' });
  };

  /** Confirm, then one action request for a reservation, then reload on success. */
  private async confirmed(title: string, endpoint: EndpointName & ('takeLeave' | 'inSeat' | 'leaveEarly' | 'cancel'), id: number, quietWithoutReply = false): Promise<void> {
    const { buttonIndex } = await platform.dialogs.confirm({ title, buttons: ['确定', '取消'] });
    // Button 1 is 确定. With any other answer nothing is sent.
    if (buttonIndex !== 1) return;
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, endpoint, { token: t, id });
    if (!reply) {
      if (!quietWithoutReply) toast('网络错误');
      return;
    }
    // The service's text is shown for success and refusal alike, but only success fetches the list
    // again.
    toast(reply.msg);
    if (isOk(reply)) this.reload();
  }

  qingJia = (id: number) => this.confirmed('确认请假', 'takeLeave', id);
  /**
   * The last argument keeps this action silent when no reply comes, where the other three toast
   * the network error.
   */
  queRenRuZuo = (id: number) => this.confirmed('确认入座', 'inSeat', id, true);
  tiqian = (id: number) => this.confirmed('确认提前退场', 'leaveEarly', id);
  cant = (id: number) => this.confirmed('确认取消预约', 'cancel', id);

  /** "确认入座" on a card: the seat's code is scanned first; the card's id is not used. */
  queren = () => {
    if (!token()) return;
    void this.openScanner('queRenRuZuo');
  };

  /**
   * Only sends the result on as an event; the listener added in componentDidMount picks it up and
   * calls sao.
   */
  openScanner(type: string): Promise<void> {
    return scanThen((res) => this.props.ctx.sendEvent('saoMiaoResTwo', { res, type }));
  }

  /**
   * Sends the scanned code and lets the status in the reply choose the next step: 'jb' offers a
   * report with a photo, '8' asks to confirm the seat, '11' asks to confirm leaving early. Other
   * statuses end here without a message.
   */
  async sao(num: string, queren: 1): Promise<void> {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'scan', { token: t, num, queren: String(queren) });
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    const id = Number(reply.data?.id);
    // As a string, 8 and '8' match the same branch, and a reply without data gives 'undefined',
    // which matches none.
    const status = String(reply.data?.status);
    if (status === 'jb') {
      const { buttonIndex } = await platform.dialogs.confirm({ title: reply.msg, buttons: ['确定', '取消'] });
      // The list is fetched again only if the report went through; a declined dialog skips the
      // report altogether.
      if (buttonIndex === 1 && (await reportWithPhoto(this.props.ctx, id))) this.reload();
    } else if (status === '8') {
      await this.queRenRuZuo(id);
    } else if (status === '11') {
      await this.tiqian(id);
    }
  }

  /**
   * Turns a card item into its tap handler, bound to the record where the action needs an id. An
   * item without an action gives undefined, and render then draws a plain label instead of a
   * button.
   */
  private onItem(item: CardItem, record: ReservationRecord): (() => void) | undefined {
    switch (item.action) {
      case 'cant':
        return () => void this.cant(record.id);
      case 'tiqian':
        return () => void this.tiqian(record.id);
      case 'queren':
        return this.queren;
      case 'qingJia':
        return () => void this.qingJia(record.id);
      default:
        return undefined;
    }
  }

  /** One reservation as an iCalendar file, handed to the phone to open in its calendar. */
  async addToCalendar(id: number): Promise<void> {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'reservationCalendar', { token: t, id: String(id) });
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    // The file is built in memory and offered through a temporary link, because a download with a
    // chosen name needs an anchor to click.
    const url = URL.createObjectURL(new Blob([reply.data.ics], { type: 'text/calendar;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = reply.data.name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the URL after click returns, so it is released ten seconds
    // later rather than at once. The blob would otherwise stay in memory as long as the document.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  override render() {
    const { list, refresher, m, s, loaded, failed } = this.state;
    return (
      <div class={styles.page}>
        <Header title="预约记录" onBack={this.back} />
        <PullList refresher={refresher} onRefresh={this.onrefresherrefresh} onScrollToLower={this.onscrolltolower} class={styles.list}>
          {list.map((record) => {
            const card = cardOf(record, { m, s });
            return (
              <article class={styles.card} key={record.id} data-id={record.id}>
                <Line label="预约地点" value={record.text} />
                <Line label="预约时间" value={record.time} />
                <Line label="提交时间" value={record.pushTime} />
                {card.tip ? <p class={styles.tip}>{tipText(record)}</p> : null}
                {Number(record.status) === 1 && waitLine(record.wait) ? <p class={styles.wait}>{waitLine(record.wait)}</p> : null}
                {card.items.length ? (
                  <div class={styles.row}>
                    {card.items.map((item) => {
                      const onClick = this.onItem(item, record);
                      return onClick ? (
                        <button type="button" class={`${styles.item} ${styles[item.look]}`} onClick={onClick}>
                          {item.text}
                        </button>
                      ) : (
                        <span class={`${styles.item} ${styles.label}`}>{item.text}</span>
                      );
                    })}
                  </div>
                ) : null}
                {/* A calendar file is for what is still ahead: queued, booked, seated or reported. */}
                {LIVE_STATUSES.includes(Number(record.status)) ? (
                  <div class={styles.calendarRow}>
                    <button type="button" data-calendar class={styles.calendar} onClick={() => void this.addToCalendar(record.id)}>
                      下载日历文件 (.ics)
                    </button>
                  </div>
                ) : null}
              </article>
            );
          })}
          {failed ? (
            <RetryLine onRetry={this.retry} />
          ) : loaded && list.length === 0 ? (
            <div class={styles.empty}>
              <p>暂无预约记录</p>
              <button type="button" class={styles.emptyLink} onClick={this.oneClick}>
                一键预约
              </button>
            </div>
          ) : null}
        </PullList>
      </div>
    );
  }
}

function Line(props: { label: string; value: string }) {
  return (
    <div class={styles.line}>
      <span class={styles.lineLabel}>{props.label}</span>
      <span class={styles.lineValue}>{props.value}</span>
    </div>
  );
}
