import { TEXT_TYPES, type Banner, type FloorRecord, type MessageRecord, type SchoolRecord, type TextType } from '@seats/protocol';
import type { Deps } from '../deps.ts';
import type { User } from '../db/schema.ts';
import { refuse } from './refusal.ts';
import { COMMAND_ACTOR, writeAudit, type Actor } from './audit.ts';
import { dateTimeText } from '../time.ts';

export const MESSAGES_PER_PAGE = 10;

/** Banners for every school, plus the student's school's own when known, in display order. */
export async function bannerList(deps: Deps, schoolId?: number): Promise<Banner[]> {
  let q = deps.store.db.selectFrom('banners').select(['image', 'url']).where('enabled', '=', 1).orderBy('sort').orderBy('id');
  if (schoolId !== undefined) q = q.where('school_id', 'in', [0, schoolId]);
  return q.execute();
}

export async function schoolList(deps: Deps): Promise<SchoolRecord[]> {
  return deps.store.db.selectFrom('schools').select(['id', 'name as nickname']).orderBy('id').execute();
}

/** The school's floors, each with its areas, both in display order; empty when it has none. */
export async function floorList(deps: Deps, schoolId: number): Promise<FloorRecord[]> {
  const db = deps.store.db;
  const floors = await db
    .selectFrom('floors')
    .select(['id', 'name'])
    .where('school_id', '=', schoolId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (!floors.length) return [];
  const areas = await db
    .selectFrom('areas')
    .select(['id', 'name', 'floor_id'])
    .where('school_id', '=', schoolId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return floors.map((f) => ({
    id: f.id,
    region: f.name,
    son: areas.filter((a) => a.floor_id === f.id).map((a) => ({ id: a.id, region: a.name })),
  }));
}

/** Messages newer than the newest one the student saw on page 1. */
export async function unreadCount(deps: Deps, user: User): Promise<number> {
  const row = await deps.store.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('id', '>', user.msg_read_id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the student's messages, newest first; reading page 1 marks them read. */
export async function messagePage(deps: Deps, user: User, page: number): Promise<MessageRecord[]> {
  const rows = await deps.store.db
    .selectFrom('messages')
    .select(['id', 'title', 'text', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(MESSAGES_PER_PAGE)
    .offset((page - 1) * MESSAGES_PER_PAGE)
    .execute();
  if (page === 1 && rows.length && rows[0].id > user.msg_read_id) {
    const newest = rows[0].id;
    await deps.store.write((tx) =>
      tx.updateTable('users').set({ msg_read_id: newest }).where('id', '=', user.id).where('msg_read_id', '<', newest).execute(),
    );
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
  if (!isTextType(type)) refuse('other', '没有这种说明文本');
  if (!content.trim()) refuse('other', '内容不能为空');
  if (content.length > MAX_TEXT_LENGTH) refuse('other', `内容不能超过${MAX_TEXT_LENGTH}个字符`);
  await deps.store.write(async (tx) => {
    await tx
      .insertInto('texts')
      .values({ school_id: 0, type, content })
      .onConflict((oc) => oc.columns(['school_id', 'type']).doUpdateSet({ content, source: null, kind: 'html' }))
      .execute();
    await writeAudit(tx, actor, { schoolId: actor.kind === 'staff' ? actor.schoolId : 0, action: 'text.save', target: type, detail: `${content.length} 个字符` }, deps.clock.now());
  });
}

/** The customer-service number: the first school's. */
export async function servicePhone(deps: Deps): Promise<string> {
  const row = await deps.store.db
    .selectFrom('schools')
    .select('phone')
    .where('phone', '!=', '')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!row) refuse('other', '暂无客服电话');
  return row.phone;
}
