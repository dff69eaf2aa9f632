/** The service's one Web Push key pair, shared by every instance. */
import type { DB } from '../db/connect.ts';

export interface StoredKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The stored pair; when there is none yet, `made` is stored (one atomic insert that a second
 * instance's loses) and whichever pair won is answered.
 */
export async function pushKeysOrStore(db: DB, made: () => StoredKeys, now: number): Promise<StoredKeys> {
  const stored = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  if (stored) return { publicKey: stored.public_key, privateKey: stored.private_key };
  const keys = made();
  await db
    .insertInto('push_keys')
    .values({ id: 1, public_key: keys.publicKey, private_key: keys.privateKey, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const won = await db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { publicKey: won.public_key, privateKey: won.private_key };
}
