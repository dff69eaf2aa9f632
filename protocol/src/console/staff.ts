/** The console's staff page: the school's members, adding and disabling them, their set-up links. */
import { Type } from '@sinclair/typebox';
import { cfield, get, post, rfield } from './fields.ts';
import { StaffInfoSchema, type StaffInfo } from './session.ts';

/**
 * A list row is the session's StaffInfo plus its creation time, so a field added to StaffInfo
 * reaches this type by itself.
 */
export interface StaffRow extends StaffInfo {
  createdAt: string;
}

/**
 * The requirement that staffList returns as `totpRequired` is set by staffTotpRequired, where the
 * same flag is called `on`.
 */
export const staffEndpoints = {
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
} as const;

/**
 * Shared by staffAdd and staffLink, whose reply types are identical: a field added for one appears
 * in both.
 */
const NewStaffSchema = Type.Object({ staff: StaffInfoSchema, setupLink: Type.String({ description: 'the one-time set-up link (24 h)' }) });

/**
 * Keys match staffEndpoints. Spreading StaffInfoSchema.properties keeps each row flat, with
 * createdAt beside the staff fields as in StaffRow.
 */
export const staffReplySchemas = {
  staffList: Type.Object({ staff: Type.Array(Type.Object({ ...StaffInfoSchema.properties, createdAt: rfield.text })), totpRequired: Type.Boolean() }),
  staffAdd: NewStaffSchema,
  staffDisable: rfield.nothing,
  staffLink: NewStaffSchema,
  staffTotpRequired: rfield.nothing,
};
