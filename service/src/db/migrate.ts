import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './migrations/context.ts';
import * as m001 from './migrations/001_initial.ts';
import * as m002 from './migrations/002_scan_proofs.ts';
import * as m003 from './migrations/003_booking_indexes.ts';
import * as m004 from './migrations/004_free_runs.ts';
import * as m005 from './migrations/005_queue_and_notices.ts';
import * as m006 from './migrations/006_console.ts';
import * as m007 from './migrations/007_console_content.ts';
import * as m008 from './migrations/008_report_scans.ts';
import * as m009 from './migrations/009_claim_spans.ts';
import * as m013 from './migrations/013_reminder_channels.ts';
import * as m010 from './migrations/010_shared_instances.ts';
import * as m011 from './migrations/011_audit_and_seat_counts.ts';
import * as m012 from './migrations/012_campus_identity.ts';
import * as m014 from './migrations/014_claim_changes.ts';
import * as m015 from './migrations/015_console_undo_and_texts.ts';
import * as m016 from './migrations/016_forecast_rates.ts';
import * as m017 from './migrations/017_free_runs_folded.ts';
import * as m018 from './migrations/018_booking_write_indexes.ts';

export type { MigrationContext };

interface Migration {
  name: string;
  up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>;
}

/** Ordered: a migration once shipped is never edited, only followed by a new one. */
const migrations: Migration[] = [
  { name: '001_initial', up: m001.up },
  { name: '002_scan_proofs', up: m002.up },
  { name: '003_booking_indexes', up: m003.up },
  { name: '004_free_runs', up: m004.up },
  { name: '005_queue_and_notices', up: m005.up },
  { name: '006_console', up: m006.up },
  { name: '007_console_content', up: m007.up },
  { name: '008_report_scans', up: m008.up },
  { name: '009_claim_spans', up: m009.up },
  { name: '010_shared_instances', up: m010.up },
  { name: '011_audit_and_seat_counts', up: m011.up },
  { name: '012_campus_identity', up: m012.up },
  { name: '013_reminder_channels', up: m013.up },
  { name: '014_claim_changes', up: m014.up },
  { name: '015_console_undo_and_texts', up: m015.up },
  { name: '016_forecast_rates', up: m016.up },
  { name: '017_free_runs_folded', up: m017.up },
  { name: '018_booking_write_indexes', up: m018.up },
];

/** The advisory lock that serialises migrations (and the demo seed) of instances on one PostgreSQL. */
export const MIGRATION_LOCK = 727274;

/**
 * Runs the migrations not yet applied, each in its own transaction, recorded in `migrations`.
 * Several instances may start at once: PostgreSQL serialises them with an advisory lock,
 * SQLite with its write lock.
 */
export async function migrate(db: Kysely<any>, postgres: boolean): Promise<void> {
  const ctx: MigrationContext = {
    postgres,
    bigint: postgres ? 'bigint' : 'integer',
    idColumn: postgres
      ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
      : (c) => c.primaryKey().autoIncrement(),
  };
  await db.connection().execute(async (conn) => {
    // SQLite: the whole run under the file's write lock from its first read (BEGIN IMMEDIATE), so
    // that a second process starting at once waits for it on the busy timeout instead of failing
    // on a read that turned into a write; its DDL is transactional like the rest.
    if (postgres) await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    else await sql`begin immediate`.execute(conn);
    let committed = false;
    try {
      await conn.schema
        .createTable('migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', ctx.bigint, (c) => c.notNull())
        .execute();
      const done = new Set(
        (await conn.selectFrom('migrations').select('name').execute()).map((r: { name: string }) => r.name),
      );
      for (const mig of migrations) {
        if (done.has(mig.name)) continue;
        if (!postgres) {
          await mig.up(conn as unknown as Kysely<unknown>, ctx);
          await conn.insertInto('migrations').values({ name: mig.name, applied_at: Date.now() }).execute();
          continue;
        }
        await conn.transaction().execute(async (tx) => {
          await mig.up(tx as unknown as Kysely<unknown>, ctx);
          await tx.insertInto('migrations').values({ name: mig.name, applied_at: Date.now() }).execute();
        });
      }
      if (!postgres) await sql`commit`.execute(conn);
      committed = true;
    } finally {
      if (postgres) await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
      else if (!committed) await sql`rollback`.execute(conn).catch(() => undefined);
    }
  });
}
