import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

/**
 * Starts one throwaway PostgreSQL cluster for the whole run, listening only on a Unix socket in its
 * own temporary folder (so runs side by side cannot collide on a port); each test file makes its
 * own database.
 */
export default async function setup(project: TestProject) {
  if (process.env.SEATS_SKIP_PG === '1') {
    project.provide('pgAdminUrl', '');
    return;
  }
  const cluster = await startCluster();
  if (!cluster) {
    const msg =
      'PostgreSQL binaries (initdb, pg_ctl) were not found on PATH or in PG_BIN: the PostgreSQL suite cannot run.';
    if (process.env.CI === 'true') throw new Error(msg);
    console.warn(`\n!!! ${msg}\n!!! Only the SQLite suite runs. Install PostgreSQL or set PG_BIN.\n`);
    project.provide('pgAdminUrl', '');
    return;
  }
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
