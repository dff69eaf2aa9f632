/*
 * Creates the console's six tables in one pass, then adds their indexes and the triggers that
 * guard the action record. The order matters: `staff` comes first because the session and set-up
 * link tables reference it, and `schools` and `users` must already exist. The dialect differences
 * come from `ctx`: the id and big-integer column types, and which trigger syntax is run.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * The staff console: staff accounts (apart from students), their sessions and one-time set-up
 * links, the append-only record of staff actions, every change of a student's points, and
 * booking suspensions.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const id = ctx.idColumn;
  const big = ctx.bigint;

  // `name` is unique over the whole table, so two schools cannot both have a staff account of the
  // same name. The password and TOTP columns may be null, so an account can exist before either is
  // set.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text')
    .addColumn('totp_on', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_last_step', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('disabled_at', big)
    .execute();

  // Keyed by the token's hash, so one account can hold several sessions at once.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('seen_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

  await db.schema
    .createTable('staff_setup_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .execute();

  // Unlike the session tables, this one has no foreign keys, and it holds the staff name itself,
  // so a record can be read without its `staff` row.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('school_id', 'integer', (c) => c.notNull())
    /** Null: a staff command on the server. */
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_school').on('audit_log').columns(['school_id', 'created_at']).execute();
  // Append-only: the database itself refuses to change or remove a record.
  if (ctx.postgres) {
    // The exception is raised before the row changes and fails the whole statement, including rows
    // it had already passed.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    // A SQLite trigger handles a single event, hence one per operation. The text is built with
    // `sql.raw` because a trigger's name and event cannot be bound parameters.
    for (const op of ['update', 'delete']) {
      await sql
        .raw(`create trigger audit_log_no_${op} before ${op} on audit_log begin select raise(abort, 'audit_log is append-only'); end`)
        .execute(db);
    }
  }

  await db.schema
    .createTable('points_history')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('score_after', 'integer', (c) => c.notNull())
    /** The rule that changed the points, or "staff". */
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('reservation_id', 'integer')
    .addColumn('staff_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // With `id` second, one student's changes can be read in id order without a sort.
  await db.schema.createIndex('points_history_user').on('points_history').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('booking_suspensions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('until', big, (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('lifted_at', big)
    .execute();
  // Finds a student's suspensions ending after a given time; `lifted_at` is not in the index and
  // is read from the row.
  await db.schema.createIndex('booking_suspensions_user').on('booking_suspensions').columns(['user_id', 'until']).execute();
}
