/*
 * Draws the home tab and turns its taps, pulls and scans into service requests, dialogs or page
 * openings. Mounting subscribes to events first, then fetches banners and the unread count and
 * settles whether a sign-in is needed. A scan runs in two halves: a scanner method sends the
 * scanned text as an event, and the listener set up on mount calls the method that asks the
 * service and opens the fitting dialog. Both scan paths store the reservation id before any dialog
 * opens, because the follow-up requests read it from there.
 */
import { Component } from 'preact';
import type { Banner, FloorRecord } from '@seats/protocol';
import { platform, PLACEHOLDER, type PageProps } from '../../platform/index.ts';
import { getUserInfo, imgurl, isOk, request, storedToken, toast, token } from '../../script/api.ts';
import { chooseFloorArea } from '../../shared/floorArea.ts';
import { campusReturn } from '../../shared/campusSignIn.ts';
import { reportWithPhoto } from '../../shared/report.ts';
import { scanThen } from '../../shared/scan.ts';
import { Carousel } from '../../ui/Carousel.tsx';
import { Header } from '../../ui/Header.tsx';
import { PullList } from '../../ui/PullList.tsx';
import { pic } from '../../ui/pictures.ts';
import styles from './IndexFrame.module.css';

interface State {
  /** Banner picture URLs: `imgurl` + each banner's `image`. */
  dataList: string[];
  bannerinfo: Banner[];
  /**
   * Index of the slide the carousel last reported. It also indexes `bannerinfo`, so that array and
   * `dataList` must keep the same order and length.
   */
  current: number;
  schoolText: string;
  /**
   * Unread messages; 0 hides the badge.
   */
  msgNum: number;
  floor_list: FloorRecord[];
  /** `id`: the reservation named by the last scan or report-scan reply. */
  info: { id?: number };
  refresher: boolean;
}

/** How long the launch picture stays after the home page is ready. */
export const LAUNCH_VIEW_MS = 3000;

/**
 * Gives an empty string when no user is stored or the user has no school name, so the page shows a
 * blank line instead of "undefined".
 */
function schoolName(): string {
  const user = getUserInfo();
  return user && user.school_name ? String(user.school_name) : '';
}

/** The Home tab: banners, school, entries to reservation, records, messages and the scanner. */
export default class IndexFrame extends Component<PageProps<'index_frame'>, State> {
  override state: State = {
    dataList: [],
    bannerinfo: [],
    current: 0,
    schoolText: '',
    msgNum: 0,
    floor_list: [],
    info: {},
    refresher: false,
  };
  /**
   * Kept so that unmounting can cancel a launch-picture removal that is still pending.
   */
  private launchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The latest reservation id, readable at once (state updates are applied later). */
  private reservationId = 0;

  override componentDidMount() {
    const { ctx } = this.props;
    platform.device.setStatusBarStyle('dark', '-');
    ctx.addEventListener('resume', () => platform.scanner.resume());
    ctx.addEventListener('pause', () => platform.scanner.pause());
    this.launchTimer = setTimeout(() => platform.device.removeLaunchView(), LAUNCH_VIEW_MS);
    ctx.addEventListener('resume', () => {
      // `storedToken()` is asked first because `getMsgTop` goes through `token()`, the call that
      // leads to the sign-in page; a mere resume without a token should not bring that up.
      if (storedToken()) void this.getMsgTop();
    });
    ctx.addEventListener('toLogin', () => ctx.openFrame('login', {}));
    // A finished sign-in sends this event, so the count and the school name switch to the new user
    // without a remount.
    ctx.addEventListener('indexUpdate', () => {
      void this.getMsgTop();
      this.setState({ schoolText: schoolName() });
    });
    ctx.addEventListener('yu_yue_ok', () => {});
    // `queren` travels inside the event from `openScanner` and reaches the service unchanged.
    ctx.addEventListener('saoMiaoRes', (e) => void this.sao(e.res, e.queren));
    ctx.addEventListener('saoMiaoJuBao', (e) => {
      toast(e.res, 'default');
      void this.saoJuBao(e.res);
    });
    void this.banner();
    this.setState({ schoolText: schoolName() });
    // Signed in already: the unread count at once, so that the badge is there from the start
    // (without this it waited for a resume, a sign-in or a pull).
    if (storedToken()) void this.getMsgTop();
    // Back from a campus sign-in: the exchange decides; the sign-in page opens only if it failed.
    const back = campusReturn(ctx);
    // `campusReturn` gives either nothing, when this start is no return, or a promise; `token()`
    // runs after the promise only if it resolved to a falsy value.
    if (back) void back.then((done) => done || token());
    else token();
  }

  override componentWillUnmount() {
    clearTimeout(this.launchTimer);
  }

  /**
   * No reply and a refusal each end in a toast and leave the banners already shown in place; data
   * that is not an array counts as an empty list.
   */
  async banner() {
    const reply = await request(this.props.ctx, 'bannerList', {});
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    const bannerinfo = Array.isArray(reply.data) ? reply.data : [];
    // Both arrays are set in one update, so a slide index never meets a list from a different
    // reply.
    this.setState({ bannerinfo, dataList: bannerinfo.map((b) => imgurl + b.image) });
  }

  /**
   * Runs in the background on mount, resume and pull, so a failed request stays silent and the old
   * count remains.
   */
  async getMsgTop() {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'msgTop', { token: t, page: 1 });
    // A count sent as "3" becomes 3; null or text that is no number becomes 0.
    if (reply && reply.code === 1) this.setState({ msgNum: Number(reply.data) || 0 });
  }

  kefu = () => this.props.ctx.openWin('kefu', {});

  msg = () => {
    // Clears the badge locally at once; the next `getMsgTop` replaces this with the service's own
    // count.
    this.setState({ msgNum: 0 });
    this.props.ctx.openWin('msg', {});
  };

  sygz = () => this.props.ctx.openWin('text', { type: 'sygz' });

  record = () => this.props.ctx.openWin('record-two', {});

  onchange = (index: number) => this.setState({ current: index });

  pointBanner = () => {
    // With no banners loaded the lookup gives undefined, and a banner without a `url` is ignored,
    // so such taps do nothing.
    const banner = this.state.bannerinfo[this.state.current];
    if (banner && banner.url) platform.browser.open(banner.url);
  };

  nowAbout = () => {
    if (!token()) return;
    // Opens the same frame as `otherAbout`, but with zeros for floor and region and type 1, where
    // that one passes the chosen pair and type 2.
    this.props.ctx.openFrame('time', { floor: 0, region: 0, type: 1, text: '' });
  };

  otherAbout = async () => {
    const { floor_list, choice } = await chooseFloorArea(this.props.ctx);
    // The list and the choice are handled apart: a list that arrived is kept even if no area was
    // chosen, and the frame opens only with a choice.
    if (floor_list) this.setState({ floor_list });
    if (choice) this.props.ctx.openFrame('time', { floor: choice.floor, region: choice.region, type: 2, text: choice.text });
  };

  onrefresherrefresh = () => {
    this.setState({ refresher: true });
    void this.getMsgTop();
    void this.banner();
    this.setState({ refresher: false });
  };

  // ---- scanning ---------------------------------------------------------------------------

  openScanner = async (queren: 0 | 1 = 0) => {
    if (!token()) return;
    // The result goes out as an event, so the listener from `componentDidMount` passes it on to
    // `sao`.
    await scanThen((res) => this.props.ctx.sendEvent('saoMiaoRes', { res, queren }));
  };

  JuBaoScanner = async () => {
    if (!token()) return;
    // A separate event name routes this text to `saoJuBao` instead of `sao`.
    await scanThen((res) => this.props.ctx.sendEvent('saoMiaoJuBao', { res }));
  };

  /**
   * Writes the field and the state together; change the id only through here, or the two drift
   * apart.
   */
  private setReservation(id: number) {
    this.reservationId = id;
    this.setState({ info: { id } });
  }

  /**
   * Looks up a scanned seat and lets the reply's status pick the next step: "jb" offers a report,
   * "8" confirms taking the seat, "11" confirms leaving early. No reply or a refusal toasts and
   * stops before the stored id is touched.
   */
  async sao(num: string, queren: 0 | 1) {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'scan', { token: t, num, queren });
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    const data = reply.data ?? ({} as Partial<typeof reply.data>);
    this.setReservation(Number(data.id));
    // `String()` lets a status of 8 and one of "8" take the same branch; a missing status becomes
    // "undefined" and matches none.
    const status = String(data.status);
    if (status === 'jb') {
      const { buttonIndex } = await platform.dialogs.confirm({ title: reply.msg, buttons: ['确定', '取消'] });
      // Button indexes count from 1 in the order given, so 1 is 确定 and 2 is 取消.
      if (buttonIndex === 1) await this.jubao();
    } else if (status === '8') {
      await this.quren();
    } else if (status === '11') {
      await this.tiqian();
    }
  }

  /**
   * Uses the id that `sao` has just stored, so it must run after `setReservation`. The token is
   * read after the dialog, so the request carries the one current when the user confirms.
   */
  async quren() {
    const { buttonIndex } = await platform.dialogs.confirm({ title: '确认入座', buttons: ['确定', '取消'] });
    if (buttonIndex !== 1) return;
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'inSeat', { token: t, id: this.reservationId });
    if (reply) toast(reply.msg);
  }

  /**
   * Keeps the order of `quren`: confirm, read the token, then send the stored id. Any button but
   * the first ends it with nothing sent.
   */
  async tiqian() {
    const { buttonIndex } = await platform.dialogs.confirm({ title: '确认提前退场', buttons: ['确定', '取消'] });
    if (buttonIndex !== 1) return;
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'leaveEarly', { token: t, id: this.reservationId });
    toast(reply ? reply.msg : '网络错误');
  }

  /**
   * The report path has no status to branch on: each accepted scan stores its id and asks, with
   * the service's text as the question, before `jubao` runs.
   */
  async saoJuBao(num: string) {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'reportScan', { token: t, num });
    if (!reply) return;
    if (!isOk(reply)) return toast(reply.msg);
    this.setReservation(Number(reply.data?.id));
    const { buttonIndex } = await platform.dialogs.confirm({ title: reply.msg, buttons: ['确定', '取消'] });
    if (buttonIndex === 1) await this.jubao();
  }

  async jubao() {
    // Passes a function instead of the number, so the id is read when `reportWithPhoto` calls it.
    await reportWithPhoto(this.props.ctx, () => this.reservationId);
  }

  override render() {
    const { dataList, schoolText, msgNum, refresher } = this.state;
    // With `msgNum` 3 the button is labelled "消息 3条未读" and the badge shows 3; with 0 the label is
    // plain and no badge element exists.
    const right = (
      <div class={styles.icons}>
        <button type="button" class={styles.icon} aria-label="客服" onClick={this.kefu}>
          <img src={pic('icon/kefu')} alt="" />
        </button>
        <button type="button" class={styles.icon} aria-label={msgNum ? `消息 ${msgNum}条未读` : '消息'} onClick={this.msg}>
          <img src={pic('icon/msg')} alt="" />
          {msgNum ? (
            <span class={styles.badge} data-testid="msg-badge">
              {msgNum}
            </span>
          ) : null}
        </button>
        <button type="button" class={styles.icon} aria-label="扫码" onClick={() => void this.openScanner(0)}>
          <img src={pic('icon/scanner')} alt="" />
        </button>
      </div>
    );
    // `pointBanner` receives no index, so the carousel's `onChange` has to keep `current` up to
    // date for a tap to open the right banner.
    return (
      <div class={`page ${styles.home}`}>
        <Header title="座位预约" right={right} />
        <div class={styles.body}>
          <PullList refresher={refresher} onRefresh={this.onrefresherrefresh}>
            <Carousel images={dataList} interval={1500} height={143} onChange={this.onchange} onTap={this.pointBanner} label="横幅" />
            <p class={styles.school}>{schoolText}</p>
            <div class={styles.tiles}>
              <button type="button" class={styles.tile} aria-label="一键预约" onClick={this.nowAbout}>
                <img src={pic('icon/11')} alt="" />
              </button>
              <button type="button" class={styles.tile} aria-label="自选座位" onClick={() => void this.otherAbout()}>
                <img src={pic('icon/22')} alt="" />
              </button>
              <button type="button" class={styles.tile} aria-label="座位举报" onClick={() => void this.JuBaoScanner()}>
                <img src={pic('icon/33')} alt="" />
              </button>
              <button type="button" class={styles.tile} aria-label="使用规则" onClick={this.sygz}>
                <img src={pic('icon/44')} alt="" />
              </button>
            </div>
            <button type="button" class={styles.records} aria-label="预约记录" onClick={this.record}>
              <img src={pic('icon/yyjl')} alt="" />
            </button>
          </PullList>
        </div>
      </div>
    );
  }
}
