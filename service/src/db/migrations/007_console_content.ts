import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * For the staff console's second half: indexes for the statistics (a school's reservations of a
 * range of days, of one area or all, and the reports about them), and banners that staff can
 * switch off without removing them.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  void ctx;
  await db.schema.createIndex('reservations_school_date').on('reservations').columns(['school_id', 'date', 'area_id']).execute();
  await db.schema.createIndex('reports_reservation').on('reports').column('reservation_id').execute();
  await db.schema.alterTable('banners').addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}
