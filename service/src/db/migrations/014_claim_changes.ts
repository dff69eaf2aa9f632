import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * No row that every booking of an area must lock. Until now the triggers of 004 and 009 kept,
 * inside the booking's own transaction, an area's claims per slot (`area_slots`) and a school's
 * full areas per slot (`school_slots`): every booking of an area updated the same rows, so on
 * PostgreSQL the bookings of one area waited for each other's COMMIT.
 *
 * Now a claim's span, taken or freed, appends one row to `claim_changes` (its own new row: no
 * lock beyond it) and the counts are brought up to date after the commit, in batches, by
 * `applyClaimChanges` (store/claim-counts.ts), one batch at a time across all instances. Readers
 * add the changes not yet applied to the counts in the same statement, so what they see is the
 * claims as committed. The seat-day's count and free runs stay in the booking (rows of that seat
 * only, which a booking of the same seat contends for on the claims' keys anyway).
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('claim_changes')
    .addColumn('id', ctx.postgres ? 'bigserial' : 'integer', (c) => c.primaryKey())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('start_slot', 'integer', (c) => c.notNull())
    .addColumn('end_slot', 'integer', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('claim_changes_area').on('claim_changes').columns(['area_id', 'date']).execute();
  await db.schema.createIndex('claim_changes_school').on('claim_changes').columns(['school_id', 'date']).execute();

  const tie = ctx.postgres ? sql`floor(random() * 1000003)::int` : sql`abs(random()) % 1000003`;
  const here = sql`seat_id = new.seat_id and date = new.date`;
  const spanSlots = sql`d.slot >= new.start_slot and d.slot < new.end_slot`;
  const changed = (row: 'new' | 'old', from: RawSql, to: RawSql, delta: number) => sql`insert into claim_changes (school_id, area_id, date, start_slot, end_slot, delta)
    select a.school_id, s.area_id, ${sql.raw(row)}.date, ${from}, ${to}, ${sql.lit(delta)} from seats s join areas a on a.id = s.area_id where s.id = ${sql.raw(row)}.seat_id`;
  // 009's span steps, the area's and school's counts left out.
  const span = [
    sql`insert into claiming_spans (reservation_id) values (new.reservation_id)`,
    sql`insert into slot_claims (seat_id, date, slot, reservation_id)
        select new.seat_id, new.date, d.slot, new.reservation_id from day_slots d where ${spanSlots} order by d.slot`,
    sql`delete from claiming_spans where reservation_id = new.reservation_id`,
    sql`insert into seat_days (seat_id, date, claims) values (new.seat_id, new.date, new.end_slot - new.start_slot)
        on conflict (seat_id, date) do update set claims = seat_days.claims + excluded.claims`,
    sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select new.seat_id, new.date, 0, 48, a.school_id, s.area_id, ${tie}
        from seats s join areas a on a.id = s.area_id
        where s.id = new.seat_id and (select claims from seat_days where ${here}) = new.end_slot - new.start_slot`,
    sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select seat_id, date, new.end_slot, end_slot, school_id, area_id, ${tie} from free_runs
        where ${here} and start_slot <= new.start_slot and end_slot > new.end_slot`,
    sql`update free_runs set end_slot = new.start_slot where ${here} and start_slot <= new.start_slot and end_slot > new.start_slot`,
    sql`delete from free_runs where ${here} and start_slot = new.start_slot and end_slot = new.start_slot`,
    changed('new', sql`new.start_slot`, sql`new.end_slot`, 1),
  ];
  // 004's slot-by-slot steps for a claim inserted directly, the counts left out.
  const placeOf = sql`from seats s join areas a on a.id = s.area_id where s.id = new.seat_id`;
  const single = [
    sql`insert into seat_days (seat_id, date, claims) values (new.seat_id, new.date, 1)
        on conflict (seat_id, date) do update set claims = seat_days.claims + 1`,
    sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select new.seat_id, new.date, 0, 48, a.school_id, s.area_id, ${tie} ${placeOf} and (select claims from seat_days where ${here}) = 1`,
    sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select seat_id, date, new.slot + 1, end_slot, school_id, area_id, ${tie} from free_runs
        where ${here} and start_slot <= new.slot and end_slot > new.slot + 1`,
    sql`update free_runs set end_slot = new.slot where ${here} and start_slot <= new.slot and end_slot > new.slot`,
    sql`delete from free_runs where ${here} and start_slot = new.slot and end_slot = new.slot`,
    changed('new', sql`new.slot`, sql`new.slot + 1`, 1),
  ];
  // 004's steps for a freed claim, the counts left out.
  const oldHere = sql`seat_id = old.seat_id and date = old.date`;
  const after = sql`coalesce((select f.end_slot from free_runs f where f.seat_id = old.seat_id and f.date = old.date and f.start_slot = old.slot + 1), old.slot + 1)`;
  const freed = [
    sql`update seat_days set claims = claims - 1 where ${oldHere}`,
    sql`update free_runs set end_slot = ${after} where ${oldHere} and end_slot = old.slot`,
    sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select old.seat_id, old.date, old.slot, ${after}, a.school_id, s.area_id, ${tie} from seats s join areas a on a.id = s.area_id where s.id = old.seat_id
        and not exists (select 1 from free_runs f where f.seat_id = old.seat_id and f.date = old.date
          and f.start_slot <= old.slot and f.end_slot > old.slot)`,
    sql`delete from free_runs where ${oldHere} and start_slot = old.slot + 1 and exists (
          select 1 from free_runs f where f.seat_id = old.seat_id and f.date = old.date
          and f.start_slot <= old.slot and f.end_slot > old.slot + 1)`,
    sql`delete from free_runs where ${oldHere} and (select claims from seat_days where ${oldHere}) = 0`,
    sql`delete from seat_days where ${oldHere} and claims = 0`,
    changed('old', sql`old.slot`, sql`old.slot + 1`, -1),
  ];
  const bySpan = sql`exists (select 1 from claiming_spans where reservation_id = new.reservation_id)`;

  if (ctx.postgres) {
    const steps = (list: RawSql[]) => sql.join(list, sql`;\n`);
    await sql`create or replace function claim_spans_take() returns trigger language plpgsql as $$
      begin
        ${steps(span)};
        return new;
      end $$`.execute(db);
    await sql`create or replace function slot_claims_take() returns trigger language plpgsql as $$
      begin
        if ${bySpan} then
          return null;
        end if;
        ${steps(single)};
        return null;
      end $$`.execute(db);
    await sql`create or replace function slot_claims_free_runs() returns trigger language plpgsql as $$
      begin
        ${steps(freed)};
        return null;
      end $$`.execute(db);
  } else {
    const steps = (list: RawSql[]) => sql.join(list.map((s) => sql`${s};`), sql`\n`);
    await sql`drop trigger claim_spans_taken`.execute(db);
    await sql`create trigger claim_spans_taken instead of insert on claim_spans for each row begin ${steps(span)} end`.execute(db);
    await sql`drop trigger slot_claims_taken`.execute(db);
    await sql`create trigger slot_claims_taken after insert on slot_claims for each row when not ${bySpan}
      begin ${steps(single)} end`.execute(db);
    await sql`drop trigger slot_claims_freed`.execute(db);
    await sql`create trigger slot_claims_freed after delete on slot_claims for each row begin ${steps(freed)} end`.execute(db);
  }
}

type RawSql = RawBuilder<unknown>;
