import type { WaitForecast } from './forecast.ts';
/** The signed-in user's record, as returned at sign-in and registration. */
export interface UserInfo {
  token: string;
  id: number;
  school: number;
  school_name: string;
  nickname: string;
  /** Absolute address of the profile picture; empty when the user has none. */
  avatar: string;
  score: number;
  /** 1 for a postgraduate, 0 otherwise. */
  is_yjs_stu: 0 | 1;
  mobile: string;
  /** Student number. */
  student: string;
  /** 1 男, 0 女. */
  gender: 0 | 1;
  name: string;
}

export interface Banner {
  /** Picture path starting with "/", appended to `imgurl`. */
  image: string;
  /** Link opened on a tap; empty text for none. */
  url: string;
}

export interface AreaRecord {
  id: number;
  region: string;
}

export interface FloorRecord {
  id: number;
  region: string;
  son: AreaRecord[];
}

export interface SchoolRecord {
  id: number;
  nickname: string;
  /** 1 when the school has campus sign-in (统一身份认证); absent otherwise. */
  campus?: 1;
}

export type SlotStatus = 'not' | 'have' | 'select-time';

/** One half-hour slot. */
export interface TimeSlot {
  id: number;
  /** HH:MM-HH:MM */
  time: string;
  status: SlotStatus;
}

export interface HaveReply {
  list: TimeSlot[];
  /** Seats free in at least one bookable slot of the day. */
  have: number;
  /** All seats. */
  all: number;
}

export interface AreaLayout {
  /** Cells to a row. */
  hang: number;
  bei: string;
  nan: string;
  xi: string;
  dong: string;
}

export interface SeatCell {
  num: number;
  /** 1 taken for the span, 2 held by a student on leave now, 0 free. */
  status: 0 | 1 | 2;
  /** 1 the seat has a power socket. */
  dy: 0 | 1;
  /** 1 a seat, 0 a gap. */
  hide: 0 | 1;
}

export interface TimeHaveReply {
  have: number;
  all: SeatCell[];
}

/** Reservation state codes. */
export const ReservationStatus = {
  queued: 1,
  failed: 3,
  cancelled: 5,
  booked: 7,
  seated: 8,
  expired: 9,
  leftEarly: 11,
  reported: 13,
  upheld: 15,
  completed: 18,
} as const;
export type ReservationStatusCode = (typeof ReservationStatus)[keyof typeof ReservationStatus];

/** The states in which a reservation holds its seat. */
export const LIVE_STATUSES: readonly number[] = [1, 7, 8, 13];

export interface ReservationRecord {
  id: number;
  /** "图书馆" + floor + area + seat number + "号" */
  text: string;
  /** "YYYY-MM-DD HH:MM-HH:MM" */
  time: string;
  /** "YYYY-MM-DD HH:MM:SS" */
  pushTime: string;
  status: number;
  qingjiaNum: number;
  qingjiaTimeLong: number;
  /** 1: the leave button is shown. */
  qj: 0 | 1;
  /** "请假", or "续假" when extending. */
  qj_text: string;
  /** 1: on leave now. */
  t_true: 0 | 1;
  /** [minutes, seconds] of leave left; present whenever t_true is 1. */
  times?: [number, number];
  /** A waiting-list request's outlook: seats likely released for its span, students before it. */
  wait?: WaitForecast;
}

/**
 * Kinds of reminders and notices a student can switch push for: the check-in window opens, the
 * release as a no-show is near, leave is running out, the reservation was reported, a report's
 * outcome, points deducted, a draw or waiting-list result.
 */
export const NOTICE_KINDS = ['checkin', 'noshow', 'leave', 'reported', 'report', 'points', 'result'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];
/** 1: pushed, 0: only written as a system message. */
export type NoticeSwitches = Record<NoticeKind, 0 | 1>;

/** The reminders that may also go by SMS: those that cost points when missed. */
export const SMS_REMINDER_KINDS = ['noshow', 'leave'] as const satisfies readonly NoticeKind[];

/** `api/user/smsReminders`: the student's SMS switch, and whether the school sends SMS reminders at all. */
export interface SmsReminderReply {
  sms: 0 | 1;
  allowed: 0 | 1;
}

/**
 * `api/user/calendar`: the feed's addresses when made (first time, or renewed); null when the
 * student has one already (its secret is kept only hashed, so it cannot be shown again).
 */
export interface CalendarFeedReply {
  https: string | null;
  webcal: string | null;
  /** 1: the student has a feed. */
  exists: 0 | 1;
}

/** `api/seat/calendar`: one reservation as an iCalendar file. */
export interface ReservationCalendarReply {
  name: string;
  ics: string;
}

export interface ScanReply {
  id: number;
  status: 'jb' | 8 | 11 | number;
}

export interface MessageRecord {
  id: number;
  titel: string;
  text: string;
  time: string;
}

export interface ScoreReply {
  score: number;
  /** 1 ordinary user, 2 attendance officer. */
  level: number;
}

export type TextType = 'jifen' | 'ysxy' | 'yhxy' | 'sygz';
export const TEXT_TYPES: readonly TextType[] = ['jifen', 'ysxy', 'yhxy', 'sygz'];

/** `campusbind` is sent only by the campus sign-in's binding, never through `api/Sms/send`. */
export type SmsEvent = 'register' | 'mobilelogin' | 'resetpwd' | 'changemobile' | 'campusbind';
export const SMS_EVENTS: readonly SmsEvent[] = ['register', 'mobilelogin', 'resetpwd', 'changemobile'];
