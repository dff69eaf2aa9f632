import { createHash } from 'node:crypto';
import { compiledOnce, type DB, type Store, type Tx } from '../db/connect.ts';
import type { Random } from '../random.ts';
import type { User } from '../db/schema.ts';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Issues a new sign-in token (32 random bytes); only its SHA-256 is stored. */
export async function issueToken(db: DB | Tx, random: Random, userId: number, now: number): Promise<string> {
  const token = random.hex(32);
  await db.insertInto('tokens').values({ token_hash: sha256(token), user_id: userId, created_at: now }).execute();
  return token;
}

/** The open account behind a token, or null. Every signed-in request asks: compiled once. */
export async function userByToken(store: Store, token: string): Promise<User | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const [row] = await tokenUser(store, store.db, { hash: sha256(token) });
  return row ?? null;
}

const tokenUser = compiledOnce<{ hash: string }, User>((db, p) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', p('hash'))
    .where('users.closed_at', 'is', null),
);

/** Ends every session of a user (password reset, account closing). */
export async function revokeAllTokens(db: DB | Tx, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
