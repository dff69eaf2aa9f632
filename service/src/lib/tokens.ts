import { createHash } from 'node:crypto';
import type { DB, Store, Tx } from '../db/connect.ts';
import type { Random } from '../random.ts';
import type { User } from '../db/schema.ts';
import { accountByTokenHash, deleteTokensOf, insertToken } from '../store/accounts.ts';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Issues a new sign-in token (32 random bytes); only its SHA-256 is stored. */
export async function issueToken(db: DB | Tx, random: Random, userId: number, now: number): Promise<string> {
  const token = random.hex(32);
  await insertToken(db, sha256(token), userId, now);
  return token;
}

/** What is stored of a token (its SHA-256), or null when the value is plainly not a token. */
export function tokenHashOf(token: unknown): string | null {
  return typeof token === 'string' && /^[0-9a-f]{64}$/.test(token) ? sha256(token) : null;
}

/** The open account behind a token, or null. */
export async function userByToken(store: Store, token: string): Promise<User | null> {
  const hash = tokenHashOf(token);
  return hash === null ? null : ((await accountByTokenHash(store, hash)) ?? null);
}

/** Ends every session of a user (password reset, account closing). */
export async function revokeAllTokens(db: DB | Tx, userId: number): Promise<void> {
  await deleteTokensOf(db, userId);
}
