/**
 * The staff console's API: JSON in and out under CONSOLE_API, a cookie session, and the same
 * reply envelope as the app's. Each endpoint names its method, path, who may call it, the
 * schema of its input (the JSON body of a POST, the query of a GET) and the type of its reply.
 */
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { cfield, get, post } from './console-fields.ts';
import { CONSOLE_MORE_AUDIT_ACTIONS, consoleMoreEndpoints } from './console-more.ts';
import { forecastConsoleEndpoints } from './forecast.ts';
import type { ConsoleAccess, ConsoleEndpoint } from './console-fields.ts';

export type { ConsoleAccess, ConsoleEndpoint } from './console-fields.ts';
import type { AreaLayout } from './types.ts';

export const CONSOLE_PATH = '/console/';
export const CONSOLE_API = '/console/api/';
/** The request header carrying the session's CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';

export type StaffRoleName = 'admin' | 'officer';


export { cfield } from './console-fields.ts';
export * from './console-more.ts';
export * from './forecast.ts';

// ------------------------------------------------------------------ replies

export interface StaffInfo {
  id: number;
  schoolId: number;
  schoolName: string;
  name: string;
  role: StaffRoleName;
  totpOn: boolean;
  /** The school requires a second factor and this member has none yet: only the account page works. */
  mustEnrolTotp: boolean;
  disabled: boolean;
  passwordSet: boolean;
}

export interface SessionReply {
  staff: StaffInfo;
  /** Sent back in the CSRF_HEADER of every POST. */
  csrf: string;
}

/** What a seat is doing now, in the console's words and colours. */
export type SeatState = 'free' | 'booked' | 'seated' | 'leave' | 'reported' | 'none';
export const SEAT_STATE_TEXT: Record<SeatState, string> = {
  free: '空闲',
  booked: '待签到',
  seated: '在座',
  leave: '暂离',
  reported: '被举报',
  none: '无座位',
};

export interface AreaCounts {
  seats: number;
  booked: number;
  seated: number;
  leave: number;
  reported: number;
  free: number;
}

export interface DayCounts {
  bookings: number;
  checkIns: number;
  noShows: number;
  cancellations: number;
}

export interface AreaOccupancy {
  id: number;
  name: string;
  now: AreaCounts;
  today: DayCounts;
}

export interface FloorOccupancy {
  id: number;
  name: string;
  areas: AreaOccupancy[];
  now: AreaCounts;
  today: DayCounts;
}

export interface OccupancyReply {
  /** "YYYY-MM-DD HH:MM:SS" in the library's zone. */
  at: string;
  date: string;
  floors: FloorOccupancy[];
  now: AreaCounts;
  today: DayCounts;
}

export interface MapSeat {
  /** Position in the grid (row order). */
  cell: number;
  seatId: number;
  num: number;
  power: boolean;
  state: SeatState;
}

export interface AreaMapReply {
  id: number;
  name: string;
  floorName: string;
  /** The area's layout, in the shape the app's seat map reads (`api/seat/getHang`). */
  layout: AreaLayout;
  cells: number;
  seats: MapSeat[];
  at: string;
}

export interface PanelReservation {
  id: number;
  student: string;
  /** Masked: 138****1234. */
  mobile: string;
  /** "HH:MM-HH:MM" */
  span: string;
  status: number;
  statusText: string;
  /** Held now by this reservation. */
  current: boolean;
  /** Booked, started and not checked in: staff may release the seat early. */
  releasable: boolean;
}

export interface SeatPanelReply {
  seatId: number;
  num: number;
  place: string;
  state: SeatState;
  reservations: PanelReservation[];
}

export interface ReportItem {
  id: number;
  /** Address of the photo (same origin). */
  img: string;
  place: string;
  span: string;
  reporter: string;
  holder: string;
  holderId: number;
  createdAt: string;
  /** The holder's reservation state now, in words. */
  holderState: string;
  status: 'open' | 'upheld' | 'dismissed' | 'cleared' | 'closed';
  statusText: string;
  settledAt: string;
}

export interface ReportsReply {
  open: ReportItem[];
  settled: ReportItem[];
  /** The day the settled list shows. */
  day: string;
}

export interface StudentRow {
  id: number;
  name: string;
  student: string;
  mobile: string;
  score: number;
  officer: boolean;
  postgraduate: boolean;
  closed: boolean;
}

export interface PointsChange {
  at: string;
  delta: number;
  scoreAfter: number;
  /** The rule in words, or the staff member's name. */
  cause: string;
  reason: string;
}

export interface StudentReservation {
  id: number;
  place: string;
  time: string;
  status: number;
  statusText: string;
}

export interface StudentReport {
  id: number;
  /** reporter: the student reported someone; holder: the student was reported. */
  role: 'reporter' | 'holder';
  place: string;
  at: string;
  statusText: string;
}

export interface StudentDetail extends StudentRow {
  nickname: string;
  createdAt: string;
  suspension: { until: string; reason: string } | null;
  points: PointsChange[];
  reservations: StudentReservation[];
  reports: StudentReport[];
}

export interface AuditItem {
  id: number;
  at: string;
  staff: string;
  action: string;
  actionText: string;
  target: string;
  reason: string;
  detail: string;
}

/** The staff actions on record, and how the console words them. */
export const AUDIT_ACTION_TEXT = {
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.password': '设置密码',
  'staff.totp': '两步验证',
  'report.uphold': '举报属实',
  'report.dismiss': '举报不属实',
  'reservation.release': '释放座位',
  'student.points': '调整积分',
  'student.officer': '考勤员',
  'student.postgraduate': '研究生',
  'student.suspend': '暂停预约',
  'student.unsuspend': '恢复预约',
  ...CONSOLE_MORE_AUDIT_ACTIONS,
} as const;

export interface StaffRow extends StaffInfo {
  createdAt: string;
}

// ------------------------------------------------------------------ endpoints

const student = cfield.id('学生');
const auditFilter = Type.Object({
  staff: Type.Optional(cfield.id('员工')),
  action: Type.Optional(cfield.text('操作', 40)),
  from: Type.Optional(cfield.date('开始日期')),
  to: Type.Optional(cfield.date('结束日期')),
  q: Type.Optional(cfield.text('关键词', 40)),
});

export const consoleEndpoints = {
  // Session and the member's own account
  session: get<SessionReply>()('session', 'signed', Type.Object({})),
  signIn: post<SessionReply>()(
    'session/sign-in',
    'public',
    Type.Object({
      account: cfield.required('账号', 32),
      password: cfield.required('密码', 128),
      totp: Type.Optional(Type.String({ pattern: '^[0-9]{6}$', label: '验证码' })),
    }),
  ),
  signOut: post<null>()('session/sign-out', 'signed', Type.Object({})),
  setup: post<null>()(
    'session/setup',
    'public',
    Type.Object({ token: Type.String({ pattern: '^[0-9a-f]{64}$', label: '设置链接' }), password: cfield.required('密码', 128) }),
  ),
  changePassword: post<null>()(
    'session/password',
    'signed',
    Type.Object({ current: cfield.required('当前密码', 128), password: cfield.required('新密码', 128) }),
  ),
  totpStart: post<{ secret: string; uri: string; qr: { size: number; d: string } }>()('session/totp/start', 'signed', Type.Object({})),
  totpConfirm: post<null>()(
    'session/totp/confirm',
    'signed',
    Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$', label: '验证码' }) }),
  ),

  // Live occupancy
  occupancy: get<OccupancyReply>()('occupancy', 'officer', Type.Object({})),
  areaMap: get<AreaMapReply>()('occupancy/area', 'officer', Type.Object({ area: cfield.id('区域') })),
  seatPanel: get<SeatPanelReply>()('occupancy/seat', 'officer', Type.Object({ seat: cfield.id('座位') })),
  release: post<null>()(
    'occupancy/release',
    'officer',
    Type.Object({ reservation: cfield.id('预约'), reason: cfield.reason() }),
  ),

  // Reports
  reports: get<ReportsReply>()('reports', 'officer', Type.Object({ day: Type.Optional(cfield.date('日期')) })),
  settleReport: post<null>()(
    'reports/settle',
    'officer',
    Type.Object({ report: cfield.id('举报'), decision: Type.Union([Type.Literal('uphold'), Type.Literal('dismiss')], { label: '处理结果' }) }),
  ),

  // Students
  students: get<StudentRow[]>()('students', 'admin', Type.Object({ q: cfield.required('搜索内容', 40) })),
  student: get<StudentDetail>()('students/one', 'admin', Type.Object({ student })),
  adjustPoints: post<null>()(
    'students/points',
    'admin',
    Type.Object({ student, delta: Type.Integer({ minimum: -100, maximum: 100, label: '积分' }), reason: cfield.reason() }),
  ),
  setOfficer: post<null>()('students/officer', 'admin', Type.Object({ student, on: cfield.bool('考勤员') })),
  setPostgraduate: post<null>()('students/postgraduate', 'admin', Type.Object({ student, on: cfield.bool('研究生') })),
  suspend: post<null>()(
    'students/suspend',
    'admin',
    Type.Object({ student, days: Type.Integer({ minimum: 1, maximum: 365, label: '天数' }), reason: cfield.reason() }),
  ),
  unsuspend: post<null>()('students/unsuspend', 'admin', Type.Object({ student })),

  // Audit
  audit: get<AuditItem[]>()('audit', 'admin', auditFilter),
  auditCsv: { ...get<string>()('audit.csv', 'admin', auditFilter), file: 'text/csv' as const },

  // Staff
  staffList: get<{ staff: StaffRow[]; totpRequired: boolean }>()('staff', 'admin', Type.Object({})),
  staffAdd: post<{ staff: StaffInfo; setupLink: string }>()(
    'staff/add',
    'admin',
    Type.Object({
      name: cfield.required('账号', 32),
      role: Type.Union([Type.Literal('admin'), Type.Literal('officer')], { label: '角色' }),
    }),
  ),
  staffDisable: post<null>()('staff/disable', 'admin', Type.Object({ staff: cfield.id('员工') })),
  staffLink: post<{ staff: StaffInfo; setupLink: string }>()('staff/link', 'admin', Type.Object({ staff: cfield.id('员工') })),
  staffTotpRequired: post<null>()('staff/totp-required', 'admin', Type.Object({ on: cfield.bool('两步验证') })),

  // Layout, labels, statistics, content and settings (console-more.ts)
  ...consoleMoreEndpoints,

  // The forecast of free seats (forecast.ts)
  ...forecastConsoleEndpoints,
} as const;

export type ConsoleEndpoints = typeof consoleEndpoints;
export type ConsoleEndpointName = keyof ConsoleEndpoints;
export type ConsoleInput<N extends ConsoleEndpointName> = Static<ConsoleEndpoints[N]['input']>;
export type ConsoleData<N extends ConsoleEndpointName> =
  ConsoleEndpoints[N] extends ConsoleEndpoint<TObject, infer D, ConsoleAccess> ? D : never;
