import { compiledOnce, type DB, type Store, type Tx } from '../../db/connect.ts';
import type { Deps } from '../../deps.ts';
import { refuse } from '../refusal.ts';
import { COMMAND_ACTOR, writeAudit, type Actor } from '../audit.ts';

/** Writes one system message to a student. */
export async function writeMessage(db: DB | Tx, userId: number, title: string, text: string, now: number): Promise<void> {
  await db.insertInto('messages').values({ user_id: userId, title, text, created_at: now }).execute();
}

/** `writeMessage` for the hot path (every booking writes one): compiled once. */
export async function writeMessageOnce(store: Store, on: DB | Tx, userId: number, title: string, text: string, now: number): Promise<void> {
  await messageInsert(store, on, { userId, title, text, now });
}

const messageInsert = compiledOnce<{ userId: number; title: string; text: string; now: number }, never>((db, p) =>
  db.insertInto('messages').values({ user_id: p('userId'), title: p('title'), text: p('text'), created_at: p('now') }),
);

export const MAX_MESSAGE_TITLE = 50;
export const MAX_MESSAGE_TEXT = 2000;

/**
 * A message from staff to one student of the school (by mobile number) or to every open account
 * of it; returns how many got it.
 */
export async function sendMessage(
  deps: Deps,
  msg: { schoolId: number; mobile?: string; title: string; text: string },
  actor: Actor = COMMAND_ACTOR,
): Promise<number> {
  const title = msg.title.trim();
  const text = msg.text.trim();
  if (!title) refuse('other', '请填写标题');
  if (!text) refuse('other', '请填写内容');
  if (title.length > MAX_MESSAGE_TITLE) refuse('other', `标题不能超过${MAX_MESSAGE_TITLE}个字`);
  if (text.length > MAX_MESSAGE_TEXT) refuse('other', `内容不能超过${MAX_MESSAGE_TEXT}个字`);
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    const school = await tx.selectFrom('schools').select('id').where('id', '=', msg.schoolId).executeTakeFirst();
    if (!school) refuse('other', '没有这个学校');
    let q = tx.selectFrom('users').select('id').where('school_id', '=', msg.schoolId).where('closed_at', 'is', null);
    if (msg.mobile !== undefined) q = q.where('mobile', '=', msg.mobile);
    const users = await q.execute();
    if (msg.mobile !== undefined && !users.length) refuse('other', '该学校没有这个手机号的账号');
    // In batches: a whole school is thousands of rows.
    for (let i = 0; i < users.length; i += 500) {
      const rows = users.slice(i, i + 500).map((u) => ({ user_id: u.id, title, text, created_at: now }));
      await tx.insertInto('messages').values(rows).execute();
    }
    const to = msg.mobile === undefined ? '全校学生' : `${msg.mobile.slice(0, 3)}****${msg.mobile.slice(-4)}`;
    await writeAudit(tx, actor, { schoolId: msg.schoolId, action: 'message.send', target: to, detail: `“${title}”，${users.length} 人` }, now);
    return users.length;
  });
}
