import type { PageComponent, PageName } from '../platform/index.ts';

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
