import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * What several instances must share beyond the rows they already do: the pictures' bytes (on
 * PostgreSQL every instance reads them from here), the one Web Push key pair, the SMS sends still
 * to be delivered (retried by whichever instance's worker comes first), and named leases (the demo
 * seed on SQLite takes one).
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('data', ctx.postgres ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', ctx.bigint, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('push_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', ctx.bigint, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (c) => ctx.idColumn(c))
    .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
    .addColumn('code_id', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    // The code itself, kept only until it is delivered or can no longer be used.
    .addColumn('code', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', ctx.bigint, (c) => c.notNull())
    .addColumn('claimed_until', ctx.bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', ctx.bigint, (c) => c.notNull())
    .addColumn('created_at', ctx.bigint, (c) => c.notNull())
    .addColumn('last_error', 'text')
    .execute();
  await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['status', 'next_attempt_at']).execute();

  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', ctx.bigint, (c) => c.notNull())
    .execute();
}
