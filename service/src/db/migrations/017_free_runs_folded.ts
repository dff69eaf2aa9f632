import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * The seat-day's count and free runs out of the booking. Until now the claims' triggers (004,
 * 009, 014) kept `seat_days` and `free_runs` inside the booking's transaction: an upsert and four
 * statements on the runs per span, six per freed slot. Now a claim's span, taken or freed, only
 * appends its change to `claim_changes`, which gains the seat; `applyClaimChanges`
 * (store/claim-counts.ts) brings the seat-days a batch touched up to date after the commit,
 * recomputed from the claims themselves, so that folding a change twice, or late, cannot make
 * them drift. A booking's claim is now: the span marker in, the claims, the marker out, one
 * change row.
 *
 * Readers that must see the claims as committed read `slot_claims` (one-click checks its
 * candidates there) or add the pending changes; the runs may lag the claims by up to one fold.
 * Changes appended before this migration have no seat: the triggers of 014 kept their seat-days.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  await sql`alter table claim_changes add column seat_id integer`.execute(db);

  const changed = (row: 'new' | 'old', from: RawSql, to: RawSql, delta: number) => sql`insert into claim_changes (school_id, area_id, seat_id, date, start_slot, end_slot, delta)
    select a.school_id, s.area_id, s.id, ${sql.raw(row)}.date, ${from}, ${to}, ${sql.lit(delta)} from seats s join areas a on a.id = s.area_id where s.id = ${sql.raw(row)}.seat_id`;
  const spanSlots = sql`d.slot >= new.start_slot and d.slot < new.end_slot`;
  // The claims first, so that a span meeting a claim fails on the unique keys before anything else.
  const span = [
    sql`insert into claiming_spans (reservation_id) values (new.reservation_id)`,
    sql`insert into slot_claims (seat_id, date, slot, reservation_id)
        select new.seat_id, new.date, d.slot, new.reservation_id from day_slots d where ${spanSlots} order by d.slot`,
    sql`delete from claiming_spans where reservation_id = new.reservation_id`,
    changed('new', sql`new.start_slot`, sql`new.end_slot`, 1),
  ];
  const single = [changed('new', sql`new.slot`, sql`new.slot + 1`, 1)];
  const freed = [changed('old', sql`old.slot`, sql`old.slot + 1`, -1)];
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
