/**
 * The slot chooser shared by the booking chooser (`time`) and the attendance chooser
 * (`time-two`): a bottom panel with the day buttons and the half-hour grid, over a dimmed band.
 * Each page is a subclass that names its days, the window it opens and its own extras.
 */
import { Component } from 'preact';
import type { TimeSlot } from '@seats/protocol';
import { waitLine } from './wait.ts';
import { PLACEHOLDER, platform, type PageProps } from '../platform/index.ts';
import { closeLoad, isOk, load, request, toast, token } from '../script/api.ts';
import { dateText, dayDate, placeholderSlots, spanOf, tapSlot, type EndPos, type StartPos } from './slots.ts';
import styles from './SlotChooser.module.css';

export type ChooserPage = 'time' | 'time-two';

export interface ChooserState {
  day: number;
  time: string;
  list: TimeSlot[];
  start: StartPos;
  end: EndPos;
  select_start: string;
  select_end: string;
  floor: number;
  region: number;
  floor_text: string;
  have: number;
  all: number;
  /** The grid still holds the placeholder slots (no list has come yet). */
  placeholder: boolean;
  /** A slot request is under way. */
  pending: boolean;
}

export function initialChooserState(): ChooserState {
  return {
    day: 0,
    time: '',
    list: placeholderSlots(),
    start: 'start',
    end: 'end',
    select_start: '',
    select_end: '',
    floor: 0,
    region: 0,
    floor_text: '',
    have: 0,
    all: 0,
    placeholder: true,
    pending: false,
  };
}

const DAY_LABELS = ['今天', '明天', '后天'];
/** The refusal of a one-click booking of a full span, and the question that offers to queue. */
export const NO_FREE_SEAT = '该时段已无空余座位';
export const QUEUE_QUESTION = '该时段已无空余座位，是否排队候补？';

export abstract class SlotChooser<P extends ChooserPage, S extends ChooserState> extends Component<PageProps<P>, S> {
  /** The window "确定" opens for a chosen span in self-service mode. */
  protected abstract readonly mapWindow: 'time-about' | 'yjs';
  /** The day buttons shown now (0 today, 1 tomorrow, 2 the day after). */
  protected abstract days(): number[];

  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  /** The ready hook's common steps, after the page's own first steps. */
  protected ready(): void {
    const params = this.props.ctx.params;
    const today = dateText(new Date());
    this.setState({
      floor: Number(params.floor) || 0,
      region: Number(params.region) || 0,
      floor_text: params.text ?? '',
      time: today,
    } as Partial<S>);
    this.getList(today, Number(params.floor) || 0, Number(params.region) || 0);
    const ctx = this.props.ctx;
    ctx.addEventListener('calendar', (extra) => {
      this.setState({ start: 'start', end: 'end', time: extra.year } as Partial<S>);
      this.getList(extra.year);
    });
    ctx.addEventListener('yu_yue_ok_two', () => {
      ctx.sendEvent('yu_yue_ok', PLACEHOLDER);
      ctx.closeFrame();
    });
  }

  override componentWillUnmount(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
  }

  /** Loads the slots of one date; self-service mode (a floor) also names the area. */
  async getList(date: string, floor = this.state.floor, region = this.state.region): Promise<void> {
    const ctx = this.props.ctx;
    load(ctx);
    const t = token();
    if (!t) {
      closeLoad(ctx);
      return;
    }
    const values = floor !== 0 ? { token: t, year: date, floor, region, type: '2' } : { token: t, year: date };
    this.setState({ pending: true } as Partial<S>);
    const reply = await request(ctx, 'have', values, { overlay: false });
    closeLoad(ctx);
    this.setState({ pending: false } as Partial<S>);
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    const data = reply.data;
    this.setState({
      list: Array.isArray(data?.list) ? data.list : [],
      have: data?.have ?? 0,
      all: data?.all ?? 0,
      placeholder: false,
    } as Partial<S>);
  }

  turnDay(n: number): void {
    if (this.state.day === n) return;
    this.setState({ day: n } as Partial<S>);
    this.props.ctx.sendEvent('calendar', { year: dayDate(Date.now(), n) });
  }

  ternleft = () => this.turnDay(0);
  ternright = () => this.turnDay(1);

  /** A tap on the panel; only a tap on a slot carries a position. */
  selectTime = (e: MouseEvent) => {
    const target = (e.target as Element | null)?.closest?.('[data-p]');
    if (!target) return;
    const p = Number(target.getAttribute('data-p'));
    const { list, start, end } = this.state;
    const next = tapSlot({ list, start, end }, p);
    if (next.toast) toast(next.toast, 'default');
    if (next.list !== list || next.start !== start || next.end !== end) {
      this.setState({ list: next.list, start: next.start, end: next.end } as Partial<S>);
    }
  };

  ok = async () => {
    const { list, time, start, end, floor, region } = this.state;
    const span = spanOf(list, time, start, end);
    if (!span) return toast('请选择时间!', 'default');
    this.setState({ select_start: span.select_start, select_end: span.select_end } as Partial<S>);
    if (floor === 0) {
      const { buttonIndex } = await platform.dialogs.confirm({ title: '确认提交一键预约', buttons: ['确定', '取消'] });
      if (buttonIndex === 1) await this.sub(span.select_start, span.select_end);
      return;
    }
    // The layout request is keyed by the area: the service keeps one layout per area, and the
    // row width of the seat map must be the chosen area's own. The token is read without the
    // guard's stop: with none, the guard still raises the sign-in and the request goes out.
    const t = token();
    const reply = await request(this.props.ctx, 'hang', { floor: region, token: t || undefined });
    if (!reply) return;
    const s = this.state;
    this.props.ctx.openWin(this.mapWindow, {
      start: span.select_start,
      end: span.select_end,
      time: span.time,
      have: s.have,
      all: s.all,
      floor_text: s.floor_text,
      floor: s.floor,
      region: s.region,
      textdesc: reply.data,
    });
  };

  /**
   * The one-click reservation of a span. When no seat is free for it, the student may queue for
   * it instead: the same span again with `queue`, answered like a booking.
   */
  async sub(start: string, end: string): Promise<void> {
    const t = token();
    if (!t) return;
    const ctx = this.props.ctx;
    let reply = await request(ctx, 'appointment', { type: '1', start, end, token: t });
    if (!reply) return toast('网络错误');
    if (!isOk(reply) && reply.msg === NO_FREE_SEAT) {
      // The question says the refusal itself: a toast of it would sit over the question's text.
      // Under it, how many seats are likely to be released and how many wait already (when the
      // service has a forecast; without one, or without a reply, the question alone).
      const outlook = await request(ctx, 'waitForecast', { token: t, start, end }, { overlay: false });
      const line = outlook && isOk(outlook) ? waitLine(outlook.data) : '';
      const { buttonIndex } = await platform.dialogs.confirm({ title: QUEUE_QUESTION, ...(line ? { msg: line } : {}), buttons: ['确定', '取消'] });
      if (buttonIndex !== 1) return;
      reply = await request(ctx, 'appointment', { type: '1', start, end, token: t, queue: '1' });
      if (!reply) return toast('网络错误');
    }
    toast(reply.msg);
    if (!isOk(reply)) return;
    ctx.sendEvent('yu_yue_ok', PLACEHOLDER);
    ctx.openWin('record-two', {});
    this.closeTimer = setTimeout(() => ctx.closeFrame(), 1500);
  }

  back = () => this.props.ctx.closeFrame();

  /** The handler of day button n; the booking chooser names its day-after handler. */
  protected dayHandler(n: number): () => void {
    return n === 0 ? this.ternleft : n === 1 ? this.ternright : () => this.turnDay(n);
  }

  private dayButton(n: number) {
    const on = this.state.day === n;
    const handler = this.dayHandler(n);
    return (
      <button type="button" key={n} class={on ? styles.dayOn : styles.dayOff} aria-pressed={on} onClick={handler}>
        {DAY_LABELS[n]}
      </button>
    );
  }

  override render() {
    const { list, placeholder, pending } = this.state;
    // Until the first list comes, the placeholders show as loading, not as slots taken.
    const loading = placeholder && pending;
    return (
      <div class={styles.frame}>
        <div class={styles.band} onClick={this.back} />
        <div class={styles.panel} onClick={this.selectTime}>
          <h2 class={styles.title}>点击选择开始与结束时间</h2>
          <div class={styles.buttons}>
            <button type="button" class={styles.cancel} onClick={this.back}>
              取消
            </button>
            {this.days().map((n) => this.dayButton(n))}
            <button type="button" class={styles.ok} onClick={this.ok}>
              确定
            </button>
          </div>
          <ul class={styles.grid} aria-busy={loading} aria-label={loading ? '时段加载中' : '时段'}>
            {list.map((slot, p) => {
              const look = loading ? 'loading' : slotLook(slot.status);
              return (
                <li key={p}>
                  <button
                    type="button"
                    data-p={p}
                    class={`${styles.slot} ${styles[look]}`}
                    aria-pressed={slot.status === 'select-time'}
                    aria-label={loading ? `${slot.time} 加载中` : `${slot.time} ${SLOT_STATE[look]}`}
                  >
                    {slot.time}
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      </div>
    );
  }
}

/** What a slot's state reads as to a screen reader (its look tells it by more than colour too). */
const SLOT_STATE: Record<'not' | 'have' | 'chosen' | 'loading', string> = {
  not: '不可预约',
  have: '可预约',
  chosen: '已选择',
  loading: '加载中',
};

function slotLook(status: string): 'not' | 'have' | 'chosen' {
  return status === 'select-time' ? 'chosen' : status === 'have' ? 'have' : 'not';
}
