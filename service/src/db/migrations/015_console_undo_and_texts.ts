import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Staff decisions on reports, kept so that one can be taken back for a while (points returned,
 * the reservation restored while its span runs); and each school's texts written as Markdown or
 * markup: the source and its kind beside the markup the app is served.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('report_decisions')
    .addColumn('id', 'integer', ctx.idColumn)
    .addColumn('report_id', 'integer', (c) => c.notNull())
    .addColumn('reservation_id', 'integer', (c) => c.notNull())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // The points the decision took (returned by an undo) and the state the reservation kept under the report.
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status_before', 'integer', (c) => c.notNull())
    .addColumn('decided_at', ctx.bigint, (c) => c.notNull())
    .addColumn('undone_at', ctx.bigint)
    .execute();
  await db.schema.createIndex('report_decisions_report').on('report_decisions').columns(['report_id', 'decided_at']).execute();

  await db.schema.alterTable('texts').addColumn('source', 'text').execute();
  await db.schema.alterTable('texts').addColumn('kind', 'text', (c) => c.notNull().defaultTo('html')).execute();
}
