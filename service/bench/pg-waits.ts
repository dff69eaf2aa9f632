/**
 * What the PostgreSQL cluster's client backends wait on while a scenario runs: every `everyMs`
 * one read of `pg_stat_activity` counts the active backends by wait event (`CPU` when they wait on
 * none), and traces each backend waiting on a row lock (`Lock:transactionid`, `Lock:tuple`) to
 * its statement, the row it waits for (the tuple lock it holds, when it holds one) and the
 * statement of the backend that blocks it. Read only; one connection of the benchmark's own.
 */
import { sql } from 'kysely';
import type { Store } from '../src/db/connect.ts';

export interface WaitSummary {
  samples: number;
  /** Share of the sampled active backends by wait event, percent. */
  events: Record<string, number>;
  /** Row-lock waits, "waiter ⇐ blocker [row]", by how often they were sampled. */
  rowLocks: Record<string, number>;
  /** Share of the sampled active backends by the head of their statement, percent (the largest 8). */
  statements: Record<string, number>;
}

interface Row {
  event: string;
  statement: string | null;
  query: string | null;
  row: string | null;
  blocker: string | null;
}

const head = (q: string | null) => (q ?? '?').replace(/\s+/g, ' ').trim().slice(0, 70);

export function sampleWaits(store: Store, everyMs = 500): { stop(): Promise<WaitSummary> } {
  const events = new Map<string, number>();
  const rowLocks = new Map<string, number>();
  const statements = new Map<string, number>();
  let samples = 0;
  let total = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const { rows } = await sql<Row>`
        select coalesce(a.wait_event_type || ':' || a.wait_event, 'CPU') as event, left(a.query, 200) as statement,
          case when a.wait_event in ('transactionid', 'tuple') then a.query end as query,
          case when a.wait_event in ('transactionid', 'tuple') then (
            select string_agg(l.relation::regclass::text || ' (' || l.page || ',' || l.tuple || ')', ', ')
              from pg_locks l where l.pid = a.pid and l.locktype = 'tuple') end as row,
          case when a.wait_event in ('transactionid', 'tuple') then (
            select b.query from pg_stat_activity b where b.pid = (pg_blocking_pids(a.pid))[1]) end as blocker
        from pg_stat_activity a
        where a.backend_type = 'client backend' and a.state = 'active' and a.pid <> pg_backend_pid()
          and a.datname = current_database()`.execute(store.db);
      samples++;
      for (const r of rows) {
        total++;
        events.set(r.event, (events.get(r.event) ?? 0) + 1);
        const st = head(r.statement);
        statements.set(st, (statements.get(st) ?? 0) + 1);
        if (r.query !== null) {
          const key = `${head(r.query)} ⇐ ${head(r.blocker)}${r.row ? ` [${r.row.replace(/\(\d+,\d+\)/g, '(…)')}]` : ''}`;
          rowLocks.set(key, (rowLocks.get(key) ?? 0) + 1);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      const share = (m: Map<string, number>, top = Infinity) =>
        Object.fromEntries([...m].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, n]) => [k, Math.round((n / Math.max(total, 1)) * 1000) / 10]));
      return { samples, events: share(events), rowLocks: Object.fromEntries([...rowLocks].sort((a, b) => b[1] - a[1])), statements: share(statements, 8) };
    },
  };
}
