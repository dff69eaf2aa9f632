import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are milliseconds since the epoch (bigint columns, read back as numbers). */
export interface SchoolTable {
  id: Generated<number>;
  name: string;
  /** Customer-service telephone number. */
  phone: string;
  /** JSON text of the school's rule settings (see domain/settings.ts); empty object for defaults. */
  settings: string;
  created_at: number;
}

export interface FloorTable {
  id: Generated<number>;
  school_id: number;
  name: string;
  sort: number;
}

export interface AreaTable {
  id: Generated<number>;
  school_id: number;
  floor_id: number;
  name: string;
  sort: number;
  /** Cells to a row of the seat map. */
  hang: number;
  /** Cells of the grid, gaps included (a multiple of `hang`). */
  cells: number;
  bei: string;
  nan: string;
  xi: string;
  dong: string;
  /** Opening hours of the area in minutes of the day; null: the school's setting. */
  open_from: number | null;
  open_to: number | null;
}

export interface SeatTable {
  id: Generated<number>;
  area_id: number;
  /** The seat's own number, unique in its area, never renumbered. */
  num: number;
  /** Position of the seat in the area's grid (0-based, row order). */
  cell: number;
  /** 1: the seat has a power socket. */
  power: number;
  /** The opaque random code printed as the seat's QR code. */
  code: string;
  /** 0: removed from the layout (kept for the reservations that name it). */
  active: number;
}

export interface UserTable {
  id: Generated<number>;
  school_id: number;
  /** Null once the account is closed. */
  mobile: string | null;
  name: string;
  student: string;
  nickname: string;
  /** Address of the profile picture (one of our uploads), or empty. */
  avatar: string;
  /** 1 男, 0 女, null not given. */
  gender: number | null;
  score: number;
  is_postgraduate: number;
  /** 1 ordinary student, 2 attendance officer. */
  level: number;
  /** Self-describing hash (algorithm and parameters included). */
  password_hash: string;
  /** Id of the newest message the user has seen on page 1 of the list. */
  msg_read_id: number;
  created_at: number;
  closed_at: number | null;
}

export interface TokenTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  /** 0 when the purpose has no school (phone change). */
  school_id: number;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface RateHitTable {
  bucket: string;
  window_start: number;
  count: number;
}

export interface MessageTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  text: string;
  created_at: number;
}

export interface TextTable {
  /** 0: for every school. */
  school_id: number;
  type: string;
  content: string;
}

export interface BannerTable {
  id: Generated<number>;
  /** 0: for every school. */
  school_id: number;
  image: string;
  url: string;
  sort: number;
  /** 0: kept but not shown. */
  enabled: Generated<number>;
}

export interface ReservationTable {
  id: Generated<number>;
  user_id: number;
  school_id: number;
  area_id: number;
  seat_id: number;
  /** "图书馆" + floor + area + seat number + "号", fixed when booked. */
  place_text: string;
  date: string;
  /** First slot (index of the half hour of the day). */
  start_slot: number;
  /** One past the last slot. */
  end_slot: number;
  status: number;
  created_at: number;
  /** Instants of the span in the library's zone, fixed when booked. */
  starts_at: number;
  ends_at: number;
  checked_in_at: number | null;
  ended_at: number | null;
  /** Leaves taken (each extension counts one). */
  leave_used: number;
  /** While on leave: when the leave runs out. Null when not on leave. */
  leave_until: number | null;
  /** While reported (13): the state to return to. */
  status_before_report: number | null;
}

export interface SlotClaimTable {
  seat_id: number;
  date: string;
  slot: number;
  reservation_id: number;
}

/**
 * A view: inserting a span (seat, date, [start_slot, end_slot), reservation) inserts its slot
 * claims and keeps the seat-day's runs and the counts in one step (migration 009).
 */
export interface ClaimSpanTable {
  seat_id: number;
  date: string;
  start_slot: number;
  end_slot: number;
  reservation_id: number;
}

/** Kept by the database from `slot_claims`: how many slots of a seat are claimed on a date. */
export interface SeatDayTable {
  seat_id: number;
  date: string;
  claims: number;
}

/** Kept by the database from `slot_claims`: the unclaimed runs [start_slot, end_slot) of a seat-day with claims. */
export interface FreeRunTable {
  seat_id: number;
  date: string;
  start_slot: number;
  end_slot: number;
  school_id: number;
  area_id: number;
  tie: number;
}

/** Kept by the database from `slot_claims`: how many claims a slot of an area has on a date. */
export interface AreaSlotTable {
  area_id: number;
  date: string;
  slot: number;
  taken: number;
}

/** Kept by the database from `seats`: how many active seats an area has. */
export interface AreaSeatTable {
  area_id: number;
  seats: number;
}

/** Kept by the database: how many of a school's areas have every seat claimed in a slot of a date. */
export interface SchoolSlotTable {
  school_id: number;
  date: string;
  slot: number;
  full_areas: number;
}

export interface DayClaimTable {
  user_id: number;
  date: string;
  reservation_id: number;
}

export interface ReportTable {
  id: Generated<number>;
  reservation_id: number;
  reporter_id: number;
  holder_id: number;
  img: string;
  /** open, upheld, dismissed, cleared (the holder came back and scanned). */
  status: string;
  created_at: number;
  settled_at: number | null;
}

export interface UploadTable {
  id: Generated<number>;
  /** Random file name under DATA_DIR/uploads. */
  name: string;
  user_id: number;
  mime: string;
  size: number;
  created_at: number;
}

/** A recent scan of the seat's code by the reservation's holder (one per reservation). */
export interface ScanProofTable {
  reservation_id: number;
  user_id: number;
  scanned_at: number;
}

export interface ReportScanTable {
  user_id: number;
  seat_id: number;
  scanned_at: number;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  alias: string;
  tags: string;
  endpoint: string;
  subscription: string;
  created_at: number;
  /** The app's own id of the device that subscribed; null for subscriptions made before it was sent. */
  device: string | null;
}

export type StaffRole = 'admin' | 'officer';

/** A member of a library's staff: signs in to the console, apart from the students. */
export interface StaffTable {
  id: Generated<number>;
  school_id: number;
  /** The account name typed at sign-in, unique across schools. */
  name: string;
  role: StaffRole;
  /** Null until the set-up link was used. */
  password_hash: string | null;
  /** The TOTP secret (base32) once enrolment started; `totp_on` once confirmed. */
  totp_secret: string | null;
  totp_on: number;
  /** The last TOTP time step accepted: a code is good once. */
  totp_last_step: number | null;
  created_at: number;
  disabled_at: number | null;
}

export interface StaffSessionTable {
  /** SHA-256 of the session cookie's token. */
  token_hash: string;
  staff_id: number;
  created_at: number;
  /** The last request of the session: idle sessions end. */
  seen_at: number;
}

export interface StaffSetupLinkTable {
  token_hash: string;
  staff_id: number;
  expires_at: number;
  used_at: number | null;
}

/** One staff action; rows are never changed or removed. */
export interface AuditLogTable {
  id: Generated<number>;
  school_id: number;
  /** Null for a staff command run on the server. */
  staff_id: number | null;
  staff_name: string;
  action: string;
  /** Who or what the action was on, in words. */
  target: string;
  reason: string;
  detail: string;
  created_at: number;
}

/** Every change of a student's points. */
export interface PointsHistoryTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  score_after: number;
  /** noShow, leaveExpired, report, completed, or staff. */
  rule: string;
  reservation_id: number | null;
  staff_id: number | null;
  reason: string;
  created_at: number;
}

export interface BookingSuspensionTable {
  id: Generated<number>;
  user_id: number;
  until: number;
  reason: string;
  staff_id: number | null;
  created_at: number;
  lifted_at: number | null;
}

/** What a queued reservation asked for: the opening draw ('draw') or the waiting list ('wait'). */
export interface QueueRequestTable {
  reservation_id: number;
  user_id: number;
  school_id: number;
  date: string;
  start_slot: number;
  end_slot: number;
  kind: 'draw' | 'wait';
  /** The seat asked for (self-service booking), else null. */
  seat_id: number | null;
  area_id: number | null;
  /** Order in the waiting list: smaller is served first. */
  position: number;
  created_at: number;
}

/** The opening draw of one school's newly opened day. */
export interface DrawTable {
  school_id: number;
  date: string;
  /** End of the opening window: the draw runs from then on. */
  closes_at: number;
  /** open, running, done. */
  status: string;
  /** While running: until when the runner holds it (another may take over after). */
  lease_until: number | null;
  /** Hex of the CSPRNG seed the order is derived from. */
  seed: string | null;
  /** JSON array of the reservation ids in the order drawn. */
  draw_order: string | null;
  seated: number | null;
  waiting: number | null;
  started_at: number | null;
  done_at: number | null;
}

export interface NoticeTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  reservation_id: number | null;
  /** Unique when set: a reminder scheduled twice is one row. */
  dedupe: string | null;
  title: string;
  body: string;
  /** 1: delivering writes the system message too (0: the state change wrote it). */
  with_message: number;
  due_at: number;
  /** Not sent by then: dropped. */
  expires_at: number | null;
  /** due, sent, dropped. */
  state: string;
  created_at: number;
  sent_at: number | null;
}

export interface NoticePrefTable {
  user_id: number;
  /** JSON object of kind → 0/1 (absent: on). */
  prefs: string;
}

/** A student's private calendar feed: only the SHA-256 of its secret is kept. */
export interface CalendarFeedTable {
  user_id: number;
  secret_hash: string;
  created_at: number;
}

/** SMS reminders sent on a library day: per student, and per school under user_id 0. */
export interface SmsReminderCountTable {
  school_id: number;
  date: string;
  user_id: number;
  n: number;
}

/** One channel of one delivered (or dropped) notice and its outcome; kept 30 days. */
export interface NoticeDeliveryTable {
  id: Generated<number>;
  notice_id: number;
  user_id: number;
  kind: string;
  reservation_id: number | null;
  /** 'message', 'push' or 'sms'. */
  channel: string;
  /** e.g. 'sent', 'failed', 'dropped', 'off', 'none', 'capped', 'timeout', 'gone'. */
  outcome: string;
  /** The provider's answer or the push services' statuses; never a secret. */
  detail: string | null;
  at: number;
}

export interface SeatFreeTable {
  school_id: number;
  date: string;
  freed_at: number;
}

export interface Database {
  schools: SchoolTable;
  floors: FloorTable;
  areas: AreaTable;
  seats: SeatTable;
  users: UserTable;
  tokens: TokenTable;
  sms_codes: SmsCodeTable;
  rate_hits: RateHitTable;
  messages: MessageTable;
  texts: TextTable;
  banners: BannerTable;
  reservations: ReservationTable;
  slot_claims: SlotClaimTable;
  claim_spans: ClaimSpanTable;
  day_claims: DayClaimTable;
  seat_days: SeatDayTable;
  free_runs: FreeRunTable;
  area_slots: AreaSlotTable;
  area_seats: AreaSeatTable;
  school_slots: SchoolSlotTable;
  reports: ReportTable;
  uploads: UploadTable;
  push_subscriptions: PushSubscriptionTable;
  scan_proofs: ScanProofTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  staff_setup_links: StaffSetupLinkTable;
  audit_log: AuditLogTable;
  points_history: PointsHistoryTable;
  booking_suspensions: BookingSuspensionTable;
  queue_requests: QueueRequestTable;
  draws: DrawTable;
  notices: NoticeTable;
  notice_prefs: NoticePrefTable;
  seat_frees: SeatFreeTable;
  calendar_feeds: CalendarFeedTable;
  sms_reminder_counts: SmsReminderCountTable;
  notice_deliveries: NoticeDeliveryTable;
  report_scans: ReportScanTable;
}

export type School = Selectable<SchoolTable>;
export type Area = Selectable<AreaTable>;
export type Seat = Selectable<SeatTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Reservation = Selectable<ReservationTable>;
export type Report = Selectable<ReportTable>;
export type Staff = Selectable<StaffTable>;
export type QueueRequest = Selectable<QueueRequestTable>;
export type Notice = Selectable<NoticeTable>;
