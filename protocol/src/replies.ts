import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { DataOf, EndpointName } from './endpoints.ts';
import type { UploadReply } from './paths.ts';
import { NOTICE_KINDS, type NoticeKind } from './types.ts';
import { campusReplySchemas } from './campus.ts';
import { WaitForecastSchema } from './forecast.ts';

/**
 * The `data` of each reply as a JSON Schema (TypeBox), for the API description. The types of
 * `types.ts` stay what the code uses; the check at the end of this file fails the type check
 * when a schema here and its type there say different things.
 */
const id = Type.Integer({ minimum: 1 });
const bit = Type.Union([Type.Literal(0), Type.Literal(1)]);

export const UserInfoSchema = Type.Object({
  token: Type.String({ description: 'the sign-in token' }),
  id,
  school: id,
  school_name: Type.String(),
  nickname: Type.String(),
  avatar: Type.String({ description: 'absolute address of the profile picture; empty for none' }),
  score: Type.Number(),
  is_yjs_stu: bit,
  mobile: Type.String(),
  student: Type.String(),
  gender: bit,
  name: Type.String(),
});
const BannerSchema = Type.Object({ image: Type.String({ description: 'picture path under imgurl' }), url: Type.String() });
const AreaRecordSchema = Type.Object({ id, region: Type.String() });
const FloorRecordSchema = Type.Object({ id, region: Type.String(), son: Type.Array(AreaRecordSchema) });
const SchoolRecordSchema = Type.Object({ id, nickname: Type.String(), campus: Type.Optional(Type.Literal(1, { description: 'the school has campus sign-in' })) });
const TimeSlotSchema = Type.Object({
  id: Type.Integer(),
  time: Type.String({ description: 'HH:MM-HH:MM' }),
  status: Type.Union([Type.Literal('not'), Type.Literal('have'), Type.Literal('select-time')]),
});
const HaveReplySchema = Type.Object({ list: Type.Array(TimeSlotSchema), have: Type.Integer(), all: Type.Integer() });
const AreaLayoutSchema = Type.Object({ hang: Type.Integer(), bei: Type.String(), nan: Type.String(), xi: Type.String(), dong: Type.String() });
const SeatCellSchema = Type.Object({
  num: Type.Integer(),
  status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { description: '1 taken, 2 held by a student on leave, 0 free' }),
  dy: bit,
  hide: bit,
});
const TimeHaveReplySchema = Type.Object({ have: Type.Integer(), all: Type.Array(SeatCellSchema) });
const ReservationRecordSchema = Type.Object({
  id,
  text: Type.String(),
  time: Type.String({ description: 'YYYY-MM-DD HH:MM-HH:MM' }),
  pushTime: Type.String({ description: 'YYYY-MM-DD HH:MM:SS' }),
  status: Type.Integer(),
  qingjiaNum: Type.Integer(),
  qingjiaTimeLong: Type.Integer(),
  qj: bit,
  qj_text: Type.String(),
  t_true: bit,
  times: Type.Optional(Type.Tuple([Type.Integer(), Type.Integer()], { description: '[minutes, seconds] of leave left' })),
  wait: Type.Optional(WaitForecastSchema),
});
const ScanReplySchema = Type.Object({ id, status: Type.Union([Type.Literal('jb'), Type.Number()]) });
const MessageRecordSchema = Type.Object({ id, titel: Type.String(), text: Type.String(), time: Type.String() });
const ScoreReplySchema = Type.Object({ score: Type.Number(), level: Type.Integer({ description: '1 ordinary, 2 attendance officer' }) });
const nothing = Type.Null();
const signedIn = Type.Object({ userinfo: UserInfoSchema });

export const replySchemas = {
  bannerList: Type.Array(BannerSchema),
  floorInfo: Type.Union([Type.Array(FloorRecordSchema), Type.Literal(0)]),
  msgTop: Type.Number({ description: 'unread messages' }),
  school: Type.Array(SchoolRecordSchema),
  smsSend: nothing,
  login: signedIn,
  register: signedIn,
  mobileLogin: signedIn,
  resetPwd: nothing,
  profile: nothing,
  changeMobile: nothing,
  closeAccount: nothing,
  ...campusReplySchemas(UserInfoSchema),
  notices: Type.Object(
    Object.fromEntries(NOTICE_KINDS.map((k) => [k, bit])) as Record<NoticeKind, typeof bit>,
    { description: 'the reminder switches: 1 pushed, 0 only written as a message' },
  ),
  smsReminders: Type.Object({ sms: bit, allowed: bit }, { description: 'the SMS switch of the reminders that cost points, and whether the school sends them' }),
  calendarFeed: Type.Object(
    { https: Type.Union([Type.String(), Type.Null()]), webcal: Type.Union([Type.String(), Type.Null()]), exists: bit },
    { description: 'the calendar feed addresses when made or renewed; null when one exists already (its secret is kept only hashed)' },
  ),
  score: ScoreReplySchema,
  phone: Type.String(),
  messages: Type.Object({ data: Type.Array(MessageRecordSchema) }),
  text: Type.Object({ content: Type.String({ description: 'markup' }) }),
  have: HaveReplySchema,
  hang: AreaLayoutSchema,
  timeHave: TimeHaveReplySchema,
  appointment: Type.Union([Type.Object({ id }), Type.Null()]),
  waitForecast: Type.Union([WaitForecastSchema, Type.Null()]),
  myReservations: Type.Array(ReservationRecordSchema),
  scan: ScanReplySchema,
  inSeat: nothing,
  leaveEarly: nothing,
  cancel: nothing,
  takeLeave: nothing,
  reportScan: Type.Object({ id }),
  report: nothing,
  reservationCalendar: Type.Object({ name: Type.String(), ics: Type.String({ description: 'an iCalendar (RFC 5545) file' }) }),
  pushKey: Type.Object({ publicKey: Type.String() }),
  pushSubscribe: nothing,
} satisfies { [N in EndpointName]: TSchema };

export const UploadReplySchema = Type.Object({ url: Type.String({ description: 'absolute address of the stored picture' }) });

// ---- the schemas and the types must agree ----
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Disagreeing = {
  [N in EndpointName]: Same<Static<(typeof replySchemas)[N]>, DataOf<N>> extends true ? never : N;
}[EndpointName];
const agree: [Disagreeing] extends [never] ? true : Disagreeing = true;
const uploadAgrees: Same<Static<typeof UploadReplySchema>, UploadReply> = true;
void agree;
void uploadAgrees;
