import { TEXT_TYPES, refusalText, type Banner, type FloorRecord, type MessageRecord, type SchoolRecord, type TextType } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import type { User } from '../../db/schema.ts';
import { refuse } from '../refusal.ts';
import { campusSchoolIds } from '../../store/campus.ts';
import { addBannersIfNone, enabledBanners, firstServicePhone, putText, schoolRows, setSchoolPhone } from '../../store/content.ts';
import { markMessagesRead, messageRows, messagesAfter } from '../../store/notices.ts';
import { areasOf, floorsOf } from '../../store/layout.ts';
import { COMMAND_ACTOR, writeAudit, type Actor } from '../staff/audit.ts';
import { dateTimeText } from '../../time.ts';

export const MESSAGES_PER_PAGE = 10;

/** Banners for every school, plus the student's school's own when known, in display order. */
export async function bannerList(deps: Deps, schoolId?: number): Promise<Banner[]> {
  return enabledBanners(deps.store.db, schoolId);
}

export async function schoolList(deps: Deps): Promise<SchoolRecord[]> {
  const campus = await campusSchoolIds(deps.store.db);
  return (await schoolRows(deps.store.db)).map((s) => (campus.has(s.id) ? { id: s.id, nickname: s.name, campus: 1 as const } : { id: s.id, nickname: s.name }));
}

/** The school's floors, each with its areas, both in display order; empty when it has none. */
export async function floorList(deps: Deps, schoolId: number): Promise<FloorRecord[]> {
  const floors = await floorsOf(deps.store.db, schoolId);
  if (!floors.length) return [];
  const areas = await areasOf(deps.store.db, schoolId);
  return floors.map((f) => ({
    id: f.id,
    region: f.name,
    son: areas.filter((a) => a.floor_id === f.id).map((a) => ({ id: a.id, region: a.name })),
  }));
}

/** Messages newer than the newest one the student saw on page 1. */
export async function unreadCount(deps: Deps, user: User): Promise<number> {
  return messagesAfter(deps.store.db, user.id, user.msg_read_id);
}

/** One page of the student's messages, newest first; reading page 1 marks them read. */
export async function messagePage(deps: Deps, user: User, page: number): Promise<MessageRecord[]> {
  const rows = await messageRows(deps.store.db, user.id, MESSAGES_PER_PAGE, (page - 1) * MESSAGES_PER_PAGE);
  if (page === 1 && rows.length && rows[0].id > user.msg_read_id) {
    const newest = rows[0].id;
    await deps.store.write((tx) => markMessagesRead(tx, user.id, newest));
  }
  return rows.map((r) => ({
    id: r.id,
    titel: r.title,
    text: r.text,
    time: dateTimeText(Number(r.created_at), deps.config.libraryTz),
  }));
}

export function isTextType(type: string): type is TextType {
  return (TEXT_TYPES as readonly string[]).includes(type);
}

/** The longest text staff may write (markup included). */
export const MAX_TEXT_LENGTH = 100_000;

/** Replaces one of the default texts (school 0) with new markup (sanitised where it is shown, as every text is). */
export async function setText(deps: Deps, type: string, content: string, actor: Actor = COMMAND_ACTOR): Promise<void> {
  if (!isTextType(type)) refuse('text_type_unknown', refusalText('text_type_unknown'));
  if (!content.trim()) refuse('text_empty', refusalText('text_empty'));
  if (content.length > MAX_TEXT_LENGTH) refuse('text_too_long', refusalText('text_too_long', { max: MAX_TEXT_LENGTH }));
  await deps.store.write(async (tx) => {
    await putText(tx, type, content);
    await writeAudit(tx, actor, { schoolId: actor.kind === 'staff' ? actor.schoolId : 0, action: 'text.save', target: type, detail: `${content.length} 个字符` }, deps.clock.now());
  });
}

/** The customer-service number: the first school's. */
export async function servicePhone(deps: Deps): Promise<string> {
  const phone = await firstServicePhone(deps.store.db);
  if (phone === undefined) refuse('service_phone_missing', refusalText('service_phone_missing'));
  return phone;
}

/**
 * Fills in what a new service has none of yet: banners of every school when there is no banner,
 * the texts not written yet, and a customer-service number for each school without one (the
 * schools in the order of their ids take the numbers in turn; the first one when they run out).
 */
export async function addMissingContent(
  deps: Deps,
  content: { banners: { image: string; url: string }[]; texts: Record<TextType, string>; phones: string[] },
): Promise<void> {
  await deps.store.write(async (tx) => {
    await addBannersIfNone(tx, content.banners);
    for (const [type, text] of Object.entries(content.texts)) await putText(tx, type, text, true);
    for (const [i, s] of (await schoolRows(tx)).entries()) {
      if (!s.phone) await setSchoolPhone(tx, s.id, content.phones[i] ?? content.phones[0]);
    }
  });
}
