import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * An area's count of active seats follows each seat's change by one, instead of counting the
 * area's seats again for each seat row (an area of 20,000 new seats took seconds).
 *
 * The record of staff actions cannot be rewritten by the ways around its update and delete
 * triggers: on SQLite `INSERT OR REPLACE` over an existing id deletes the row without firing a
 * delete trigger, so an insert naming an id on record is refused; on PostgreSQL `TRUNCATE` fires
 * no row trigger, so a statement trigger refuses it.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await countSeatsByChange(db, ctx);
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

async function countSeatsByChange(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const add = (row: 'new') => sql`insert into area_seats (area_id, seats)
    values (${sql.raw(row)}.area_id, case when ${sql.raw(row)}.active = 1 then 1 else 0 end)
    on conflict (area_id) do update set seats = area_seats.seats + excluded.seats`;
  const take = (row: 'old') => sql`update area_seats set seats = seats - 1 where area_id = ${sql.raw(row)}.area_id and ${sql.raw(row)}.active = 1`;
  // A seat of the same area turned on or off: one change of its area's count.
  const shift = sql`update area_seats set seats = seats + (case when new.active = 1 then 1 else 0 end) - (case when old.active = 1 then 1 else 0 end)
    where area_id = new.area_id`;
  if (ctx.postgres) {
    await sql`
      create or replace function seats_area_count() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.active = new.active and old.area_id = new.area_id then return null; end if;
        if tg_op = 'UPDATE' and old.area_id = new.area_id then ${shift}; return null; end if;
        if tg_op <> 'INSERT' then ${take('old')}; end if;
        if tg_op <> 'DELETE' then ${add('new')}; end if;
        return null;
      end $$`.execute(db);
  } else {
    for (const name of ['seats_added', 'seats_changed', 'seats_removed']) await sql.raw(`drop trigger ${name}`).execute(db);
    await sql`create trigger seats_added after insert on seats for each row begin ${add('new')}; end`.execute(db);
    await sql`create trigger seats_changed after update of active, area_id on seats for each row
      when old.area_id <> new.area_id
      begin ${take('old')}; ${add('new')}; end`.execute(db);
    await sql`create trigger seats_switched after update of active on seats for each row
      when old.area_id = new.area_id and old.active <> new.active
      begin ${shift}; end`.execute(db);
    await sql`create trigger seats_removed after delete on seats for each row begin ${take('old')}; end`.execute(db);
  }
}
