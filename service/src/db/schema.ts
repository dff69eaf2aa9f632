import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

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
  /** When campus sign-in confirmed the account's student number; null: not bound. */
  campus_bound_at: number | null;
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
  /** 0: the default every school without its own shows. */
  school_id: number;
  type: string;
  /** The markup the app is served (sanitised where it is shown). */
  content: string;
  /** What was written, in `kind`; null for texts written before the kinds (markup, as `content`). */
  source: ColumnType<string | null, string | null | undefined, string | null>;
  kind: ColumnType<string, string | undefined, string>;
}

export interface ReportDecisionTable {
  id: Generated<number>;
  report_id: number;
  reservation_id: number;
  school_id: number;
  /** uphold or dismiss. */
  decision: string;
  staff_id: number | null;
  note: string;
  /** Points the decision deducted. */
  points: number;
  /** The state the reservation kept under the report (status_before_report). */
  status_before: number;
  decided_at: number;
  undone_at: number | null;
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
/**
 * A claim's span taken (+1) or freed (-1), appended by the claims' triggers; `applyClaimChanges`
 * folds them into `area_slots` and `school_slots` after the commit, in batches, and brings the
 * changed seat-days' `seat_days` and `free_runs` up to date from the claims.
 */
export interface ClaimChangeTable {
  id: Generated<number>;
  school_id: number;
  area_id: number;
  /** The seat whose claims changed (null in changes appended before migration 017). */
  seat_id: number | null;
  date: string;
  start_slot: number;
  end_slot: number;
  delta: number;
}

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

/** A picture's bytes, when pictures are kept in the database (PICTURE_STORE=database). */
export interface PictureTable {
  /** The upload's name (`uploads.name`), as in its address /uploads/<name>. */
  name: string;
  mime: string;
  data: Buffer;
  size: number;
  created_at: number;
}

/** The service's one Web Push key pair (id 1), made once by whichever instance came first. */
export interface PushKeyTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

/** One SMS send to deliver: retried until delivered or until its code can no longer be used. */
export interface SmsOutboxTable {
  id: Generated<number>;
  /** Sent with every attempt, so the provider delivers one message however often it is asked. */
  idempotency_key: string;
  code_id: number;
  mobile: string;
  event: string;
  /** The code, until the send is settled (then null). */
  code: string | null;
  /** pending, sent, failed (the provider refused it), expired (not delivered in time). */
  status: string;
  attempts: number;
  next_attempt_at: number;
  /** An instance working on the send holds it until then. */
  claimed_until: number;
  expires_at: number;
  created_at: number;
  last_error: string | null;
}

/** A named lease: held by one instance until `until`. */
export interface LeaseTable {
  name: string;
  holder: string;
  until: number;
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

/** A school's campus sign-in (统一身份认证). */
export interface SchoolCampusTable {
  school_id: number;
  protocol: 'oidc' | 'cas';
  issuer: string;
  client_id: string;
  /** AES-256-GCM sealed ("v1.<iv>.<tag>.<data>", base64url); empty for none. */
  client_secret: string;
  /** The claim (OIDC) or attribute (CAS) carrying the student number, and the one with the name. */
  student_claim: string;
  name_claim: string;
  cas_base_url: string;
  updated_at: number;
}

/** A campus sign-in started in a browser, found again by its `state`; used once. */
export interface CampusLoginTable {
  /** SHA-256 of the state, hex. */
  state_hash: string;
  school_id: number;
  protocol: string;
  /** PKCE code verifier (OIDC). */
  code_verifier: string;
  nonce: string;
  created_at: number;
  used_at: number | null;
}

/** The one-time code that hands a finished campus sign-in back to the app. */
export interface CampusTicketTable {
  /** SHA-256 of the code, hex. */
  ticket_hash: string;
  school_id: number;
  user_id: number;
  /** 'signin': the account is the student's; 'bind': a phone account waits for its SMS confirmation. */
  kind: 'signin' | 'bind';
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RosterEntryTable {
  school_id: number;
  student: string;
  name: string;
  college: string;
  /** 1 or 0; null when the list did not say. */
  is_postgraduate: number | null;
}

export interface RosterTable {
  school_id: number;
  imported_at: number;
}

/** Accounts whose student number was cleared because an older account held the same one. */
export interface StudentNumberConflictTable {
  user_id: number;
  school_id: number;
  student: string;
  kept_by: number;
  at: number;
}

/** What the forecast learnt from a school's history, and when (migration 016). */
export interface ForecastSchoolTable {
  school_id: number;
  started_at: number;
  computed_at: number | null;
  history_days: number;
  leave_return: number;
}

/** The forecast's rates of one area, weekday (0 Sunday), hour and lead time (minutes before the slot). */
export interface ForecastRateTable {
  school_id: number;
  area_id: number;
  weekday: number;
  hour: number;
  lead: number;
  /** Share of bookings still live at this lead that are checked in. */
  show: number;
  /** Share of students present in a half hour who are still there in the next one. */
  stay: number;
  /** Bookings made from this lead on that still hold the half hour once it has begun. */
  late: number;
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
  claim_changes: ClaimChangeTable;
  reports: ReportTable;
  report_decisions: ReportDecisionTable;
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
  school_campus: SchoolCampusTable;
  campus_logins: CampusLoginTable;
  campus_tickets: CampusTicketTable;
  roster_entries: RosterEntryTable;
  rosters: RosterTable;
  student_number_conflicts: StudentNumberConflictTable;
  pictures: PictureTable;
  push_keys: PushKeyTable;
  sms_outbox: SmsOutboxTable;
  leases: LeaseTable;
  forecast_schools: ForecastSchoolTable;
  forecast_rates: ForecastRateTable;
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
