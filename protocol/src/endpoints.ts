import { Type, type TObject } from '@sinclair/typebox';
import { field } from './form.ts';
import {
  SMS_EVENTS,
  type NoticeSwitches,
  type SmsReminderReply,
  type CalendarFeedReply,
  type ReservationCalendarReply,
  type AreaLayout,
  type Banner,
  type FloorRecord,
  type HaveReply,
  type MessageRecord,
  type ReservationRecord,
  type ScanReply,
  type SchoolRecord,
  type ScoreReply,
  type TimeHaveReply,
  type UserInfo,
} from './types.ts';
import type { PATHS, PathName } from './paths.ts';
import { campusEndpoints } from './campus.ts';
import type { WaitForecast } from './forecast.ts';

export interface Endpoint<F extends TObject = TObject, D = unknown, A extends boolean = boolean, P extends string = string> {
  /** Path under the base, exact letters and case. */
  path: P;
  /** Whether the request carries the sign-in token as the form field `token`. */
  auth: A;
  form: F;
  /** Phantom: the reply's `data` type. */
  data?: D;
}

function endpoint<D>() {
  return <F extends TObject, A extends boolean, P extends string>(path: P, auth: A, form: F): Endpoint<F, D, A, P> => ({
    path,
    auth,
    form,
  });
}

const token = field.token();
const reservationAction = Type.Object({ token, id: field.id('预约') });
/** One reminder switch of `api/user/notices`: given to save it, absent to keep it. */
const noticeSwitch = Type.Optional(field.oneOf('提醒开关', ['0', '1']));

export const endpoints = {
  // Home
  bannerList: endpoint<Banner[]>()('api/banner/getBannerList', false, Type.Object({})),
  floorInfo: endpoint<FloorRecord[] | 0>()('api/seat/getFloorInfo', true, Type.Object({ token })),
  msgTop: endpoint<number>()(
    'api/seat/getMsgTop',
    true,
    Type.Object({ token, page: Type.Optional(field.uint('页码')) }),
  ),

  // Account
  school: endpoint<SchoolRecord[]>()('api/user/school', false, Type.Object({})),
  smsSend: endpoint<null>()(
    'api/Sms/send',
    false,
    Type.Object({
      mobile: field.mobile(),
      event: field.oneOf('短信类型', SMS_EVENTS),
      school: Type.Optional(field.id('学校')),
    }),
  ),
  login: endpoint<{ userinfo: UserInfo }>()(
    'api/user/login',
    false,
    Type.Object({ account: field.mobile('账号'), password: field.required('密码', 64), school: field.id('学校') }),
  ),
  register: endpoint<{ userinfo: UserInfo }>()(
    'api/user/register',
    false,
    Type.Object({
      mobile: field.mobile(),
      password: field.password(),
      name: field.required('姓名', 32),
      student: Type.String({ pattern: '^[0-9A-Za-z]{1,20}$', label: '学号' }),
      code: field.smsCode(),
      school: field.id('学校'),
    }),
  ),
  mobileLogin: endpoint<{ userinfo: UserInfo }>()(
    'api/user/mobilelogin',
    false,
    Type.Object({ mobile: field.mobile(), captcha: field.smsCode(), school: field.id('学校') }),
  ),
  resetPwd: endpoint<null>()(
    'api/user/resetpwd',
    false,
    Type.Object({
      mobile: field.mobile(),
      newpassword: field.password('新密码'),
      type: field.oneOf('类型', ['mobile']),
      captcha: field.smsCode(),
      school: field.id('学校'),
    }),
  ),
  profile: endpoint<null>()(
    'api/user/profile',
    true,
    Type.Object({
      token,
      nickname: field.text('昵称', 32),
      student: Type.String({ pattern: '^[0-9A-Za-z]{0,20}$', label: '学号' }),
      gender: field.oneOf('性别', ['0', '1']),
      avatar: Type.Optional(field.text('头像', 512)),
    }),
  ),
  changeMobile: endpoint<null>()(
    'api/user/changemobile',
    true,
    Type.Object({ token, mobile: field.mobile(), captcha: field.smsCode() }),
  ),
  closeAccount: endpoint<null>()('api/Seat/zhuXiao', true, Type.Object({ token })),
  /** The student's reminder switches: read, and saved when given. */
  notices: endpoint<NoticeSwitches>()(
    'api/user/notices',
    true,
    Type.Object({
      token,
      checkin: noticeSwitch,
      noshow: noticeSwitch,
      leave: noticeSwitch,
      reported: noticeSwitch,
      report: noticeSwitch,
      points: noticeSwitch,
      result: noticeSwitch,
    }),
  ),

  /** The SMS switch of the reminders that cost points: read, and saved when given. */
  smsReminders: endpoint<SmsReminderReply>()(
    'api/user/smsReminders',
    true,
    Type.Object({ token, sms: Type.Optional(field.oneOf('短信提醒', ['0', '1'])) }),
  ),
  /** The private calendar feed: made on first use; `renew` "1" replaces its address. */
  calendarFeed: endpoint<CalendarFeedReply>()(
    'api/user/calendar',
    true,
    Type.Object({ token, renew: Type.Optional(field.oneOf('更换地址', ['0', '1'])) }),
  ),
  // Campus sign-in: the way back and the binding (campus.ts)
  ...campusEndpoints,

  // Mine, messages, texts
  score: endpoint<ScoreReply>()('api/seat/getScore', true, Type.Object({ token })),
  phone: endpoint<string>()('api/seat/phone', false, Type.Object({})),
  messages: endpoint<{ data: MessageRecord[] }>()(
    'api/seat/getMsg',
    true,
    Type.Object({ token, page: field.id('页码') }),
  ),
  // With a token, the signed-in student's school's text (else the default every school shares).
  text: endpoint<{ content: string }>()(
    'api/seat/getText',
    false,
    Type.Object({ type: field.text('类型', 16), token: Type.Optional(Type.String({ maxLength: 64, label: '登录凭证' })) }),
  ),

  // Booking
  have: endpoint<HaveReply>()(
    'api/seat/getHave',
    true,
    Type.Object({
      token,
      year: field.date('日期'),
      floor: Type.Optional(field.uint('楼层')),
      region: Type.Optional(field.uint('区域')),
      type: Type.Optional(field.oneOf('类型', ['1', '2'])),
    }),
  ),
  hang: endpoint<AreaLayout>()(
    'api/seat/getHang',
    true,
    // `floor` names the area; a sender that also knows the area sends it as `region` and the
    // floor's id as `floor`.
    Type.Object({ token: Type.Optional(token), floor: field.id('区域'), region: Type.Optional(field.uint('区域')) }),
  ),
  timeHave: endpoint<TimeHaveReply>()(
    'api/seat/getTimeHave',
    true,
    Type.Object({
      token,
      floor: field.id('楼层'),
      region: field.id('区域'),
      start: field.dateTime('开始时间'),
      end: field.dateTime('结束时间'),
    }),
  ),
  appointment: endpoint<{ id: number } | null>()(
    'api/seat/appointment',
    true,
    Type.Object({
      token,
      type: field.oneOf('预约类型', ['1', '2']),
      start: field.dateTime('开始时间'),
      end: field.dateTime('结束时间'),
      seat: Type.Optional(field.id('座位')),
      floor: Type.Optional(field.id('楼层')),
      region: Type.Optional(field.id('区域')),
      /** "1" with type 1: when no seat is free, queue on the waiting list instead. */
      queue: Type.Optional(field.oneOf('候补', ['0', '1'])),
    }),
  ),

  /** Seats likely released for a full span and the students waiting before a new request; null without a forecast. */
  waitForecast: endpoint<WaitForecast | null>()(
    'api/seat/waitForecast',
    true,
    Type.Object({ token, start: field.dateTime('开始时间'), end: field.dateTime('结束时间') }),
  ),

  // Records and actions
  myReservations: endpoint<ReservationRecord[]>()(
    'api/seat/getMySeatListTwo',
    true,
    Type.Object({ token, page: Type.Optional(field.id('页码')) }),
  ),
  scan: endpoint<ScanReply>()(
    'api/seat/scan',
    true,
    Type.Object({ token, num: field.required('座位码', 128), queren: Type.Optional(field.oneOf('类型', ['0', '1'])) }),
  ),
  inSeat: endpoint<null>()('api/seat/inSeat', true, reservationAction),
  leaveEarly: endpoint<null>()('api/seat/tiemOut', true, reservationAction),
  cancel: endpoint<null>()('api/seat/cant', true, reservationAction),
  takeLeave: endpoint<null>()('api/seat/qingJia', true, reservationAction),
  reportScan: endpoint<{ id: number }>()(
    'api/seat/jubaoscan',
    true,
    Type.Object({ token, num: field.required('座位码', 128) }),
  ),
  report: endpoint<null>()(
    'api/seat/jubao',
    true,
    Type.Object({ token, id: field.id('预约'), img: field.required('照片', 512) }),
  ),

  reservationCalendar: endpoint<ReservationCalendarReply>()('api/seat/calendar', true, reservationAction),

  // Push registration (the web platform layer's own)
  pushKey: endpoint<{ publicKey: string }>()('api/push/key', false, Type.Object({})),
  pushSubscribe: endpoint<null>()(
    'api/push/subscribe',
    true,
    Type.Object({
      token,
      alias: field.required('别名', 64),
      tags: field.text('标签', 256),
      subscription: field.required('订阅', 4096),
      /** The app's own random id of the device: its new subscription replaces its old one. */
      device: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$', label: '设备' })),
    }),
  ),
} as const satisfies {
  // Each request's path is the one the app knows it by (paths.ts, free of the schema library):
  // a request added or renamed here without its path there does not compile.
  [N in PathName]: Endpoint<TObject, unknown, boolean, (typeof PATHS)[N]>;
};

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type DataOf<N extends EndpointName> = Endpoints[N] extends Endpoint<TObject, infer D, boolean> ? D : never;
export type FormSchemaOf<N extends EndpointName> = Endpoints[N]['form'];
