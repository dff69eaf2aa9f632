/** The console's audit log: the staff actions on record, filtered, as a list or as CSV. */
import { Type } from '@sinclair/typebox';
import { cfield, get, rfield } from './fields.ts';
import { CAMPUS_AUDIT_ACTIONS } from './campus.ts';

/**
 * A required field added, dropped or retyped here needs the same edit in AuditItemSchema, or the
 * agreement check in index.ts no longer compiles.
 */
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
  'staff.sign_in_slowed': '登录减速',
  'report.uphold': '举报属实',
  'report.dismiss': '举报不属实',
  'report.undo': '撤销举报处理',
  'reservation.release': '释放座位',
  'student.points': '调整积分',
  'student.officer': '考勤员',
  'student.postgraduate': '研究生',
  'student.suspend': '暂停预约',
  'student.unsuspend': '恢复预约',
  'layout.edit': '修改座位布局',
  'layout.upload': '上传座位布局',
  'seat.codes': '重新生成座位码',
  'banner.add': '添加轮播图',
  'banner.change': '修改轮播图',
  'banner.remove': '删除轮播图',
  'text.save': '修改说明文本',
  'message.send': '发送消息',
  'settings.change': '修改规则设置',
  ...CAMPUS_AUDIT_ACTIONS,
} as const;

/**
 * Every field is optional, so an empty query is valid. `action` is plain text of up to 40
 * characters, not tied to the keys of AUDIT_ACTION_TEXT.
 */
const auditFilter = Type.Object({
  staff: Type.Optional(cfield.id('员工')),
  action: Type.Optional(cfield.text('操作', 40)),
  from: Type.Optional(cfield.date('开始日期')),
  to: Type.Optional(cfield.date('结束日期')),
  q: Type.Optional(cfield.text('关键词', 40)),
});

/**
 * Both endpoints take the same filter, so a query valid for the list is valid for the CSV. get()
 * has no parameter for `file`, hence the spread: it marks the reply as a file instead of the
 * envelope.
 */
export const auditEndpoints = {
  audit: get<AuditItem[]>()('audit', 'admin', auditFilter),
  auditCsv: { ...get<string>()('audit.csv', 'admin', auditFilter), file: 'text/csv' as const },
} as const;

const { id, text } = rfield;
const AuditItemSchema = Type.Object({ id, at: text, staff: text, action: text, actionText: text, target: text, reason: text, detail: text });

/**
 * Keys must match those of auditEndpoints, since index.ts demands a schema for each endpoint name.
 */
export const auditReplySchemas = {
  audit: Type.Array(AuditItemSchema),
  auditCsv: Type.String({ description: 'text/csv, UTF-8 with a byte order mark' }),
};
