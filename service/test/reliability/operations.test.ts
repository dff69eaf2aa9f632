/*
 * Checks how the service behaves around its ordinary requests: the readiness and health answers,
 * the modes of the SQLite files, the production settings and the way it stops. The readiness tests
 * build a server in this process with serve() and call it through inject, while the stop tests
 * need a real socket or a child process. Folders, stores, servers and processes are put on one
 * shared cleanups list as they are made, and that list is worked off backwards after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { BASE_PATH } from '@seats/protocol';
import { configFromEnv, ConfigError, testConfig, type Config } from '../../src/config.ts';
import { ManualClock } from '../../src/clock.ts';
import { openStore, type Store } from '../../src/db/connect.ts';
import { ok } from '../../src/http/envelope.ts';
import { memorySender } from '../../src/lib/sms.ts';
import { hit } from '../../src/lib/rate-limit.ts';
import { buildServer, RESTARTING_MSG, type Built } from '../../src/server.ts';
import { startProcess } from '../../bench/harness.ts';
import { dialects, openTestStore } from '../support/dialects.ts';

/** What operators rely on: readiness that proves a write, private database files, a clean stop. */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no cleanup runs again after a
  // later test. Going backwards and awaiting each one closes servers and stores before the folder
  // beneath them is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-ops-'));
  // Registered as soon as the folder exists, so whatever is opened in it later is closed first.
  // With force, a folder that a test has already removed is no error.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Takes over the store it is given: the caller must not close it. The overrides are spread last,
 * so a dataDir among them wins over the fresh folder.
 */
async function serve(store: Store, overrides: Partial<Config> = {}): Promise<Built> {
  const built = await buildServer(testConfig({ dataDir: tempDir(), ...overrides }), {
    store,
    clock: new ManualClock(Date.parse('2026-03-02T09:00:00+08:00')),
    sms: memorySender(),
  });
  cleanups.push(async () => {
    // The app goes first because a request still in its handler may need the store until it is
    // answered.
    await built.app.close();
    await store.close();
  });
  return built;
}

describe.each(dialects())('readiness on %s', (dialect) => {
  it('answers ready when a write goes through and DATA_DIR has room', async () => {
    const { app } = await serve(await openTestStore(dialect));
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('is not ready when DATA_DIR has less room than the setting asks', async () => {
    // About nine million gigabytes, more than the test machine has free, so the disk check alone
    // fails and is the only name in the answer.
    const { app } = await serve(await openTestStore(dialect), { readyMinFreeBytes: Number.MAX_SAFE_INTEGER });
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, failing: ['disk'] });
  });

  // Near the real free space, so that only a comparison of bytes with bytes gets both right.
  it.each([
    ['half', 200, 0.5],
    ['double', 503, 2],
  ])('compares the setting with the free bytes of DATA_DIR: %s the free space answers %i', async (_name, status, factor) => {
    const dataDir = tempDir();
    const stats = fs.statfsSync(dataDir);
    // bavail counts blocks, so it needs the block size to become bytes. With 100 GB free, the
    // setting is 50 GB in the first case (200) and 200 GB in the second (503). The factor of two
    // leaves room for other programs using the disk between this reading and the request.
    const free = stats.bavail * stats.bsize;
    const { app } = await serve(await openTestStore(dialect), { dataDir, readyMinFreeBytes: Math.round(free * factor) });
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(status);
  });
});

describe('readiness where files cannot be written', () => {
  it.each([
    { name: 'the uploads folder', replace: (dir: string) => path.join(dir, 'uploads'), failing: ['uploads'] },
    { name: 'DATA_DIR', replace: (dir: string) => dir, failing: ['data_dir', 'uploads'] },
  ])('answers /readyz 503 naming $name', async (c) => {
    const { app, deps } = await serve(await openTestStore('sqlite'));
    // Ready before the change, so the 503 further down is caused by the replaced folder.
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    // The folder becomes a plain file: nothing can be written in it (whoever runs the test).
    const where = c.replace(deps.config.dataDir);
    // The folder has to go first, since a file cannot be written over a directory. Removing
    // DATA_DIR takes the uploads folder with it, which is why that case names both.
    fs.rmSync(where, { recursive: true, force: true });
    fs.writeFileSync(where, '');
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, failing: c.failing });
    fs.rmSync(where, { force: true });
  });
});

describe('readiness of a database that cannot be written', () => {
  it('answers /readyz 503 while /healthz, which only reads, still answers', async () => {
    const store = await openStore({ url: `sqlite:${path.join(tempDir(), 'seats.sqlite')}`, groupCommit: true });
    const { app } = await serve(store);
    // The write connection (the writer thread's, on a file) refuses every write from now on.
    await store.write((tx) => sql`pragma query_only = 1`.execute(tx));
    // query_only blocks writes but lets reads through, so a health check that reads still
    // succeeds.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, failing: ['database'] });
  });
});

describe('the SQLite files', () => {
  it('are readable by the owner only: the database, its WAL and its SHM', async () => {
    const file = path.join(tempDir(), 'seats.sqlite');
    const store = await openStore({ url: `sqlite:${file}`, groupCommit: true });
    cleanups.push(() => store.close());
    // The write makes sure that the WAL and SHM files exist before they are looked at. The store
    // stays open until the cleanup, because SQLite normally deletes both when the last connection
    // closes.
    await store.write((tx) => hit(tx, 'probe', 60_000, 10, Date.now()));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      // The mask drops the file type bits, and the octal text makes a failure readable: '644'
      // rather than 420.
      expect((fs.statSync(f).mode & 0o777).toString(8), path.basename(f)).toBe('600');
    }
  });

  it('left readable by others by an older start are made private again', async () => {
    const file = path.join(tempDir(), 'seats.sqlite');
    (await openStore({ url: `sqlite:${file}` })).close();
    // Opening must tighten a file that already exists; setting the mode only on creation would
    // leave it at 644.
    fs.chmodSync(file, 0o644);
    const store = await openStore({ url: `sqlite:${file}` });
    cleanups.push(() => store.close());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('production settings', () => {
  // Complete enough to be accepted as it stands, as the second expectation shows, so the error in
  // the first comes from PASSWORD_COST alone.
  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', SMS_HTTP_SECRET: 's', PUBLIC_URL: 'https://seats.example.invalid' };
  it('refuses the test password cost, and takes the standard one', () => {
    expect(() => configFromEnv({ ...production, PASSWORD_COST: 'low' })).toThrow(ConfigError);
    expect(configFromEnv(production).passwordCost).toBe('standard');
  });
});

describe('stopping', () => {
  it('lets a request in flight finish and answers a new one in the envelope', async () => {
    const store = await openStore({ url: 'sqlite::memory:' });
    const built = await buildServer(testConfig({ dataDir: tempDir() }), { store, sms: memorySender() });
    cleanups.push(() => store.close());
    // A request that is in the handler while the stop begins.
    let entered!: () => void;
    // The steps of this test wait for each other through promises, not pauses: handler entered,
    // stop begun, second request arrived, first one released.
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Routes and hooks have to be added before listen(), because Fastify refuses them once it has
    // started.
    built.app.post(`${BASE_PATH}test/slow`, async () => {
      entered();
      await released;
      return ok('done');
    });
    // Runs after the service's own stop hook: the service counts as stopping from here on.
    let stopping!: () => void;
    const isStopping = new Promise<void>((resolve) => (stopping = resolve));
    built.app.addHook('preClose', async () => stopping());
    let arrived!: () => void;
    const secondArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Node emits this event as soon as it has parsed a request's headers, even while an earlier
    // reply on the same connection is outstanding. It shows that the second request has arrived
    // without relying on its answer.
    built.app.server.on('request', (req) => req.url?.endsWith('api/user/school') && arrived());
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (built.app.server.address() as net.AddressInfo).port;

    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const form = 'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n';
    socket.write(`POST ${BASE_PATH}test/slow HTTP/1.1\r\nHost: 127.0.0.1\r\n${form}`);
    await inHandler;

    // Not awaited here: closing waits for the slow request, which is released only further down,
    // so an await would hang the test.
    const stopped = built.app.close();
    await isStopping;
    // A new request on the connection that is still open.
    socket.write(`POST ${BASE_PATH}api/user/school HTTP/1.1\r\nHost: 127.0.0.1\r\n${form}`);
    await secondArrived;
    // Released only now, because the connection could otherwise close after the first reply,
    // before the second request was read.
    release();
    await stopped;
    await closed;

    // The lookahead splits before each status line and keeps it in its piece. HTTP/1.1 answers in
    // the order of the requests, so the slow reply comes first.
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200/);
    expect(JSON.parse(replies[0].slice(replies[0].indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1, data: 'done' });
    expect(replies[1]).toMatch(/^HTTP\/1\.1 200/);
    expect(replies[1].toLowerCase()).toContain('connection: close');
    expect(JSON.parse(replies[1].slice(replies[1].indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: RESTARTING_MSG, data: null });
  });

  it('ends the process cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const { child } = await startProcess('service/src/main.ts', { DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'error' });
    // Listening starts before the signal is sent, so the exit cannot be missed. A process that
    // dies of the signal itself reports null, so 0 means that it ended by its own exit.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Covers a process that ignores SIGTERM; on one that has already exited it does nothing. It
    // runs before the data folder is removed.
    cleanups.push(() => void child.kill('SIGKILL'));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
