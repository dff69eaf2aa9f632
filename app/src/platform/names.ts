import type { AreaLayout } from '@seats/protocol';

/** The placeholder extra of events that carry no data. */
export interface Placeholder {
  key1: 'value1';
}
export const PLACEHOLDER: Placeholder = { key1: 'value1' };

/** Page parameters of the seat-map windows and frames. */
export interface SpanParams {
  start: string;
  end: string;
  time: string;
  have: number;
  all: number;
  floor_text: string;
  floor: number;
  region: number;
  /** The area's layout record as the service answered it (may be missing or malformed). */
  textdesc: AreaLayout | Record<string, never> | null | undefined;
}

export interface ChooserParams {
  floor: number;
  region: number;
  type: 1 | 2;
  text: string;
}

type None = Record<string, never>;

/** Every page by its page name, with the parameters it reads. */
export interface PageParams {
  root: None;
  index_frame: None;
  me: None;
  load: None;
  login: None;
  ysxy: None;
  code_login: None;
  register: None;
  forget: None;
  text: { type: string };
  kefu: None;
  msg: None;
  'record-two': None;
  time: ChooserParams;
  'time-two': ChooserParams;
  'time-about': SpanParams;
  'time-about-frame': SpanParams;
  yjs: SpanParams;
  'yjs-two-frame': SpanParams;
  me_set: None;
  me_notice: None;
  change_phone: None;
  /** The one-time code of a campus sign-in and the phone account's masked number. */
  campus_bind: { ticket: string; mobile: string };
}
export type PageName = keyof PageParams;

/** Window names: a window's name is its page's name. */
export type WindowName = 'root' | 'text' | 'kefu' | 'msg' | 'record-two' | 'time-about' | 'yjs' | 'me_set' | 'me_notice';

/** Frame names and the page each one shows. */
export const FRAME_PAGES = {
  index_frame: 'index_frame',
  me: 'me',
  load: 'load',
  login: 'login',
  ysxy: 'ysxy',
  code_login: 'code_login',
  register: 'register',
  forget: 'forget',
  time: 'time',
  'time-two': 'time-two',
  about_frame: 'time-about-frame',
  'yjs-two-frame': 'yjs-two-frame',
  change_phone: 'change_phone',
  campus_bind: 'campus_bind',
} as const satisfies Record<string, PageName>;
export type FrameName = keyof typeof FRAME_PAGES;
export type FramePage<F extends FrameName> = (typeof FRAME_PAGES)[F];

/** Every event by name with its extra record. */
export interface EventMap {
  toLogin: Placeholder;
  indexUpdate: Placeholder;
  yu_yue_ok: Placeholder;
  yu_yue_ok_two: Placeholder;
  saoMiaoRes: { res: string; queren: 0 | 1 };
  saoMiaoResTwo: { res: string; type: string };
  saoMiaoJuBao: { res: string };
  calendar: { year: string };
  changePhone: { mobile: string };
  tongYiYsxy: Placeholder;
  /** From the platform: the app came back to the foreground. */
  resume: Record<string, never>;
  /** From the platform: the app went to the background. */
  pause: Record<string, never>;
}
export type EventName = keyof EventMap;
