/**
 * The SMS code sender behind the get-code button: checks, the code request, and a 60-step
 * countdown during which the button takes no new request. One instance per page instance.
 */
import type { SmsEvent } from '@seats/protocol';
import type { PageContext } from '../platform/index.ts';
import { isOk, request, toast } from '../script/api.ts';

export interface SmsCodeState {
  /** 60 when idle; 0 to 59 while counting. */
  time: number;
  /** "获取验证码" when idle, else the bare number of seconds. */
  code_text: string;
}

export interface GetCodeOptions {
  /** The phone-number field as typed (sent unchanged). */
  mobile: string;
  event: SmsEvent;
  /** The chosen school; sent only when the page has a school row. */
  school_id?: number;
  /** The page's toast for an empty number. */
  emptyMobileMsg: string;
  /** Whether the page has a school row (then a school must be chosen). */
  schoolCheck: boolean;
}

export const IDLE_CODE_TEXT = '获取验证码';
const COUNTDOWN = 60;
const STEP_MS = 1000;

export function initialSmsCodeState(): SmsCodeState {
  return { time: COUNTDOWN, code_text: IDLE_CODE_TEXT };
}

export class SmsCodeSender {
  state: SmsCodeState = initialSmsCodeState();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly onChange: (state: SmsCodeState) => void) {}

  /**
   * A tap on the get-code button. Does nothing while counting; else checks the number (and the
   * school), sends the request, toasts the reply's text, and on success starts the countdown.
   */
  async getCode(ctx: PageContext, opts: GetCodeOptions): Promise<void> {
    if (this.state.time !== COUNTDOWN) return;
    if (!opts.mobile) {
      toast(opts.emptyMobileMsg);
      return;
    }
    if (opts.schoolCheck && !opts.school_id) {
      toast('学校不能为空');
      return;
    }
    const reply = await request(ctx, 'smsSend', {
      mobile: opts.mobile,
      event: opts.event,
      school: opts.schoolCheck ? opts.school_id : undefined,
    });
    if (this.disposed) return;
    if (!reply) {
      toast('网络错误');
      return;
    }
    toast(reply.msg);
    if (isOk(reply)) this.timeCode();
  }

  /** One countdown step; schedules the next while it has not reached the idle state. */
  timeCode(): void {
    if (this.disposed) return;
    if (this.state.time === 0) {
      this.set({ time: COUNTDOWN, code_text: IDLE_CODE_TEXT });
      return;
    }
    const time = this.state.time - 1;
    this.set({ time, code_text: String(time) });
    this.timer = setTimeout(() => this.timeCode(), STEP_MS);
  }

  /** Ends the countdown for good (the page closes). */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(state: SmsCodeState) {
    this.state = state;
    this.onChange(state);
  }
}
