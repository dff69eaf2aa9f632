/*
 * Describes the reply data of every console endpoint as TypeBox schemas and ties them to the
 * TypeScript reply types at compile time. Shared pieces build up into one table keyed by endpoint
 * name, which also takes in the tables of console-more-replies.ts and forecast.ts. The types at
 * the end turn each schema back into a static type, compare it with ConsoleData for the same name
 * and collect the names that differ. The console's own types are imported as types only, so
 * console.ts is not loaded from here at run time.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { ConsoleData, ConsoleEndpointName } from './console.ts';
import { consoleMoreReplySchemas } from './console-more-replies.ts';
import { forecastConsoleReplySchemas } from './forecast.ts';

/**
 * The `data` of each console reply as a JSON Schema (TypeBox), for the API description. The
 * types in console.ts stay what the code uses; the check at the end of this file fails the type
 * check when a schema here and its type there say different things.
 */
const id = Type.Integer({ minimum: 1 });
const text = Type.String();
const nothing = Type.Null();
const role = Type.Union([Type.Literal('admin'), Type.Literal('officer')]);
/**
 * The literals must be exactly those of SeatState. A plain Type.String() would have the static
 * type string, which is not assignable to the union, so areaMap and seatPanel would then be
 * reported as disagreeing.
 */
const seatState = Type.Union([
  Type.Literal('free'),
  Type.Literal('booked'),
  Type.Literal('seated'),
  Type.Literal('leave'),
  Type.Literal('reported'),
  Type.Literal('none'),
]);

const StaffInfoSchema = Type.Object({
  id,
  schoolId: id,
  schoolName: text,
  name: text,
  role,
  totpOn: Type.Boolean(),
  mustEnrolTotp: Type.Boolean({ description: 'the school requires TOTP and this member has none yet' }),
  disabled: Type.Boolean(),
  passwordSet: Type.Boolean(),
});
const SessionSchema = Type.Object({ staff: StaffInfoSchema, csrf: Type.String({ description: 'sent back in x-csrf-token on every POST' }) });
const count = Type.Integer({ minimum: 0 });
/**
 * One shape serves an area, a floor and the whole library, as the now field at each level of the
 * occupancy reply.
 */
const AreaCountsSchema = Type.Object({ seats: count, booked: count, seated: count, leave: count, reported: count, free: count });
const DayCountsSchema = Type.Object({ bookings: count, checkIns: count, noShows: count, cancellations: count });
const AreaOccupancySchema = Type.Object({ id, name: text, now: AreaCountsSchema, today: DayCountsSchema });
const FloorOccupancySchema = Type.Object({ id, name: text, areas: Type.Array(AreaOccupancySchema), now: AreaCountsSchema, today: DayCountsSchema });
const OccupancySchema = Type.Object({
  at: Type.String({ description: 'YYYY-MM-DD HH:MM:SS in the library zone' }),
  date: text,
  floors: Type.Array(FloorOccupancySchema),
  now: AreaCountsSchema,
  today: DayCountsSchema,
});
const AreaLayoutSchema = Type.Object({ hang: Type.Integer(), bei: text, nan: text, xi: text, dong: text });
const MapSeatSchema = Type.Object({ cell: Type.Integer({ minimum: 0 }), seatId: id, num: Type.Integer(), power: Type.Boolean(), state: seatState });
const AreaMapSchema = Type.Object({ id, name: text, floorName: text, layout: AreaLayoutSchema, cells: Type.Integer(), seats: Type.Array(MapSeatSchema), at: text });
const PanelReservationSchema = Type.Object({
  id,
  student: text,
  mobile: Type.String({ description: 'masked: 138****1234' }),
  span: Type.String({ description: 'HH:MM-HH:MM' }),
  status: Type.Integer(),
  statusText: text,
  current: Type.Boolean(),
  releasable: Type.Boolean(),
});
const SeatPanelSchema = Type.Object({ seatId: id, num: Type.Integer(), place: text, state: seatState, reservations: Type.Array(PanelReservationSchema) });
const ReportItemSchema = Type.Object({
  id,
  img: text,
  place: text,
  span: text,
  reporter: text,
  holder: text,
  holderId: id,
  createdAt: text,
  holderState: text,
  status: Type.Union([Type.Literal('open'), Type.Literal('upheld'), Type.Literal('dismissed'), Type.Literal('cleared'), Type.Literal('closed')]),
  statusText: text,
  settledAt: text,
});
const ReportsSchema = Type.Object({ open: Type.Array(ReportItemSchema), settled: Type.Array(ReportItemSchema), day: text });
/**
 * Kept as a bare property map so that the search row and the student detail can both spread it,
 * the way StudentDetail extends StudentRow. A field added here reaches both replies, so it belongs
 * in StudentRow as well.
 */
const StudentRowProps = {
  id,
  name: text,
  student: text,
  mobile: Type.String({ description: 'masked' }),
  score: Type.Number(),
  officer: Type.Boolean(),
  postgraduate: Type.Boolean(),
  closed: Type.Boolean(),
};
const StudentRowSchema = Type.Object(StudentRowProps);
const StudentDetailSchema = Type.Object({
  ...StudentRowProps,
  nickname: text,
  createdAt: text,
  suspension: Type.Union([Type.Object({ until: text, reason: text }), Type.Null()]),
  points: Type.Array(Type.Object({ at: text, delta: Type.Integer(), scoreAfter: Type.Integer(), cause: text, reason: text })),
  reservations: Type.Array(Type.Object({ id, place: text, time: text, status: Type.Integer(), statusText: text })),
  reports: Type.Array(Type.Object({ id, role: Type.Union([Type.Literal('reporter'), Type.Literal('holder')]), place: text, at: text, statusText: text })),
});
const AuditItemSchema = Type.Object({ id, at: text, staff: text, action: text, actionText: text, target: text, reason: text, detail: text });
const NewStaffSchema = Type.Object({ staff: StaffInfoSchema, setupLink: Type.String({ description: 'the one-time set-up link (24 h)' }) });

/**
 * Every endpoint name needs an entry, including those whose reply is null, and satisfies reports a
 * missing one without widening the entries to TSchema. The staffList entry spreads
 * StaffInfoSchema.properties to add createdAt, as StaffRow does with StaffInfo. The two spread
 * tables come last, so their entries would win over one of the same name above.
 */
export const consoleReplySchemas = {
  session: SessionSchema,
  signIn: SessionSchema,
  signOut: nothing,
  setup: nothing,
  changePassword: nothing,
  totpStart: Type.Object({ secret: text, uri: Type.String({ description: 'otpauth:// address' }), qr: Type.Object({ size: Type.Integer(), d: Type.String({ description: 'SVG path of the QR code' }) }) }),
  totpConfirm: nothing,
  occupancy: OccupancySchema,
  areaMap: AreaMapSchema,
  seatPanel: SeatPanelSchema,
  release: nothing,
  reports: ReportsSchema,
  settleReport: nothing,
  students: Type.Array(StudentRowSchema),
  student: StudentDetailSchema,
  adjustPoints: nothing,
  setOfficer: nothing,
  setPostgraduate: nothing,
  suspend: nothing,
  unsuspend: nothing,
  audit: Type.Array(AuditItemSchema),
  auditCsv: Type.String({ description: 'text/csv, UTF-8 with a byte order mark' }),
  staffList: Type.Object({ staff: Type.Array(Type.Object({ ...StaffInfoSchema.properties, createdAt: text })), totpRequired: Type.Boolean() }),
  staffAdd: NewStaffSchema,
  staffDisable: nothing,
  staffLink: NewStaffSchema,
  staffTotpRequired: nothing,
  ...consoleMoreReplySchemas,
  ...forecastConsoleReplySchemas,
} satisfies { [N in ConsoleEndpointName]: TSchema };

// ---- the schemas and the types must agree ----
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Maps each endpoint name to never when the two types are assignable both ways, and otherwise to
 * the name itself; indexing by all names then folds the results into a union. Same wraps its
 * operands in tuples so that a union such as SeatState is compared whole, not member by member.
 * Ranges, patterns and descriptions leave no trace in Static, so a change to a minimum has to be
 * matched by hand.
 */
type Disagreeing = {
  [N in ConsoleEndpointName]: Same<Static<(typeof consoleReplySchemas)[N]>, ConsoleData<N>> extends true ? never : N;
}[ConsoleEndpointName];
/**
 * With no disagreement the declared type is true and the assignment compiles. If ReportsSchema
 * lost its day field, Disagreeing would be 'reports', and assigning true to that type would fail
 * with an error naming the endpoint. The tuple around Disagreeing matters here too: a bare never
 * in a distributive conditional would give never.
 */
const agree: [Disagreeing] extends [never] ? true : Disagreeing = true;
// Reads the constant, so that a check for unused locals does not complain about it.
void agree;
