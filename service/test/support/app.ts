/*
 * Starts the whole service for a test on a fresh database, with a clock the test controls, an SMS
 * sender held in memory and a temporary data directory. The clock and sender returned are the same
 * objects the server was built with, so a test can move time or look at messages from outside.
 * Requests are injected into the app without opening a port. Whoever calls it must close the
 * result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServiceReply } from '@seats/protocol';
import { BASE_PATH } from '@seats/protocol';
import { testConfig, type Config } from '../../src/config.ts';
import { ManualClock } from '../../src/clock.ts';
import { buildServer, type Built } from '../../src/server.ts';
import { memorySender } from '../../src/lib/sms.ts';
import { openTestStore, type Dialect } from './dialects.ts';

export interface TestApp extends Built {
  clock: ManualClock;
  sms: ReturnType<typeof memorySender>;
  dataDir: string;
  /** POSTs a form to a service path (without the base) and returns the parsed envelope. */
  post<D = any>(servicePath: string, form?: Record<string, string | number>): Promise<ServiceReply<D>>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Default 2026-03-02T09:00:00+08:00, a Monday. */
  now?: string;
  /**
   * Spread after the temporary `dataDir`, so a `dataDir` given here wins, while `TestApp.dataDir`
   * still names the temporary one.
   */
  config?: Partial<Config>;
  /** Where the service's log goes (silent unless the config sets a level). */
  logStream?: NodeJS.WritableStream;
}

export async function testApp(dialect: Dialect, opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-test-'));
  const store = await openTestStore(dialect);
  const clock = new ManualClock(Date.parse(opts.now ?? '2026-03-02T09:00:00+08:00'));
  const sms = memorySender();
  const config = testConfig({ dataDir, ...opts.config });
  const built = await buildServer(config, { store, clock, sms, logStream: opts.logStream });
  return {
    ...built,
    clock,
    sms,
    dataDir,
    async post(servicePath, form = {}) {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(form)) body.append(k, String(v));
      const res = await built.app.inject({
        method: 'POST',
        url: BASE_PATH + servicePath,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body.toString(),
      });
      // A status other than 200 throws with the body in the message, so callers only ever handle
      // an envelope.
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return res.json();
    },
    async close() {
      // The app closes before the store, so no request is left running on a closed database; the
      // directory goes last.
      await built.app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
