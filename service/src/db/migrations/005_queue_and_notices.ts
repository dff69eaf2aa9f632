import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Queued requests (the opening draw and the waiting list), the draws themselves, scheduled
 * reminders, the students' reminder switches, and the marks that a seat was freed.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const big = ctx.bigint;
  // What a queued reservation (state 1) asked for. `kind` is 'draw' while it waits for the
  // opening draw and 'wait' on the waiting list; `position` orders the waiting list.
  await db.schema
    .createTable('queue_requests')
    .addColumn('reservation_id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('start_slot', 'integer', (c) => c.notNull())
    .addColumn('end_slot', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('seat_id', 'integer')
    .addColumn('area_id', 'integer')
    .addColumn('position', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('queue_requests_line')
    .on('queue_requests')
    .columns(['school_id', 'date', 'kind', 'position', 'reservation_id'])
    .execute();

  // One row per school and opened day: claimed by exactly one runner, with the seed and the order.
  await db.schema
    .createTable('draws')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('closes_at', big, (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('lease_until', big)
    .addColumn('seed', 'text')
    .addColumn('draw_order', 'text')
    .addColumn('seated', 'integer')
    .addColumn('waiting', 'integer')
    .addColumn('started_at', big)
    .addColumn('done_at', big)
    .addPrimaryKeyConstraint('draws_pk', ['school_id', 'date'])
    .execute();
  await db.schema.createIndex('draws_due').on('draws').columns(['status', 'closes_at']).execute();

  // Reminders and notices: due at `due_at`, dropped when still unsent at `expires_at`.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', ctx.idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reservation_id', 'integer')
    .addColumn('dedupe', 'text', (c) => c.unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('with_message', 'integer', (c) => c.notNull())
    .addColumn('due_at', big, (c) => c.notNull())
    .addColumn('expires_at', big)
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('sent_at', big)
    .execute();
  await db.schema.createIndex('notices_due').on('notices').columns(['state', 'due_at']).execute();
  await db.schema.createIndex('notices_reservation').on('notices').columns(['reservation_id', 'kind']).execute();

  await db.schema
    .createTable('notice_prefs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('prefs', 'text', (c) => c.notNull())
    .execute();

  // A seat was freed on that day at that school: the waiting list is served soon after.
  await db.schema
    .createTable('seat_frees')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('freed_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('seat_frees_pk', ['school_id', 'date'])
    .execute();
}
