/**
 * Reminders at scale: 2,000 reminders fall due within one minute, each to its own student's
 * push subscription at a local push service that decrypts every payload (as a phone would). Two
 * service instances (two stores with their own pools on one PostgreSQL database, durability on)
 * each run the reminder worker every second, as the service does; printed: the time from each
 * reminder's due moment to its delivery (median, p99, max), the time from the last due moment
 * to the last delivery, and whether every reminder was delivered exactly once. The baseline does
 * the same durable work (the same claims, messages and records) with one instance pushing one at
 * a time, as the reminders were sent before. Not a test: it measures and prints.
 *
 *   node --import tsx service/bench/reminders.ts [--count 2000] [--spread-s 60]
 */
import { parseArgs } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { testConfig, type Config } from '../src/config.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import type { Deps } from '../src/deps.ts';
import { cryptoRandom } from '../src/random.ts';
import { memorySender } from '../src/lib/sms.ts';
import { deliverDueNotices } from '../src/domain/notices/notices.ts';
// @ts-expect-error plain ES module of the repo's scripts
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { pushEndpoint } from '../test/support/push-endpoint.ts';
import { createDatabase, percentile } from './harness.ts';

const { values: args } = parseArgs({ options: { count: { type: 'string', default: '2000' }, 'spread-s': { type: 'string', default: '60' } } });
const COUNT = Number(args.count);
const SPREAD_MS = Number(args['spread-s']) * 1000;
/** The worker's tick, as in the service. */
const TICK_MS = 1000;
/** A run gives up this long after its last due moment. */
const GIVE_UP_MS = 120_000;

const quiet = { warn() {}, info() {}, error() {}, debug() {}, trace() {}, fatal() {}, child() { return quiet; }, level: 'silent' } as unknown as FastifyBaseLogger;

function depsOf(store: Store, config: Config): Deps {
  return { config, store, clock: { now: () => Date.now() }, random: cryptoRandom, sms: memorySender(), log: quiet };
}

interface RunResult {
  latencies: number[];
  lastDueToLastDelivery: number;
  delivered: number;
  duplicates: number;
  missing: number;
}

async function run(url: string, instances: number, concurrency: number): Promise<RunResult> {
  const push = await pushEndpoint();
  const stores = await Promise.all(Array.from({ length: instances }, () => openStore({ url })));
  const db = stores[0].db;
  const school = await db.insertInto('schools').values({ name: 'bench', phone: '', settings: '{}', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
  const users: number[] = [];
  for (let i = 0; i < COUNT; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, COUNT - i) }, (_, k) => ({
          school_id: school.id, mobile: `138${String(i + k).padStart(8, '0')}`, name: '', student: '', nickname: '', avatar: '', gender: null,
          score: 100, is_postgraduate: 0, level: 1, password_hash: 'x', msg_read_id: 0, created_at: Date.now(), closed_at: null,
        })),
      )
      .returning('id')
      .execute();
    users.push(...rows.map((r) => r.id));
  }
  const subs = users.map((u) => ({ u, s: push.subscription() }));
  for (let i = 0; i < subs.length; i += 500) {
    await db
      .insertInto('push_subscriptions')
      .values(subs.slice(i, i + 500).map(({ u, s }) => ({ user_id: u, alias: `user${u}`, tags: '', endpoint: s.endpoint, subscription: JSON.stringify(s), created_at: 0 })))
      .execute();
  }
  // Due from 2 s from now, evenly over the spread.
  const first = Date.now() + 2_000;
  const dueOf = new Map<number, number>();
  for (let i = 0; i < users.length; i += 500) {
    const rows = await db
      .insertInto('notices')
      .values(
        users.slice(i, i + 500).map((u, k) => ({
          user_id: u, kind: 'result', reservation_id: null, dedupe: null, title: '候补结果', body: `第${i + k + 1}号`, with_message: 1,
          due_at: first + Math.floor(((i + k) * SPREAD_MS) / COUNT), expires_at: null, state: 'due', created_at: Date.now(), sent_at: null,
        })),
      )
      .returning(['id', 'due_at'])
      .execute();
    for (const r of rows) dueOf.set(r.id, Number(r.due_at));
  }
  const lastDue = Math.max(...dueOf.values());

  const config = testConfig({ pushConcurrency: concurrency, pushTimeoutMs: 5_000, pushRetryBaseMs: 500, vapidSubject: 'mailto:bench@example.invalid' });
  config.dataDir = (await import('node:fs')).mkdtempSync((await import('node:path')).join((await import('node:os')).tmpdir(), 'seats-bench-'));
  let stop = false;
  const loops = stores.map(async (store) => {
    const deps = depsOf(store, config);
    while (!stop) {
      const started = Date.now();
      await deliverDueNotices(deps);
      await new Promise((r) => setTimeout(r, Math.max(0, TICK_MS - (Date.now() - started))));
    }
  });
  const tags = () => push.received.map((r) => Number((JSON.parse(r.text) as { tag: string }).tag.replace('notice-', '')));
  while (push.received.length < COUNT && Date.now() < lastDue + GIVE_UP_MS) await new Promise((r) => setTimeout(r, 200));
  // A moment more, so that a duplicate would show.
  await new Promise((r) => setTimeout(r, 2 * TICK_MS));
  stop = true;
  await Promise.all(loops);

  const seen = new Map<number, number>();
  const at = new Map<number, number>();
  push.received.forEach((r, i) => {
    const id = tags()[i];
    seen.set(id, (seen.get(id) ?? 0) + 1);
    if (!at.has(id)) at.set(id, r.at);
  });
  const latencies = [...at].map(([id, t]) => t - dueOf.get(id)!).sort((a, b) => a - b);
  const result: RunResult = {
    latencies,
    lastDueToLastDelivery: Math.max(...at.values()) - lastDue,
    delivered: at.size,
    duplicates: [...seen.values()].filter((n) => n > 1).length,
    missing: [...dueOf.keys()].filter((id) => !seen.has(id)).length,
  };
  await push.close();
  for (const s of stores) await s.close();
  return result;
}

function print(name: string, r: RunResult): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `${name}: delivered ${r.delivered}/${COUNT}, duplicates ${r.duplicates}, missing ${r.missing}; due → delivered median ${s(percentile(r.latencies, 50))}, p99 ${s(percentile(r.latencies, 99))}, max ${s(r.latencies.at(-1) ?? 0)}; last due → last delivery ${s(r.lastDueToLastDelivery)}`,
  );
}

const cluster = await startCluster({ durable: true });
try {
  console.log(`${COUNT} reminders due over ${SPREAD_MS / 1000} s, PostgreSQL (durable), worker tick ${TICK_MS} ms`);
  print('two instances, 32 pushes in flight each', await run(await createDatabase(cluster, 'reminders_two'), 2, 32));
  print('baseline: one instance, one push at a time', await run(await createDatabase(cluster, 'reminders_one'), 1, 1));
} finally {
  cluster.stop();
}
