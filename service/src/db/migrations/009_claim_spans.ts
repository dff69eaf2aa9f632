import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * A booking's span claimed in one step. Inserting one row into the view `claim_spans`
 * (seat, date, start and end slot, reservation) inserts the span's slot claims and keeps the
 * seat-day's count, its free runs, the area's per-slot counts and the school's full areas for
 * the whole span at once: a few statements per span instead of seven per slot.
 *
 * The claims are inserted first, so that a span meeting a claim fails on the unique keys before
 * any other work, as a whole and with what it changed; while they go in, the span's reservation
 * is listed in `claiming_spans` (for the length of the statement only), and the row trigger of
 * migration 004 on `slot_claims` leaves those claims to the span. A claim inserted directly is
 * still kept slot by slot. Freeing stays slot by slot.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // The slot numbers of a day, to turn a span into its slots inside a trigger.
  await db.schema.createTable('day_slots').addColumn('slot', 'integer', (c) => c.primaryKey()).execute();
  await sql`insert into day_slots (slot) values ${sql.join(Array.from({ length: 48 }, (_, i) => sql`(${sql.lit(i)})`))}`.execute(db);

  await db.schema.createTable('claiming_spans').addColumn('reservation_id', 'integer', (c) => c.primaryKey()).execute();

  await sql`create view claim_spans as
    select seat_id, date, slot as start_slot, slot + 1 as end_slot, reservation_id from slot_claims`.execute(db);

  const tie = ctx.postgres ? sql`floor(random() * 1000003)::int` : sql`abs(random()) % 1000003`;
  const here = sql`seat_id = new.seat_id and date = new.date`;
  const spanSlots = sql`d.slot >= new.start_slot and d.slot < new.end_slot`;
  const span = [
    sql`insert into claiming_spans (reservation_id) values (new.reservation_id)`,
    sql`insert into slot_claims (seat_id, date, slot, reservation_id)
        select new.seat_id, new.date, d.slot, new.reservation_id from day_slots d where ${spanSlots} order by d.slot`,
    sql`delete from claiming_spans where reservation_id = new.reservation_id`,
    sql`insert into seat_days (seat_id, date, claims) values (new.seat_id, new.date, new.end_slot - new.start_slot)
        on conflict (seat_id, date) do update set claims = seat_days.claims + excluded.claims`,
    // The first claims of a seat-day: the whole day was free.
    sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select new.seat_id, new.date, 0, 48, a.school_id, s.area_id, ${tie}
        from seats s join areas a on a.id = s.area_id
        where s.id = new.seat_id and (select claims from seat_days where ${here}) = new.end_slot - new.start_slot`,
    // Split the run holding the span: the part after it becomes a run of its own...
    sql`insert into free_runs (seat_id, date, start_slot, end_slot, school_id, area_id, tie)
        select seat_id, date, new.end_slot, end_slot, school_id, area_id, ${tie} from free_runs
        where ${here} and start_slot <= new.start_slot and end_slot > new.end_slot`,
    // ...and the run itself ends where the span starts (and goes when nothing of it is left).
    sql`update free_runs set end_slot = new.start_slot where ${here} and start_slot <= new.start_slot and end_slot > new.start_slot`,
    sql`delete from free_runs where ${here} and start_slot = new.start_slot and end_slot = new.start_slot`,
    // In slot order, as the slot-by-slot trigger took them, so that concurrent spans lock alike.
    sql`insert into area_slots (area_id, date, slot, taken)
        select s.area_id, new.date, d.slot, 1 from seats s join day_slots d on ${spanSlots} where s.id = new.seat_id order by d.slot
        on conflict (area_id, date, slot) do update set taken = area_slots.taken + 1`,
    // The claims that fill the area's last seat in a slot.
    sql`insert into school_slots (school_id, date, slot, full_areas)
        select a.school_id, new.date, t.slot, 1 from seats s join areas a on a.id = s.area_id
        join area_slots t on t.area_id = s.area_id and t.date = new.date and t.slot >= new.start_slot and t.slot < new.end_slot
        join area_seats n on n.area_id = s.area_id
        where s.id = new.seat_id and t.taken = n.seats order by t.slot
        on conflict (school_id, date, slot) do update set full_areas = school_slots.full_areas + 1`,
  ];

  // The slot-by-slot steps of 004 for a claim inserted directly, unchanged.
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
    sql`insert into area_slots (area_id, date, slot, taken) select s.area_id, new.date, new.slot, 1 from seats s where s.id = new.seat_id
        on conflict (area_id, date, slot) do update set taken = area_slots.taken + 1`,
    sql`insert into school_slots (school_id, date, slot, full_areas)
        select a.school_id, new.date, new.slot, 1 from seats s join areas a on a.id = s.area_id
        join area_slots t on t.area_id = s.area_id and t.date = new.date and t.slot = new.slot
        join area_seats n on n.area_id = s.area_id
        where s.id = new.seat_id and t.taken = n.seats
        on conflict (school_id, date, slot) do update set full_areas = school_slots.full_areas + 1`,
  ];
  // A claim that its span keeps.
  const bySpan = sql`exists (select 1 from claiming_spans where reservation_id = new.reservation_id)`;

  if (ctx.postgres) {
    const steps = (list: typeof span) => sql.join(list, sql`;\n`);
    await sql`
      create function claim_spans_take() returns trigger language plpgsql as $$
      begin
        ${steps(span)};
        return new;
      end $$`.execute(db);
    await sql`create trigger claim_spans_taken instead of insert on claim_spans for each row execute function claim_spans_take()`.execute(db);
    await sql`
      create function slot_claims_take() returns trigger language plpgsql as $$
      begin
        if ${bySpan} then
          return null;
        end if;
        ${steps(single)};
        return null;
      end $$`.execute(db);
    // 004's function stays, for the trigger that frees claims.
    await sql`drop trigger slot_claims_taken on slot_claims`.execute(db);
    await sql`create trigger slot_claims_taken after insert on slot_claims for each row execute function slot_claims_take()`.execute(db);
  } else {
    const steps = (list: typeof span) => sql.join(list.map((s) => sql`${s};`), sql`\n`);
    await sql`create trigger claim_spans_taken instead of insert on claim_spans for each row begin ${steps(span)} end`.execute(db);
    await sql`drop trigger slot_claims_taken`.execute(db);
    await sql`create trigger slot_claims_taken after insert on slot_claims for each row when not ${bySpan}
      begin ${steps(single)} end`.execute(db);
  }
}
