import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * The free runs of every seat on every date that has a claim, kept by the database itself from
 * the claims, so one-click can find the seat whose free run around a span is shortest with a few
 * index probes instead of reading the day's claims of the whole school.
 *
 * - `seat_days`: how many slots of the seat are claimed on the date (a row exists while > 0).
 * - `free_runs`: the maximal unclaimed runs [start_slot, end_slot) of those seat-days over the
 *   whole day (0–48); a seat-day without a claim has no rows (all of it is free). `tie` is a
 *   random number drawn when the run is made, so that equal fits are taken in no fixed order.
 *
 * - `area_slots`: how many claims each slot of an area has on a date; `area_seats`: how many
 *   active seats an area has; `school_slots`: how many of a school's areas have every seat
 *   claimed in a slot of a date (an area counts when its claims reach its seats, and stops when
 *   they drop below). The slot list reads these, never the claims.
 *
 * Triggers on `slot_claims` split a run when a slot is claimed and merge the runs on both sides
 * when it is freed, and count the area's claims; triggers on `seats` recount the area's seats.
 * Each claim trigger first writes the seat-day's `seat_days` row: on PostgreSQL that row's lock
 * makes the changes of one seat-day run one after another (each later statement of the trigger
 * reads afresh), with no lock beyond the rows a booking writes anyway.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await db.schema
    .createTable('seat_days')
    .addColumn('seat_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('claims', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('seat_days_pk', ['seat_id', 'date'])
    .execute();
  await db.schema
    .createTable('free_runs')
    .addColumn('seat_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('start_slot', 'integer', (c) => c.notNull())
    .addColumn('end_slot', 'integer', (c) => c.notNull())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('tie', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('free_runs_pk', ['seat_id', 'date', 'start_slot'])
    .execute();
  // One-click: the runs of a school's date starting at a slot, shortest first.
  await db.schema
    .createIndex('free_runs_fit')
    .on('free_runs')
    .columns(['school_id', 'date', 'start_slot', 'end_slot', 'tie'])
    .execute();

  await db.schema
    .createTable('area_slots')
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('area_slots_pk', ['area_id', 'date', 'slot'])
    .execute();
  await db.schema
    .createTable('area_seats')
    .addColumn('area_id', 'integer', (c) => c.primaryKey())
    .addColumn('seats', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('school_slots')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('full_areas', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('school_slots_pk', ['school_id', 'date', 'slot'])
    .execute();

  // The claims that exist already are taken out and put back once the triggers are there.
  await sql`create table claims_before_runs as select * from slot_claims`.execute(db);
  await sql`delete from slot_claims`.execute(db);

  const tie = ctx.postgres ? sql`floor(random() * 1000003)::int` : sql`abs(random()) % 1000003`;
  const body = (row: 'new' | 'old') => {
    const r = sql.raw(row);
    const here = sql`seat_id = ${r}.seat_id and date = ${r}.date`;
    const placeOf = sql`from seats s join areas a on a.id = s.area_id where s.id = ${r}.seat_id`;
    const claimsNow = sql`(select claims from seat_days where ${here})`;
    if (row === 'new') {
      return [
        sql`insert into seat_days (seat_id, date, claims) values (new.seat_id, new.date, 1)
            on conflict (seat_id, date) do update set claims = seat_days.claims + 1`,
        // The first claim of a seat-day: the whole day was free.
        sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
            select new.seat_id, new.date, 0, 48, a.school_id, s.area_id, ${tie} ${placeOf} and ${claimsNow} = 1`,
        // Split the run holding the slot: the part after it becomes a run of its own...
        sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
            select seat_id, date, new.slot + 1, end_slot, school_id, area_id, ${tie} from free_runs
            where ${here} and start_slot <= new.slot and end_slot > new.slot + 1`,
        // ...and the run itself ends at the slot (and goes when nothing of it is left).
        sql`update free_runs set end_slot = new.slot where ${here} and start_slot <= new.slot and end_slot > new.slot`,
        sql`delete from free_runs where ${here} and start_slot = new.slot and end_slot = new.slot`,
        sql`insert into area_slots (area_id, date, slot, taken) select s.area_id, new.date, new.slot, 1 from seats s where s.id = new.seat_id
            on conflict (area_id, date, slot) do update set taken = area_slots.taken + 1`,
        // The claim that fills the area's last seat in that slot.
        sql`insert into school_slots (school_id, date, slot, full_areas)
            select a.school_id, new.date, new.slot, 1 from seats s join areas a on a.id = s.area_id
            join area_slots t on t.area_id = s.area_id and t.date = new.date and t.slot = new.slot
            join area_seats n on n.area_id = s.area_id
            where s.id = new.seat_id and t.taken = n.seats
            on conflict (school_id, date, slot) do update set full_areas = school_slots.full_areas + 1`,
      ];
    }
    const after = sql`coalesce((select f.end_slot from free_runs f where f.seat_id = old.seat_id and f.date = old.date and f.start_slot = old.slot + 1), old.slot + 1)`;
    return [
      sql`update seat_days set claims = claims - 1 where ${here}`,
      // The run ending at the slot grows over it and over the run after it...
      sql`update free_runs set end_slot = ${after} where ${here} and end_slot = old.slot`,
      // ...or, with no run before it, a run starts at the slot.
      sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
          select old.seat_id, old.date, old.slot, ${after}, a.school_id, s.area_id, ${tie} ${placeOf}
          and not exists (select 1 from free_runs f where f.seat_id = old.seat_id and f.date = old.date
            and f.start_slot <= old.slot and f.end_slot > old.slot)`,
      // The run after it is part of that run now.
      sql`delete from free_runs where ${here} and start_slot = old.slot + 1 and exists (
            select 1 from free_runs f where f.seat_id = old.seat_id and f.date = old.date
            and f.start_slot <= old.slot and f.end_slot > old.slot + 1)`,
      // The last claim gone: the seat-day is wholly free and keeps no rows.
      sql`delete from free_runs where ${here} and ${claimsNow} = 0`,
      sql`delete from seat_days where ${here} and claims = 0`,
      // The area was full in that slot and is no longer.
      sql`update school_slots set full_areas = full_areas - 1
          where school_id = (select a.school_id from seats s join areas a on a.id = s.area_id where s.id = old.seat_id)
            and date = old.date and slot = old.slot and exists (
              select 1 from area_slots t join area_seats n on n.area_id = t.area_id
              where t.area_id = (select area_id from seats where id = old.seat_id) and t.date = old.date and t.slot = old.slot
                and t.taken = n.seats)`,
      sql`update area_slots set taken = taken - 1
          where area_id = (select area_id from seats where id = old.seat_id) and date = old.date and slot = old.slot`,
    ];
  };

  if (ctx.postgres) {
    const steps = (row: 'new' | 'old') => sql.join(body(row), sql`;\n`);
    await sql`
      create function slot_claims_free_runs() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          ${steps('new')};
        else
          ${steps('old')};
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger slot_claims_taken after insert on slot_claims for each row execute function slot_claims_free_runs()`.execute(db);
    await sql`create trigger slot_claims_freed after delete on slot_claims for each row execute function slot_claims_free_runs()`.execute(db);
  } else {
    const steps = (row: 'new' | 'old') => sql.join(body(row).map((s) => sql`${s};`), sql`\n`);
    await sql`create trigger slot_claims_taken after insert on slot_claims for each row begin ${steps('new')} end`.execute(db);
    await sql`create trigger slot_claims_freed after delete on slot_claims for each row begin ${steps('old')} end`.execute(db);
  }

  // An area's active seats, recounted whenever one of its seats comes, goes or changes.
  const recount = (row: 'new' | 'old') => sql`insert into area_seats (area_id, seats)
    select ${sql.raw(row)}.area_id, (select count(*) from seats where area_id = ${sql.raw(row)}.area_id and active = 1) where true
    on conflict (area_id) do update set seats = excluded.seats`;
  if (ctx.postgres) {
    await sql`
      create function seats_area_count() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'DELETE' then ${recount('new')}; end if;
        if tg_op <> 'INSERT' then ${recount('old')}; end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger seats_counted after insert or update or delete on seats for each row execute function seats_area_count()`.execute(db);
  } else {
    await sql`create trigger seats_added after insert on seats for each row begin ${recount('new')}; end`.execute(db);
    await sql`create trigger seats_changed after update of active, area_id on seats for each row begin ${recount('new')}; ${recount('old')}; end`.execute(db);
    await sql`create trigger seats_removed after delete on seats for each row begin ${recount('old')}; end`.execute(db);
  }
  // An area whose number of seats changes may become full, or stop being full, where it has claims.
  const refill = sql`insert into school_slots (school_id, date, slot, full_areas)
    select a.school_id, t.date, t.slot,
      (case when t.taken >= new.seats then 1 else 0 end) - (case when t.taken >= old.seats then 1 else 0 end)
    from area_slots t join areas a on a.id = t.area_id
    where t.area_id = new.area_id and t.taken > 0
      and (case when t.taken >= new.seats then 1 else 0 end) <> (case when t.taken >= old.seats then 1 else 0 end)
    on conflict (school_id, date, slot) do update set full_areas = school_slots.full_areas + excluded.full_areas`;
  if (ctx.postgres) {
    await sql`create function area_seats_refill() returns trigger language plpgsql as $$
      begin ${refill}; return null; end $$`.execute(db);
    await sql`create trigger area_seats_changed after update on area_seats for each row execute function area_seats_refill()`.execute(db);
  } else {
    await sql`create trigger area_seats_changed after update on area_seats for each row begin ${refill}; end`.execute(db);
  }
  await sql`insert into area_seats (area_id, seats) select id, (select count(*) from seats s where s.area_id = areas.id and s.active = 1) from areas`.execute(db);

  await sql`insert into slot_claims (seat_id, date, slot, reservation_id)
    select seat_id, date, slot, reservation_id from claims_before_runs order by seat_id, date, slot`.execute(db);
  await sql`drop table claims_before_runs`.execute(db);
}
