/** Named leases: one holder at a time, taken over once expired. */
import { sql } from 'kysely';
import type { DB, Store } from '../db/connect.ts';
import { MIGRATION_LOCK } from '../db/migrate.ts';

/** Takes the lease when it is free or expired (or already ours); answers whether we hold it. */
export async function takeLease(db: DB, name: string, holder: string, now: number, forMs: number): Promise<boolean> {
  const row = await db
    .insertInto('leases')
    .values({ name, holder, until: now + forMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: now + forMs })
        .where((eb) => eb.or([eb('leases.until', '<=', now), eb('leases.holder', '=', holder)])),
    )
    .returning(sql<string>`holder`.as('holder'))
    .executeTakeFirst();
  return row?.holder === holder;
}

export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

/**
 * Runs `fn` while no other instance runs it: on PostgreSQL under the migrations' advisory lock
 * (held on a connection of its own while `fn` uses the pool), on SQLite under the lease `name`,
 * waited for while another process holds it (and taken over once it expired: that process died).
 */
export async function exclusively<T>(store: Store, name: string, holder: string, fn: () => Promise<T>, leaseMs = 600_000): Promise<T> {
  if (store.postgres) {
    return store.db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
      try {
        return await fn();
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
      }
    });
  }
  const db = store.db;
  while (!(await takeLease(db, name, holder, Date.now(), leaseMs))) await new Promise((r) => setTimeout(r, 100));
  try {
    return await fn();
  } finally {
    await releaseLease(db, name, holder);
  }
}
