/**
 * The school picker of the account pages: a tap on the "学校" row fetches the schools and
 * offers them in an action sheet. Each page instance holds its own state.
 */
import type { SchoolRecord } from '@seats/protocol';
import { platform, type PageContext } from '../platform/index.ts';
import { isOk, request, toast } from '../script/api.ts';

export interface SchoolState {
  /** The list from the last successful list request. */
  school: SchoolRecord[];
  /** The schools' nicknames, same order: the sheet's buttons. */
  schoolShow: string[];
  /** The chosen school's id; 0 means none chosen. */
  school_id: number;
  /** What the school row shows. */
  school_text: string;
}

export const NO_SCHOOL_TEXT = '请选择学校';

export function initialSchoolState(): SchoolState {
  return { school: [], schoolShow: [], school_id: 0, school_text: NO_SCHOOL_TEXT };
}

/** The school picker's part of a page's state. */
export function schoolStateOf(state: SchoolState): SchoolState {
  const { school, schoolShow, school_id, school_text } = state;
  return { school, schoolShow, school_id, school_text };
}

/**
 * Fetches the schools (every tap, no caching) and lets the user pick one. Answers the new
 * state; on no reply or a refusal it shows the toast and answers the given state unchanged.
 * Cancelling the sheet clears an earlier choice.
 */
export async function pickSchool(ctx: PageContext, state: SchoolState): Promise<SchoolState> {
  const reply = await request(ctx, 'school', {});
  if (!reply) {
    toast('网络错误');
    return state;
  }
  if (!isOk(reply)) {
    toast(reply.msg);
    return state;
  }
  const school = Array.isArray(reply.data) ? reply.data : [];
  const schoolShow = school.map((s) => String(s.nickname ?? ''));
  const { buttonIndex } = await platform.dialogs.actionSheet({
    title: NO_SCHOOL_TEXT,
    cancelTitle: '取消',
    buttons: schoolShow,
  });
  const chosen = buttonIndex >= 1 && buttonIndex <= school.length ? school[buttonIndex - 1] : undefined;
  if (!chosen) return { school, schoolShow, school_id: 0, school_text: NO_SCHOOL_TEXT };
  return { school, schoolShow, school_id: Number(chosen.id), school_text: schoolShow[buttonIndex - 1]! };
}
