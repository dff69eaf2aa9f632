import type { Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/** Indexes for the booking's set queries: claims of a date across many seats. */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  void ctx;
  await db.schema.createIndex('slot_claims_date').on('slot_claims').columns(['date', 'seat_id', 'slot']).execute();
  await db.schema.createIndex('seats_area_active').on('seats').columns(['area_id', 'active', 'cell']).execute();
}
