import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * The forecast of free seats keeps what it learns from a school's history: one row per school
 * (when the rates were last computed, over how many days of history, the share of leaves that
 * end with the student back) and the rates per area, weekday, hour of the day and lead time.
 * Recomputed at most every ten minutes, so that reading a forecast reads these rows and the live
 * reservations only.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('forecast_schools')
    .addColumn('school_id', 'integer', (c) => c.primaryKey())
    /** When a computation was last started: at most one every ten minutes. */
    .addColumn('started_at', ctx.bigint, (c) => c.notNull())
    /** When the kept rates were written; null before the first computation finished. */
    .addColumn('computed_at', ctx.bigint)
    /** Days from the first day of history in the window to the day of the computation. */
    .addColumn('history_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('leave_return', 'real', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('forecast_rates')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('weekday', 'integer', (c) => c.notNull())
    .addColumn('hour', 'integer', (c) => c.notNull())
    /** Minutes before the slot's start from which the row holds. */
    .addColumn('lead', 'integer', (c) => c.notNull())
    .addColumn('show', 'real', (c) => c.notNull())
    .addColumn('stay', 'real', (c) => c.notNull())
    .addColumn('late', 'real', (c) => c.notNull())
    .addPrimaryKeyConstraint('forecast_rates_pk', ['school_id', 'area_id', 'weekday', 'hour', 'lead'])
    .execute();
}
