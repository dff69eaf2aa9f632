/**
 * The benchmark's baselines: bare Fastify routes on the same database and settings as the service.
 *
 * - `POST /baseline` parses a form and commits one single-row insert. On PostgreSQL it is one
 *   autocommit INSERT (one round trip, no BEGIN or COMMIT of its own). On SQLite it goes through
 *   the store's write path: `BASELINE_GROUP_COMMIT=1` lets concurrent inserts share one COMMIT
 *   (each in its own savepoint), exactly as the service's writes do; without it every insert
 *   commits and syncs on its own. With the writer thread (a file, as the service runs it) the
 *   insert is one statement sent to it, one message there and back: its cheapest write;
 *   `BASELINE_WRITER_THREAD=0` keeps the connection and its group commit on the event loop.
 * - `POST /baseline-map` answers the JSON of `BASELINE_MAP_FILE` in the service's envelope: what
 *   a seat map request costs without reading anything (`BASELINE_MAP_WRITER=1`: written as the
 *   service writes the map's reply).
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { sql } from 'kysely';
import { configFromEnv } from '../src/config.ts';
import { openStore } from '../src/db/connect.ts';
import { reportListening } from '../src/lib/listening.ts';
import { replyWriters } from '../src/http/reply-json.ts';
import type { TimeHaveReply } from '@seats/protocol';

const config = configFromEnv();
const store = await openStore({
  url: config.databaseUrl,
  groupCommit: process.env.BASELINE_GROUP_COMMIT === '1',
  writerThread: process.env.BASELINE_WRITER_THREAD !== '0',
});
await sql`create table if not exists bench_baseline (id ${sql.raw(store.postgres ? 'bigserial' : 'integer')} primary key, a text not null, b text not null, created_at bigint not null)`.execute(store.db);
const mapFile = process.env.BASELINE_MAP_FILE;
const map: unknown = mapFile ? JSON.parse(fs.readFileSync(mapFile, 'utf8')) : null;
const mapWriter = process.env.BASELINE_MAP_WRITER === '1' ? replyWriters.timeHave : undefined;

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/baseline', async (request) => {
  const body = request.body as Record<string, string>;
  const insert = sql<{ id: number }>`insert into bench_baseline (a, b, created_at) values (${String(body.a ?? '')}, ${String(body.b ?? '')}, ${Date.now()}) returning id`;
  const id = store.postgres || store.writer
    ? Number((await insert.execute(store.db)).rows[0].id)
    : await store.write(async (tx) => Number((await insert.execute(tx)).rows[0].id));
  return { code: 1, msg: 'ok', data: { id } };
});
app.post('/baseline-map', async (request, reply) => {
  void request.body;
  // BASELINE_MAP_WRITER=1: written by the service's own writer for the map's reply, as the
  // service writes it, instead of Fastify's default JSON.stringify.
  if (mapWriter) reply.type('application/json; charset=utf-8').serializer(mapWriter);
  return { code: 1 as const, msg: '', data: map as TimeHaveReply };
});
app.get('/healthz', async () => ({ ok: true }));
process.on('SIGTERM', () => void app.close().then(() => store.close()).then(() => process.exit(0)));
await app.listen({ port: config.port, host: config.host });
if (config.port === 0) reportListening(app.server);
