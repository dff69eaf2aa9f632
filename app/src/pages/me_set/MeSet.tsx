/*
 * Lets the user edit a profile held as a copy in component state. Mounting fills that state from
 * the stored user record, the row dialogs change it, and `ok` sends it, merges it into the stored
 * record and announces the change. Two rows differ: a picked picture is uploaded at once but joins
 * the profile only through `ok`, and a new phone number arrives by event and is stored straight
 * away. Closing the account is a separate path that clears the store and exits the app.
 */
import { Component, type ComponentChildren } from 'preact';
import type { UserInfo } from '@seats/protocol';
import { PLACEHOLDER, platform, type PageProps } from '../../platform/index.ts';
import { getUserInfo, hasPermission, isOk, load, request, setUserInfo, toast, token, upload } from '../../script/api.ts';
import { Header } from '../../ui/Header.tsx';
import { pic } from '../../ui/pictures.ts';
import styles from './MeSet.module.css';

export interface MeSetState {
  /** The picture shown in the "头像" row. */
  headerPic: string;
  /** The address the service returned for a picture uploaded during this visit. */
  headPic: string;
  nickname: string;
  mobile: string;
  student: string;
  /** "男" or "女" as shown. */
  gender: string;
}

export const CLOSE_AFTER_SAVE_MS = 1500;
export const IOS_EXIT_DELAY_MS = 1000;

/** Profile settings: picture, nickname, student number, gender, phone change, account closing. */
export default class MeSet extends Component<PageProps<'me_set'>, MeSetState> {
  override state: MeSetState = {
    headerPic: pic('image/0'),
    headPic: '',
    nickname: '',
    mobile: '',
    student: '',
    gender: '',
  };
  /**
   * Handlers that change state after awaiting a dialog, upload or request check this first,
   * because the page may be gone by the time the answer comes.
   */
  private unmounted = false;
  /**
   * Holds the delayed close after a save, so that leaving early with the back button cancels it
   * and `closeWin` is not called a second time.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];

  override componentDidMount() {
    const info = getUserInfo();
    const rec: Partial<UserInfo> = info || {};
    // Without a stored record the fields come up empty and the default picture shows. Gender
    // accepts 1 or '1' as 男; other values, a missing one included, show as 女.
    this.setState({
      nickname: text(rec.nickname),
      mobile: text(rec.mobile),
      student: text(rec.student),
      gender: Number(rec.gender) === 1 ? '男' : '女',
      headerPic: rec.avatar ? String(rec.avatar) : pic('image/0'),
    });
    this.props.ctx.addEventListener('changePhone', ({ mobile }) => {
      this.setState({ mobile });
      // Stored at once, so the new number holds even if the page is left without saving.
      const stored = getUserInfo();
      if (stored) setUserInfo({ ...stored, mobile });
    });
  }

  override componentWillUnmount() {
    this.unmounted = true;
    for (const t of this.timers) clearTimeout(t);
  }

  back = () => this.props.ctx.closeWin();

  headerpic = async () => {
    if (!(await hasPermission('photos', '相册权限用于选择照片'))) return;
    const picked = await platform.camera.pickPicture({ quality: 50 });
    if (!picked || !picked.path) return;
    const t = token();
    if (!t) return;
    const reply = await upload(this.props.ctx, picked.blob, t);
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (!isOk(reply)) return;
    // The picked file's path is shown right away, while the service's address is kept apart for
    // `ok`. A reply without a url leaves '' there, which `ok` treats as no upload.
    this.setState({ headerPic: picked.path, headPic: text(reply.data?.url) });
  };

  nickname = async () => {
    const { buttonIndex, text: typed } = await platform.dialogs.prompt({
      title: '请输入昵称',
      buttons: ['确定', '取消'],
      type: 'text',
    });
    // Buttons count from 1, so 1 is 确定. Confirming an empty prompt clears the nickname, while 取消
    // keeps the old one.
    if (buttonIndex === 1 && !this.unmounted) this.setState({ nickname: typed ?? '' });
  };

  student = async () => {
    const { buttonIndex, text: typed } = await platform.dialogs.prompt({
      title: '请输入学号',
      buttons: ['确定', '取消'],
      type: 'number',
    });
    if (buttonIndex === 1 && !this.unmounted) this.setState({ student: typed ?? '' });
  };

  gender = async () => {
    const { buttonIndex } = await platform.dialogs.actionSheet({
      title: '请选择性别',
      cancelTitle: '取消',
      buttons: ['男', '女'],
    });
    if (this.unmounted) return;
    if (buttonIndex === 1) this.setState({ gender: '男' });
    else if (buttonIndex === 2) this.setState({ gender: '女' });
  };

  changePhone = () => this.props.ctx.openFrame('change_phone', {});

  notices = () => this.props.ctx.openWin('me_notice', {});

  ok = async () => {
    const t = token();
    if (!t) return;
    // Taken once, so the values stored after the reply are the ones that were sent, even if a row
    // is edited while the request runs.
    const s = this.state;
    const gender = s.gender === '男' ? 1 : 0;
    // `avatar` goes only with the address of a picture uploaded during this visit. The picture
    // on screen after an upload is the picked file's local address, which means nothing to the
    // service and is gone after a restart; without an upload the service keeps the stored one.
    const avatar = s.headPic || undefined;
    const reply = await request(this.props.ctx, 'profile', {
      nickname: s.nickname,
      student: s.student,
      gender,
      token: t,
      avatar,
    });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (!isOk(reply)) return;
    // Read again after the reply, so fields this page does not edit keep their latest stored
    // values. With no record yet, the new one starts from the token alone.
    const stored = getUserInfo();
    const next: UserInfo = {
      ...(stored || ({ token: t } as UserInfo)),
      nickname: s.nickname,
      student: s.student,
      mobile: s.mobile,
      gender,
    };
    // The stored record keeps the service's address of the picture, never the local one.
    if (avatar) next.avatar = avatar;
    setUserInfo(next);
    // Sent after the record is stored, so a listener that reads it finds the new values.
    this.props.ctx.sendEvent('indexUpdate', PLACEHOLDER);
    this.timers.push(setTimeout(() => this.props.ctx.closeWin(), CLOSE_AFTER_SAVE_MS));
  };

  /**
   * Closes the account at the service; it is not a plain sign-out. Local data is cleared only
   * after a success code, so a refusal or a lost reply leaves the stored data in place.
   */
  logout = async () => {
    const t = token();
    if (!t) return;
    const answer = await platform.dialogs.dialogBox({ title: '确定注销？', leftText: '取消', rightText: '确认' });
    if (answer !== 'right') return;
    const reply = await request(this.props.ctx, 'closeAccount', { token: t });
    if (!reply) return toast('网络错误');
    toast(reply.msg);
    if (!isOk(reply)) return;
    platform.store.clear();
    if (platform.device.systemType() === 'ios') {
      load(this.props.ctx);
      // Not in `timers`, so the exit still comes if this page is unmounted during the delay.
      setTimeout(() => platform.device.exit(), IOS_EXIT_DELAY_MS);
    } else {
      platform.device.exit();
    }
  };

  override render() {
    const s = this.state;
    return (
      <div class={styles.page}>
        <Header title="个人资料" onBack={this.back} />
        <div class={styles.body}>
          <div class={styles.group}>
            <Row label="头像" onClick={() => void this.headerpic()}>
              <img class={styles.avatar} src={s.headerPic} alt="头像" />
            </Row>
            <Row label="昵称" value={s.nickname} onClick={() => void this.nickname()} />
            <Row label="手机号" value={s.mobile} onClick={this.changePhone} />
            <Row label="学号" value={s.student} onClick={() => void this.student()} />
            <Row label="性别" value={s.gender} onClick={() => void this.gender()} />
          </div>
          <div class={styles.group}>
            <Row label="提醒设置" onClick={this.notices} />
          </div>
          <button type="button" class={styles.ok} onClick={() => void this.ok()}>
            确定
          </button>
          <button type="button" class={styles.close} onClick={() => void this.logout()}>
            注销
          </button>
        </div>
      </div>
    );
  }
}

/**
 * Turns null and undefined into '' but keeps 0 as '0', which `v || ''` would lose.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function Row(props: { label: string; value?: string; onClick: () => void; children?: ComponentChildren }) {
  return (
    <button type="button" class={styles.row} onClick={props.onClick}>
      <span class={styles.label}>{props.label}</span>
      <span class={styles.value}>{props.children ?? props.value}</span>
      <img class={styles.arrow} src={pic('icon/arrow_right')} alt="" />
    </button>
  );
}
