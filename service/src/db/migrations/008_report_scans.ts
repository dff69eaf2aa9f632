import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * A reporter's scan of a seat held by someone else: a report needs a recent one of that seat,
 * so that nobody reports a reservation from elsewhere by its id.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('report_scans')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('seat_id', 'integer', (c) => c.notNull())
    .addColumn('scanned_at', ctx.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('report_scans_pk', ['user_id', 'seat_id'])
    .execute();
}
