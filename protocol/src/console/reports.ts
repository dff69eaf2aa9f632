/** The console's report queue: the open reports of the school and the day's settled ones. */
import { Type } from '@sinclair/typebox';
import { cfield, get, post, rfield } from './fields.ts';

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
  /** A decision staff may still take back: until when ("HH:MM:SS"); otherwise "". */
  undoUntil: string;
}

export interface ReportsReply {
  open: ReportItem[];
  settled: ReportItem[];
  /** The day the settled list shows. */
  day: string;
  /** The points an upheld report costs its holder (the school's setting). */
  penalty: number;
}

export const reportEndpoints = {
  reports: get<ReportsReply>()('reports', 'officer', Type.Object({ day: Type.Optional(cfield.date('日期')) })),
  settleReport: post<null>()(
    'reports/settle',
    'officer',
    Type.Object({
      report: cfield.id('举报'),
      decision: Type.Union([Type.Literal('uphold'), Type.Literal('dismiss')], { label: '处理结果' }),
      /** Kept in the audit log with the decision. */
      note: Type.Optional(cfield.text('备注', 200)),
    }),
  ),
  /** Takes back a decision made in the last 10 minutes. */
  undoReport: post<null>()('reports/undo', 'officer', Type.Object({ report: cfield.id('举报') })),
} as const;

const { id, text } = rfield;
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
  undoUntil: Type.String({ description: 'HH:MM:SS, or empty' }),
});
const ReportsSchema = Type.Object({ open: Type.Array(ReportItemSchema), settled: Type.Array(ReportItemSchema), day: text, penalty: Type.Integer() });

export const reportReplySchemas = {
  reports: ReportsSchema,
  settleReport: rfield.nothing,
  undoReport: rfield.nothing,
};
