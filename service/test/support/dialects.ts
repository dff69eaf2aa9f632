import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openStore, type Store } from '../../src/db/connect.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The dialects this run covers: SQLite always, PostgreSQL when the global setup started one. */
export function dialects(): Dialect[] {
  return inject('pgAdminUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** A fresh, migrated, empty database of the dialect. */
export async function openTestStore(dialect: Dialect, opts: { poolSize?: number; sqliteFile?: string } = {}): Promise<Store> {
  // The service's own write path (group commit), so the tests exercise what production runs.
  if (dialect === 'sqlite') return openStore({ url: `sqlite:${opts.sqliteFile ?? ':memory:'}`, groupCommit: true });
  const url = await createPgDatabase();
  return openStore({ url, poolSize: opts.poolSize });
}

/** Creates an empty database in the test cluster and returns its URL. */
export async function createPgDatabase(): Promise<string> {
  const admin = inject('pgAdminUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  return admin.replace(/\/postgres$/, `/${name}`);
}
