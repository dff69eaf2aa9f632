/** The console's students: finding one, their record, and what staff may change about them. */
import { Type } from '@sinclair/typebox';
import { cfield, get, post, rfield } from './fields.ts';

/**
 * `id` is the number that requests send back under the name `student`; the `student` here is a
 * separate text. `mobile` arrives masked, so it cannot serve as a full phone number.
 */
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
  /** When campus sign-in confirmed the student number; null: the account is not bound. */
  campusBoundAt: string | null;
  points: PointsChange[];
  reservations: StudentReservation[];
  reports: StudentReport[];
}

/**
 * One schema for every request about a single student. It takes the row's `id`, not the text that
 * replies call `student`.
 */
const student = cfield.id('学生');

/**
 * `delta` is a change, not a new score: -5 takes five points, while 101 is refused. The two flag
 * requests send the wanted state in `on`, so repeating one asks for the same state instead of
 * flipping it. `days` starts at 1, so a suspension cannot be lifted by sending 0; unsuspend does
 * that.
 */
export const studentEndpoints = {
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
} as const;

const { id, text, nothing } = rfield;
/**
 * Kept as bare properties so that the search row and the detail share them: a field added here
 * enters both schemas, and belongs in StudentRow too.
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
/**
 * `suspension` and `campusBoundAt` may be null but are not optional: a reply that leaves out
 * either key does not match. `delta` and `scoreAfter` must be whole numbers, while the row's
 * `score` admits fractions.
 */
const StudentDetailSchema = Type.Object({
  ...StudentRowProps,
  nickname: text,
  createdAt: text,
  suspension: Type.Union([Type.Object({ until: text, reason: text }), Type.Null()]),
  campusBoundAt: Type.Union([text, Type.Null()]),
  points: Type.Array(Type.Object({ at: text, delta: Type.Integer(), scoreAfter: Type.Integer(), cause: text, reason: text })),
  reservations: Type.Array(Type.Object({ id, place: text, time: text, status: Type.Integer(), statusText: text })),
  reports: Type.Array(Type.Object({ id, role: Type.Union([Type.Literal('reporter'), Type.Literal('holder')]), place: text, at: text, statusText: text })),
});

/**
 * The requests that change a student reply with no data, so a page needs `student` again to show
 * the new score or suspension.
 */
export const studentReplySchemas = {
  students: Type.Array(StudentRowSchema),
  student: StudentDetailSchema,
  adjustPoints: nothing,
  setOfficer: nothing,
  setPostgraduate: nothing,
  suspend: nothing,
  unsuspend: nothing,
};
