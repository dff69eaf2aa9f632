/*
 * Lets the user choose one seat for a given span and reserves it. `SeatMapFrame` supplies the map
 * and its state; a tap and a typed number both end in `applyChoice`, which keeps map and number
 * field in step. `sub` sends the choice, and an accepted reply leads either through the reminder
 * dialog or straight to `finish`, which announces the booking, opens the records and closes the
 * window after a delay. `booked` bars a second submission during these waits, and unmounting
 * cancels both timers.
 */
import { createRef } from 'preact';
import { SeatMapFrame, initialMapState, type MapState } from '../../booking/SeatMap.tsx';
import { typeSeat, type MapChoice } from '../../booking/seats.ts';
import styles from '../../booking/SeatMap.module.css';
import { PLACEHOLDER, platform } from '../../platform/index.ts';
import { isOk, request, toast, token } from '../../script/api.ts';
import { pic } from '../../ui/pictures.ts';

interface State extends MapState {
  /**
   * What the field shows, which may differ from the chosen seat: an emptied field leaves
   * `chooseId` as it was.
   */
  chooseIdInp: string | number;
  /**
   * Doubles as the state of the checkbox: 'icon/xz' is ticked, 'icon/not' is not. The initial
   * 'icon/not' agrees with the store, since the dialog appears only when `read` is absent.
   */
  readimg: 'icon/not' | 'icon/xz';
  /** The success dialog is shown. */
  dialog: boolean;
}

/** How long the success toast shows before the reminder dialog takes its place, ms. */
export const TOAST_BEFORE_DIALOG_MS = 1500;

/** The booking seat map: choose a seat by a tap or by its number, and reserve it for the span. */
export default class TimeAboutFrame extends SeatMapFrame<'time-about-frame', State> {
  protected readonly exactWidth = false;
  protected readonly gapsChoosable = false;
  override state: State = { ...initialMapState(), chooseIdInp: '', readimg: 'icon/not', dialog: false };

  /**
   * Both handles are kept so that unmounting can cancel them. Otherwise a late timer would close
   * the window again or set state on a frame that is gone.
   */
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private dialogTimer: ReturnType<typeof setTimeout> | undefined;
  /** A reservation went through: the frame takes no second submission. */
  private booked = false;
  private readonly dialogOk = createRef<HTMLButtonElement>();

  override componentWillUnmount(): void {
    // The base class has its own teardown and must be called, as in `componentDidUpdate`.
    super.componentWillUnmount();
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    if (this.dialogTimer !== undefined) clearTimeout(this.dialogTimer);
  }

  override componentDidUpdate(): void {
    super.componentDidUpdate();
    // The dialog takes the focus when it opens (the page beneath is inert).
    if (this.state.dialog && !this.dialogOk.current?.contains(document.activeElement)) this.dialogOk.current?.focus();
  }

  /**
   * Copies the chosen seat's number into the field. With 'not' there is no number to show, so the
   * field keeps its text.
   */
  protected override applyChoice(next: MapChoice): void {
    this.setState({
      allLine: next.allLine,
      chooseKey: next.chooseKey,
      chooseId: next.chooseId,
      chooseIdInp: next.chooseId === 'not' ? this.state.chooseIdInp : next.chooseId,
    });
  }

  inpChoose = (e: Event) => {
    const v = (e.currentTarget as HTMLInputElement).value;
    // Text equal to what the field already shows needs no work, so a repeated input event neither
    // toasts nor renders again.
    if (v === String(this.state.chooseIdInp)) return;
    const { allLine, chooseKey, chooseId } = this.state;
    // `typeSeat` decides what the text means, and its result is read in a fixed order: toast, then
    // clear, then choice. In a map whose highest seat is 4, typing 4 gives a new `allLine` and
    // chooses that seat, while typing 9 gives a toast and an empty field.
    const next = typeSeat({ allLine, chooseKey, chooseId }, v);
    if (next.toast) toast(next.toast);
    // The state may be '' already. Setting it still renders again, and that puts the input's own
    // value back to ''.
    if (next.clear) return this.setState({ chooseIdInp: '' });
    // A different array, compared by reference, signals a new choice. The same array means just
    // the text changed, and the seat chosen earlier stays.
    if (next.allLine !== allLine) this.applyChoice(next);
    else this.setState({ chooseIdInp: v });
  };

  /**
   * Checks come before the request: token, earlier booking, chosen seat. A missing token or an
   * earlier booking ends it here without a toast.
   */
  sub = async () => {
    const t = token();
    if (!t || this.booked) return;
    const { chooseId, info } = this.state;
    if (chooseId === 'not') return toast('请选择座位', 'default');
    const p = this.props.ctx.params;
    // The span in `info` comes first, and the page's parameters fill in where it has none.
    const reply = await request(this.props.ctx, 'appointment', {
      type: '2',
      start: info.start ?? p.start,
      end: info.end ?? p.end,
      seat: chooseId,
      token: t,
      floor: p.floor,
      region: p.region,
    });
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    // Set only on an accepted reply, so after a refusal or a lost connection the user can submit
    // again. It is set before the timers start, so taps during the 1500 ms toast do nothing.
    this.booked = true;
    // The key's presence counts, not its value; unticking therefore removes the key rather than
    // storing another value.
    if (platform.store.getItem('read') !== null) {
      toast(reply.msg);
      return this.finish();
    }
    // The service's message first, then the dialog once it has gone: the toast would lie over
    // the dialog's line of when to check in.
    toast(reply.msg, 'middle', TOAST_BEFORE_DIALOG_MS);
    // The same constant times the toast and the dialog. If the two differed, the toast could cover
    // the dialog or leave a pause before it.
    this.dialogTimer = setTimeout(() => this.setState({ dialog: true }), TOAST_BEFORE_DIALOG_MS);
  };

  /**
   * Store and picture change together on each toggle, so the setting holds even if the dialog is
   * never confirmed.
   */
  readNow = () => {
    if (this.state.readimg === 'icon/not') {
      platform.store.setItem('read', '1');
      this.setState({ readimg: 'icon/xz' });
    } else {
      platform.store.removeItem('read');
      this.setState({ readimg: 'icon/not' });
    }
  };

  okDiglog = () => {
    this.setState({ dialog: false });
    this.finish();
  };

  /**
   * The event goes first, so that a listening chooser can react before the record window opens.
   * `closeWin` names the window because this frame is only its content, and the 1500 ms delay
   * leaves the new window time to appear on top.
   */
  private finish(): void {
    const ctx = this.props.ctx;
    ctx.sendEvent('yu_yue_ok_two', PLACEHOLDER);
    ctx.openWin('record-two', {});
    this.closeTimer = setTimeout(() => ctx.closeWin('time-about'), 1500);
  }

  override render() {
    const s = this.state;
    return (
      <div class={styles.frame}>
        <div class={styles.content} inert={s.dialog}>
        {this.renderTop()}
        <label class={styles.seatRow}>
          <span>座位编号:</span>
          <input
            type="text"
            inputMode="numeric"
            enterKeyHint="done"
            placeholder="请输入座位编号，或者下方点击选择"
            value={String(s.chooseIdInp)}
            onInput={this.inpChoose}
          />
        </label>
        {this.renderMap()}
        <div class={styles.footer}>
          <button type="button" class={styles.submit} onClick={this.sub}>
            提交
          </button>
        </div>
        </div>
        {s.dialog ? (
          <div class={styles.mask} role="dialog" aria-modal="true" aria-label="预约成功">
            <div class={styles.dialog}>
              <h3>预约成功</h3>
              <p>{`需要在${s.info.start ?? ''}前后15分钟内扫码入座`}</p>
              <div
                class={styles.readRow}
                role="checkbox"
                tabIndex={0}
                aria-checked={s.readimg === 'icon/xz'}
                onClick={this.readNow}
                onKeyDown={(e) => {
                  // A div has no keyboard action of its own, so Space and Enter are handled here.
                  // `preventDefault` stops Space from scrolling the page, and other keys, such as
                  // Tab, pass through.
                  if (e.key !== ' ' && e.key !== 'Enter') return;
                  e.preventDefault();
                  this.readNow();
                }}
              >
                <img src={pic(s.readimg)} width={18} height={18} alt="" />
                <span>选中后不在提醒！</span>
              </div>
              <button type="button" ref={this.dialogOk} class={styles.dialogOk} onClick={this.okDiglog}>
                确定
              </button>
            </div>
          </div>
        ) : null}
      </div>
    );
  }
}
