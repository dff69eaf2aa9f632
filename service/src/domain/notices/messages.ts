/*
 * Writes system messages to students, either one at a time for other domain code or in bulk when
 * staff address a school. The single writers pass straight to the store and join whatever write
 * the caller has open. The staff send checks its trimmed input first, then finds the recipients,
 * inserts the messages and records the audit entry in one write.
 */
import { refusalText } from '@seats/protocol';
import type { DB, Store, Tx } from '../../db/connect.ts';
import type { Deps } from '../../deps.ts';
import { insertMessage, insertMessageOnce, insertMessages, openAccountsOf } from '../../store/notices.ts';
import { schoolExists } from '../../store/content.ts';
import { refuse } from '../refusal.ts';
import { COMMAND_ACTOR, writeAudit, type Actor } from '../staff/audit.ts';

/** Writes one system message to a student. */
export async function writeMessage(db: DB | Tx, userId: number, title: string, text: string, now: number): Promise<void> {
  await insertMessage(db, userId, title, text, now);
}

/** `writeMessage` for the hot path (every booking writes one): compiled once. */
export async function writeMessageOnce(store: Store, on: DB | Tx, userId: number, title: string, text: string, now: number): Promise<void> {
  await insertMessageOnce(store, on, userId, title, text, now);
}

/**
 * Both limits bind only `sendMessage`; `writeMessage` and `writeMessageOnce` check no length.
 */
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
  if (!title) refuse('message_title_missing', refusalText('message_title_missing'));
  if (!text) refuse('message_text_missing', refusalText('message_text_missing'));
  // Length is taken after trimming and in UTF-16 units: exactly 50 passes, and an emoji outside
  // the basic plane counts as two.
  if (title.length > MAX_MESSAGE_TITLE) refuse('message_title_too_long', refusalText('message_title_too_long', { max: MAX_MESSAGE_TITLE }));
  if (text.length > MAX_MESSAGE_TEXT) refuse('message_text_too_long', refusalText('message_text_too_long', { max: MAX_MESSAGE_TEXT }));
  const now = deps.clock.now();
  return deps.store.write(async (tx) => {
    if (!(await schoolExists(tx, msg.schoolId))) refuse('school_missing', refusalText('school_missing'));
    const users = await openAccountsOf(tx, msg.schoolId, msg.mobile);
    // Only a given number that matches nobody is refused; a whole-school send with no open
    // accounts carries on with an empty list.
    if (msg.mobile !== undefined && !users.length) refuse('message_mobile_unknown', refusalText('message_mobile_unknown'));
    await insertMessages(tx, users.map((userId) => ({ userId, title, text })), now);
    // The audit target keeps the first three and last four digits: 10000001234 becomes
    // 100****1234.
    const to = msg.mobile === undefined ? '全校学生' : `${msg.mobile.slice(0, 3)}****${msg.mobile.slice(-4)}`;
    await writeAudit(tx, actor, { schoolId: msg.schoolId, action: 'message.send', target: to, detail: `“${title}”，${users.length} 人` }, now);
    return users.length;
  });
}
