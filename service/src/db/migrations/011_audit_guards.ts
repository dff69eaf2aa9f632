import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * The record of staff actions cannot be rewritten by the ways around its update and delete
 * triggers: on SQLite `INSERT OR REPLACE` over an existing id deletes the row without firing a
 * delete trigger, so an insert naming an id on record is refused; on PostgreSQL `TRUNCATE` fires
 * no row trigger, so a statement trigger refuses it.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  if (ctx.postgres) {
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    await sql
      .raw(
        `create trigger audit_log_no_replace before insert on audit_log
          when exists (select 1 from audit_log where id = new.id)
          begin select raise(abort, 'audit_log is append-only'); end`,
      )
      .execute(db);
  }
}
