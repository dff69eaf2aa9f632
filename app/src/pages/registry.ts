import type { PageComponent, PageName, PageTitles } from '../platform/index.ts';
import { textTitle } from './text/titles.ts';

/**
 * Pages by name, loaded lazily so that the first screen ships only what it shows. Each module
 * exports its component class as `default`.
 */
export const pageLoaders: Record<PageName, () => Promise<{ default: PageComponent<any> }>> = {
  root: () => import('./root/Root.tsx'),
  index_frame: () => import('./index_frame/IndexFrame.tsx'),
  me: () => import('./me/Me.tsx'),
  load: () => import('./load/Load.tsx'),
  login: () => import('./login/Login.tsx'),
  ysxy: () => import('./ysxy/Ysxy.tsx'),
  code_login: () => import('./code_login/CodeLogin.tsx'),
  register: () => import('./register/Register.tsx'),
  forget: () => import('./forget/Forget.tsx'),
  text: () => import('./text/Text.tsx'),
  kefu: () => import('./kefu/Kefu.tsx'),
  msg: () => import('./msg/Msg.tsx'),
  'record-two': () => import('./record-two/RecordTwo.tsx'),
  time: () => import('./time/Time.tsx'),
  'time-two': () => import('./time-two/TimeTwo.tsx'),
  'time-about': () => import('./time-about/TimeAbout.tsx'),
  'time-about-frame': () => import('./time-about-frame/TimeAboutFrame.tsx'),
  yjs: () => import('./yjs/Yjs.tsx'),
  'yjs-two-frame': () => import('./yjs-two-frame/YjsTwoFrame.tsx'),
  me_set: () => import('./me_set/MeSet.tsx'),
  me_notice: () => import('./me_notice/MeNotice.tsx'),
  change_phone: () => import('./change_phone/ChangePhone.tsx'),
  campus_bind: () => import('./campus_bind/CampusBind.tsx'),
};

/**
 * The header titles of the pages that have one, kept by the shell for a page that cannot be
 * loaded (offline, not yet cached): its header and its way back stay.
 */
export const pageTitles: PageTitles = {
  text: (params: { type?: unknown } | undefined) => textTitle(params?.type),
  kefu: '客服',
  msg: '系统消息',
  'record-two': '预约记录',
  'time-about': '座位预约',
  yjs: '考勤专用',
  me_set: '个人资料',
  me_notice: '提醒设置',
  login: '登录',
  code_login: '手机号登录',
  register: '注册',
  forget: '忘记密码',
  change_phone: '修改手机号',
};
