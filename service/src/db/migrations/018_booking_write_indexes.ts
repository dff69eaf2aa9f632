import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Every booking writes one `slot_claims` row per half hour, and every row goes into each of the
 * table's indexes. `slot_claims_date` (date, seat_id, slot) is used by no query that the key
 * (seat_id, date, slot) does not serve as well: the claims are always read per seat (a seat of
 * the map, of an area, of a candidate) or per reservation. It goes; the reservation's own
 * indexes each serve a query that would otherwise read the whole table (docs/performance.md
 * shows the plans).
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  void ctx;
  await db.schema.dropIndex('slot_claims_date').ifExists().execute();
}
