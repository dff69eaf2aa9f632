import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Pool } from 'undici';
import { sql } from 'kysely';
import { openStore, type Store } from '../../src/db/connect.ts';
import { instantOf } from '../../src/time.ts';
import { bookingJobs, checkInvariants, fire, prepare, startProcess, stop } from '../../bench/harness.ts';
import { createPgDatabase, dialects } from '../support/dialects.ts';

/**
 * The service killed with SIGKILL in the middle of a rush loses nothing it answered: every
 * booking answered code 1 is there afterwards, the invariants hold and the database is sound.
 */
const TZ = 'Asia/Shanghai';
const STUDENTS = 400;
// The service's clock (FAKE_NOW) starts at the 07:00 rush of a fixed Monday; it books the next day.
const TODAY = '2026-03-02';
const TOMORROW = '2026-03-03';

describe.each(dialects())('a killed service on %s', (dialect) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('keeps every answered booking and a sound database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-crash-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const databaseUrl = dialect === 'postgres' ? await createPgDatabase() : '';
    const storeUrl = databaseUrl || `sqlite:${path.join(dataDir, 'seats.sqlite')}`;
    const fakeNow = instantOf(TODAY, 7 * 60, TZ) + 1000;

    let store: Store = await openStore({ url: storeUrl });
    const prepared = await prepare(store, fakeNow, dataDir, databaseUrl, STUDENTS);
    await store.close();

    const env = {
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      FAKE_NOW: new Date(fakeNow).toISOString(),
      RATE_LIMITS: 'off',
      SEED: 'none',
      LOG_LEVEL: 'error',
    };
    const instances = dialect === 'postgres' ? 2 : 1;
    const procs: Awaited<ReturnType<typeof startProcess>>[] = [];
    for (let i = 0; i < instances; i++) procs.push(await startProcess('service/src/main.ts', env));
    cleanups.push(() => Promise.all(procs.map((p) => stop(p.child))).then(() => undefined));
    const pools = procs.map((p) => new Pool(`http://127.0.0.1:${p.port}`, { connections: 20 }));
    cleanups.push(() => Promise.all(pools.map((p) => p.close())).then(() => undefined));

    // Kill the first instance once a good share of the bookings is answered: decided on the
    // answers themselves, so the rush cannot be over before it (at most C requests of the rest
    // have started then).
    const jobs = bookingJobs(prepared, 'spread', TOMORROW);
    const exited = once(procs[0].child, 'exit');
    let successes = 0;
    let killed = false;
    const run = await fire(pools, jobs, 40, () => killed && instances === 1, (o) => {
      if (o.ok && ++successes === STUDENTS / 4) {
        killed = true;
        procs[0].child.kill('SIGKILL');
      }
    });
    expect(killed).toBe(true);
    // It died of the kill, before the rush was over.
    expect((await exited)[1]).toBe('SIGKILL');
    if (instances === 1) expect(run.outcomes.length).toBeLessThan(jobs.length);

    if (instances === 1) {
      // The same data folder starts again cleanly.
      const again = await startProcess('service/src/main.ts', env);
      cleanups.push(() => stop(again.child));
      const health = await fetch(`http://127.0.0.1:${again.port}/healthz`);
      expect(health.ok).toBe(true);
    }

    store = await openStore({ url: storeUrl });
    cleanups.push(() => store.close());
    const answered = run.outcomes.filter((o) => o.ok).map((o) => o.id!);
    expect(answered.length).toBeGreaterThan(0);
    const inv = await checkInvariants(store, answered);
    expect(inv).toMatchObject({ overlappingLiveReservations: 0, studentsWithTwoLiveReservationsOnADay: 0, answeredButMissing: 0 });
    if (dialect === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db);
      expect(check.rows[0].integrity_check).toBe('ok');
    }
  }, 120_000);
});
