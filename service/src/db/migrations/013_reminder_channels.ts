import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * The channels of reminders beyond the system message and the push: each student's private
 * calendar feed (only the SHA-256 of its secret), the SMS reminders counted per school and per
 * student and day (the caps), what each reminder went by and how that went, and the device a
 * push subscription belongs to (a new subscription of the device replaces its old one).
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const big = ctx.bigint;
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // user_id 0 is the school's own count of the day.
  await db.schema
    .createTable('sms_reminder_counts')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_reminder_counts_pk', ['school_id', 'date', 'user_id'])
    .execute();

  await db.schema
    .createTable('notice_deliveries')
    .addColumn('id', 'integer', ctx.idColumn)
    .addColumn('notice_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reservation_id', 'integer')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_deliveries_notice').on('notice_deliveries').columns(['notice_id']).execute();
  await db.schema.createIndex('notice_deliveries_at').on('notice_deliveries').columns(['at']).execute();

  await db.schema.alterTable('push_subscriptions').addColumn('device', 'text').execute();
  await db.schema.createIndex('push_subscriptions_device').on('push_subscriptions').columns(['device']).execute();
}
