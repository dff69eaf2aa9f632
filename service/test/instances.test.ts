/**
 * Two service instances on one database, each with its own connections and its own DATA_DIR, as
 * behind a load balancer: a picture uploaded through one is served by the other (bytes, headers,
 * revalidation), the other makes an avatar of it, both sign pushes with one key pair, and two
 * instances starting on an empty database seed the demo once.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, UPLOAD_PATH } from '@seats/protocol';
import { testConfig, type Config } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { sql } from 'kysely';
import { openStore, storeOptions, type Store } from '../src/db/connect.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer, type Built } from '../src/server.ts';
import { seedIfEmpty } from '../src/seed/seed.ts';
import { createPgDatabase, dialects } from './support/dialects.ts';
import { makeArea, makeUser } from './support/fixtures.ts';
import { listeningPort } from '../src/lib/listening.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const temp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-instances-'));
  temp.push(d);
  return d;
};
afterAll(() => temp.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

interface Instance extends Built {
  store: Store;
  close(): Promise<void>;
}

async function instance(url: string, config: Partial<Config> = {}): Promise<Instance> {
  const store = await openStore({ url, poolSize: 4 });
  const built = await buildServer(testConfig({ dataDir: tempDir(), databaseUrl: url, publicUrl: 'https://seats.example.edu', ...config }), {
    store,
    clock: new ManualClock(Date.parse('2026-03-02T09:00:00+08:00')),
    sms: memorySender(),
  });
  return { ...built, store, close: async () => (await built.app.close(), await store.close()) };
}

function multipart(data: Buffer) {
  const boundary = 'seatsboundary' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return { payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

const hasPg = dialects().includes('postgres');

describe.runIf(hasPg)('two instances on one PostgreSQL', () => {
  let a: Instance;
  let b: Instance;
  let token: string;
  beforeAll(async () => {
    const url = await createPgDatabase();
    [a, b] = await Promise.all([instance(url, { instanceId: 'a', pictureStore: 'database' }), instance(url, { instanceId: 'b', pictureStore: 'database' })]);
    ({ token } = await makeUser(a.deps, (await makeArea(a.deps)).schoolId));
  });
  afterAll(async () => Promise.all([a?.close(), b?.close()]));

  it('keep pictures in the database: uploaded through one, served and reused by the other', async () => {
    const jpeg = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    const body = multipart(jpeg);
    const up = await a.app.inject({ method: 'POST', url: BASE_PATH + UPLOAD_PATH, headers: { 'content-type': body.type, token }, payload: body.payload });
    const url: string = up.json().data.url;
    const name = /\/uploads\/([0-9a-f]{32}\.jpg)$/.exec(url)![1];
    // Nothing of it in either instance's folder.
    for (const i of [a, b]) expect(fs.existsSync(path.join(i.deps.config.dataDir, 'uploads', name))).toBe(false);

    const fromA = await a.app.inject({ method: 'GET', url: `/uploads/${name}` });
    const fromB = await b.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(fromB.statusCode).toBe(200);
    expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true);
    expect((await sharp(fromB.rawPayload).metadata()).format).toBe('jpeg');
    for (const h of ['content-type', 'cache-control', 'etag', 'last-modified', 'x-content-type-options']) expect(fromB.headers[h], h).toBe(fromA.headers[h]);
    expect(fromB.headers['content-type']).toBe('image/jpeg');
    const again = await b.app.inject({ method: 'GET', url: `/uploads/${name}`, headers: { 'if-none-match': String(fromA.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect((await b.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.jpg' })).statusCode).toBe(404);

    // The other instance makes the avatar from it, and the first serves that.
    const form = new URLSearchParams({ token, nickname: 'n', student: '1', gender: '1', avatar: url }).toString();
    const saved = await b.app.inject({ method: 'POST', url: `${BASE_PATH}api/user/profile`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
    expect(saved.json().code, saved.body).toBe(1);
    const user = await a.store.db.selectFrom('users').select('avatar').where('avatar', '!=', '').executeTakeFirstOrThrow();
    const avatar = await a.app.inject({ method: 'GET', url: user.avatar });
    expect(avatar.statusCode).toBe(200);
    expect((await sharp(avatar.rawPayload).metadata()).width).toBe(256);
  });

  it('sign pushes with one key pair, made once however many ask at once', async () => {
    const ask = (i: Instance) => i.app.inject({ method: 'POST', url: `${BASE_PATH}api/push/key` }).then((r) => r.json().data.publicKey as string);
    const keys = await Promise.all([ask(a), ask(b), ask(a), ask(b)]);
    expect(new Set(keys).size).toBe(1);
    expect(await a.store.db.selectFrom('push_keys').select('public_key').execute()).toHaveLength(1);
  });
});

describe.runIf(hasPg)('the PostgreSQL connection as the settings give it', () => {
  it('names the instance, bounds statements and the pool', async () => {
    const config = testConfig({ databaseUrl: await createPgDatabase(), instanceId: 'web-2', dbPoolSize: 3, dbStatementTimeoutMs: 200 });
    const store = await openStore(storeOptions(config));
    try {
      const shown = await sql<{ a: string; t: string }>`select current_setting('application_name') as a, current_setting('statement_timeout') as t`.execute(store.db);
      expect(shown.rows[0]).toEqual({ a: 'seats:web-2', t: '200ms' });
      await expect(sql`select pg_sleep(2)`.execute(store.db)).rejects.toMatchObject({ code: '57014' });
      await Promise.all(Array.from({ length: 8 }, () => sql`select pg_sleep(0.05)`.execute(store.db)));
      expect(store.poolUse!().size).toBeLessThanOrEqual(3);
    } finally {
      await store.close();
    }
  });
});

describe.runIf(hasPg)('instances starting at once on an empty PostgreSQL database', () => {
  it('seed the demo once, and neither fails', async () => {
    const url = await createPgDatabase();
    const [a, b] = await Promise.all([instance(url, { instanceId: 'a' }), instance(url, { instanceId: 'b' })]);
    try {
      const seeded = await Promise.all([seedIfEmpty(a.deps), seedIfEmpty(b.deps)]);
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const schools = await a.store.db.selectFrom('schools').select('name').execute();
      expect(schools.length).toBeGreaterThan(0);
      expect(new Set(schools.map((s) => s.name)).size).toBe(schools.length);
      expect(await seedIfEmpty(b.deps)).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('two service processes starting at once on one empty SQLite file', () => {
  it('migrate and seed it once, and both serve', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    const start = (id: string) =>
      spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceDir,
        env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', SEED: 'demo', INSTANCE_ID: id, LOG_LEVEL: 'warn', SWEEP_INTERVAL_MS: '0', NODE_ENV: 'test' },
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
    const children = [start('a'), start('b')];
    let stderr = '';
    for (const c of children) c.stderr!.on('data', (d) => (stderr += d));
    try {
      const ports = await Promise.all(children.map((c) => listeningPort(c)));
      const lists = await Promise.all(
        ports.map((port) => fetch(`http://127.0.0.1:${port}/tushuguan/api/user/school`, { method: 'POST' }).then((r) => r.json() as Promise<{ data: { nickname: string }[] }>)),
      );
      expect(lists[0].data.length).toBeGreaterThan(0);
      expect(lists[1].data).toEqual(lists[0].data);
      expect(new Set(lists[0].data.map((s) => s.nickname)).size).toBe(lists[0].data.length);
      expect(stderr).toBe('');
    } finally {
      for (const c of children) c.kill('SIGTERM');
      await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    }
  });
});
