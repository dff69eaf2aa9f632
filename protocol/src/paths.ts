/**
 * Where each request goes, without the form schemas: the app needs the paths at run time but
 * not the schema library, which only the service runs. `endpoints` takes every path from here.
 */

/** The service base path: every path below is appended to it. */
export const BASE_PATH = '/tushuguan/';

/** Every request by name: its path under the base, exact letters and case. */
export const PATHS = {
  // Home
  bannerList: 'api/banner/getBannerList',
  floorInfo: 'api/seat/getFloorInfo',
  msgTop: 'api/seat/getMsgTop',

  // Account
  school: 'api/user/school',
  smsSend: 'api/Sms/send',
  login: 'api/user/login',
  register: 'api/user/register',
  mobileLogin: 'api/user/mobilelogin',
  resetPwd: 'api/user/resetpwd',
  profile: 'api/user/profile',
  changeMobile: 'api/user/changemobile',
  closeAccount: 'api/Seat/zhuXiao',
  notices: 'api/user/notices',
  smsReminders: 'api/user/smsReminders',
  calendarFeed: 'api/user/calendar',

  // Campus sign-in (统一身份认证): the one-time code of the way back, and the binding
  campusTicket: 'api/campus/ticket',
  campusBindCode: 'api/campus/bindCode',
  campusBind: 'api/campus/bind',

  // Mine, messages, texts
  score: 'api/seat/getScore',
  phone: 'api/seat/phone',
  messages: 'api/seat/getMsg',
  text: 'api/seat/getText',

  // Booking
  have: 'api/seat/getHave',
  hang: 'api/seat/getHang',
  timeHave: 'api/seat/getTimeHave',
  appointment: 'api/seat/appointment',
  waitForecast: 'api/seat/waitForecast',

  // Records and actions
  myReservations: 'api/seat/getMySeatListTwo',
  scan: 'api/seat/scan',
  inSeat: 'api/seat/inSeat',
  leaveEarly: 'api/seat/tiemOut',
  cancel: 'api/seat/cant',
  takeLeave: 'api/seat/qingJia',
  reportScan: 'api/seat/jubaoscan',
  report: 'api/seat/jubao',
  reservationCalendar: 'api/seat/calendar',

  // Push registration (the web platform layer's own)
  pushKey: 'api/push/key',
  pushSubscribe: 'api/push/subscribe',
} as const;

export type PathName = keyof typeof PATHS;

/**
 * A student's calendar feed: GET under the base, the feed's secret and ".ics" appended. Not an
 * envelope request: calendar apps fetch it, and an unknown or replaced secret answers 404.
 */
export const CALENDAR_FEED_PATH = 'calendar/';

/** The upload: multipart, one file part `file`, the token in the request header `token`. */
export const UPLOAD_PATH = 'api/Common/upload';
/** The largest picture file accepted, in bytes: an upload, and a banner picture of the console (before base64). */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export interface UploadReply {
  url: string;
}
