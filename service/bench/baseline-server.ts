/**
 * The rush benchmark's baseline: a bare Fastify route that parses a form POST and commits one
 * single-row insert transaction, on the same database and settings as the service.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { sql } from 'kysely';
import { configFromEnv } from '../src/config.ts';
import { openStore } from '../src/db/connect.ts';

const config = configFromEnv();
const store = await openStore({ url: config.databaseUrl });
await sql`create table if not exists bench_baseline (id ${sql.raw(store.postgres ? 'bigserial' : 'integer')} primary key, a text not null, b text not null, created_at bigint not null)`.execute(store.db);

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/baseline', async (request) => {
  const body = request.body as Record<string, string>;
  await store.write(async (tx) => {
    await sql`insert into bench_baseline (a, b, created_at) values (${String(body.a ?? '')}, ${String(body.b ?? '')}, ${Date.now()})`.execute(tx);
  });
  return { code: 1, msg: 'ok', data: null };
});
app.get('/healthz', async () => ({ ok: true }));
process.on('SIGTERM', () => void app.close().then(() => store.close()).then(() => process.exit(0)));
await app.listen({ port: config.port, host: config.host });
