/*
 * Draws the user's profile, points and links, and handles sign-out and the customer-service call.
 * What it shows comes from the stored record, read on mount and again on indexUpdate, and from the
 * service, which gives the points and the level that decides on the attendance link. Handlers that
 * need a sign-in call token() and stop when it returns nothing; that call is also what raises
 * toLogin. Signing out empties the store first and calls token() afterwards for that very effect.
 */
import { Component } from 'preact';
import type { FloorRecord } from '@seats/protocol';
import { platform, type PageProps } from '../../platform/index.ts';
import { closeLoad, getUserInfo, hasPermission, isOk, load, request, storedToken, toast, token } from '../../script/api.ts';
import { chooseFloorArea } from '../../shared/floorArea.ts';
import { pic } from '../../ui/pictures.ts';
import styles from './Me.module.css';

export interface MeState {
  headerPic: string;
  nickname: string;
  /**
   * The role label as drawn, not the flag it is derived from.
   */
  yjs: string;
  score: number;
  floor_list: FloorRecord[];
  /**
   * Adds the attendance link. It starts false, so the link stays hidden until a points reply
   * arrives.
   */
  kaoQinMan: boolean;
}

/** How long the overlay stays up on iOS after signing out, before the sign-in is asked for. */
export const IOS_SIGN_OUT_DELAY_MS = 1000;

/** The profile fields of the stored record; all absent when nothing is stored. */
function fromRecord() {
  const info = getUserInfo();
  const rec = info || undefined;
  // Falsy fields take defaults, so an empty avatar gives the default picture. The score is handed
  // on untouched, which lets the caller tell a missing score from 0.
  return {
    nickname: rec?.nickname ? String(rec.nickname) : '',
    yjs: rec?.is_yjs_stu ? '研究生' : '学生',
    headerPic: rec?.avatar ? String(rec.avatar) : pic('image/0'),
    score: rec?.score,
  };
}

interface Link {
  /**
   * Also the list key, so it must be unique among the links.
   */
  label: string;
  icon: string;
  run: () => void;
}

/** The Mine tab: profile header, links, customer-service call and sign-out. */
export default class Me extends Component<PageProps<'me'>, MeState> {
  override state: MeState = {
    headerPic: pic('image/0'),
    nickname: '',
    yjs: '学生',
    score: 100,
    floor_list: [],
    kaoQinMan: false,
  };
  /**
   * Checked after awaits so that a late reply does not set state on a page that is gone.
   */
  private unmounted = false;
  /**
   * Kept so that unmounting can cancel a sign-out still waiting.
   */
  private signOutTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount() {
    // The record's score is left out here: the page shows 100 until the service answers. The
    // indexUpdate handler does use it.
    const { nickname, yjs, headerPic } = fromRecord();
    this.setState({ nickname, yjs, headerPic });
    this.props.ctx.addEventListener('indexUpdate', () => {
      const { score, ...shown } = fromRecord();
      // A record without points keeps the points shown rather than drawing nothing.
      this.setState(score === undefined || score === null ? shown : { ...shown, score: Number(score) });
      void this.getScore();
    });
    // Tests storedToken() first because getScore() calls token(), which would ask for sign-in as
    // soon as a signed-out user opened the page.
    if (storedToken()) void this.getScore();
  }

  override componentWillUnmount() {
    this.unmounted = true;
    clearTimeout(this.signOutTimer);
  }

  /**
   * A missing answer or a refusal toasts and returns before setState, so points and link stay as
   * they were.
   */
  async getScore() {
    const t = token();
    if (!t) return;
    const reply = await request(this.props.ctx, 'score', { token: t });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    const data = (reply.data ?? {}) as { score?: unknown; level?: unknown };
    const level = data.level;
    // A reply without a score keeps the current points, while one without a level shows the link,
    // as only 1 or '1' hides it. For example, score 88 with level 1 gives 88 and no link.
    this.setState({
      score: data.score === undefined || data.score === null ? this.state.score : Number(data.score),
      kaoQinMan: !(level === 1 || level === '1'),
    });
  }

  set = () => {
    if (!token()) return;
    this.props.ctx.openWin('me_set', {});
  };

  record = () => this.props.ctx.openWin('record-two', {});
  jifen = () => this.props.ctx.openWin('text', { type: 'jifen' });
  ysxy = () => this.props.ctx.openWin('text', { type: 'ysxy' });
  yhxy = () => this.props.ctx.openWin('text', { type: 'yhxy' });

  uphone = async () => {
    // Comes before the request, so a denied permission sends nothing.
    if (!(await hasPermission('phone-call', '拨打电话'))) return;
    const reply = await request(this.props.ctx, 'phone', {});
    if (!reply) return toast('网络错误');
    // The number is used whatever the code says.
    const number = reply.data === undefined || reply.data === null ? '' : String(reply.data);
    platform.dialer.call(number);
  };

  otherAbout = async () => {
    const { floor_list, choice } = await chooseFloorArea(this.props.ctx);
    if (this.unmounted) return;
    // Done before the choice is checked, so a list that arrives without a choice is still kept.
    if (Array.isArray(floor_list)) this.setState({ floor_list });
    if (!choice) return;
    this.props.ctx.openFrame('time-two', { floor: choice.floor, region: choice.region, type: 2, text: choice.text });
  };

  logout = async () => {
    const answer = await platform.dialogs.dialogBox({ title: '确定退出？', leftText: '取消', rightText: '确认' });
    // Any answer but the confirm button leaves the store alone.
    if (answer !== 'right') return;
    // Every key goes, the seat-map reminder flag included.
    platform.store.clear();
    // The store is empty by now, so token() finds nothing and raises toLogin: at once, or on iOS
    // after 1000 ms under the overlay.
    if (platform.device.systemType() === 'ios') {
      load(this.props.ctx);
      this.signOutTimer = setTimeout(() => {
        closeLoad(this.props.ctx);
        token();
      }, IOS_SIGN_OUT_DELAY_MS);
    } else {
      token();
    }
  };

  /**
   * Built anew on each render, so the attendance link follows kaoQinMan.
   */
  private links(): Link[] {
    const links: Link[] = [
      { label: '预约记录', icon: 'icon/link_record', run: this.record },
      { label: '积分说明', icon: 'icon/link_jifen', run: this.jifen },
      { label: '隐私协议', icon: 'icon/link_ysxy', run: this.ysxy },
      { label: '用户协议', icon: 'icon/link_yhxy', run: this.yhxy },
      { label: '设置', icon: 'icon/link_set', run: this.set },
      { label: '客服', icon: 'icon/link_kefu', run: () => void this.uphone() },
    ];
    if (this.state.kaoQinMan) links.push({ label: '考勤', icon: 'icon/link_kaoqin', run: () => void this.otherAbout() });
    return links;
  }

  /** The profile block answers Enter and Space as a button does. */
  private onTopKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Keeps Space from scrolling the page, its default on an element that is not a real button.
    e.preventDefault();
    this.set();
  };

  override render() {
    const s = this.state;
    return (
      <div class={styles.page}>
        <div class={styles.top} role="button" tabIndex={0} onClick={this.set} onKeyDown={this.onTopKey}>
          <span class="sr-only">个人资料</span>
          <img class={styles.gear} src={pic('icon/gear')} alt="" />
          <img class={styles.avatar} src={s.headerPic} alt="头像" />
          <div class={styles.who}>
            <div class={styles.nickname}>{s.nickname}</div>
            <div class={styles.tags}>
              <span class={styles.role}>
                <img src={pic('icon/mortarboard')} alt="" />
                {s.yjs}
              </span>
              <span class={styles.score}>积分:{s.score}</span>
            </div>
          </div>
        </div>
        <ul class={styles.links}>
          {this.links().map((l) => (
            <li key={l.label}>
              <button type="button" class={styles.link} onClick={l.run}>
                <img class={styles.icon} src={pic(l.icon)} alt="" />
                <span class={styles.label}>{l.label}</span>
                <img class={styles.arrow} src={pic('icon/arrow_right')} alt="" />
              </button>
            </li>
          ))}
        </ul>
        <button type="button" class={styles.logout} onClick={() => void this.logout()}>
          退出登录
        </button>
      </div>
    );
  }
}
