import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * A scan of a seat's code proves the student is at the seat: check-in and the return from a
 * leave need a recent one, so that a reservation cannot be checked in from elsewhere.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('scan_proofs')
    .addColumn('reservation_id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('scanned_at', ctx.bigint, (c) => c.notNull())
    .execute();
}
