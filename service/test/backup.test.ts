/*
 * Runs the backup and restore commands as separate processes on data directories, and checks that
 * no booking confirmed before a backup began is lost. The first test keeps an in-process server
 * busy with bookings while the backup runs, restores the copy into a new directory and starts a
 * second server there to compare. The steps share nothing but files below one temporary folder,
 * which is removed at the end. The second test expects the backup command to turn down a
 * PostgreSQL database.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { BASE_PATH, UPLOAD_PATH } from '@seats/protocol';
import { testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { buildServer, type Built } from '../src/server.ts';
import { memorySender } from '../src/lib/sms.ts';
import { makeArea, makeUser } from './support/fixtures.ts';

/**
 * The parent of the test directory. The child processes start here because src/admin/cli.ts is
 * given to them as a relative path.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-backup-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** `npm run admin -- …` on DATA_DIR, as a process of its own beside the running service. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  // A non-zero exit resolves like a zero one, so that tests can assert on refusals; the promise
  // rejects only when the child emits an error, such as a failed start.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams end up in one string, so a message is found whichever of them the
    // command wrote it to.
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    // The code is null when a signal ended the child; that counts as 1, a failure.
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

/**
 * The database file lies inside dataDir, the directory admin() also works on. The clock stands
 * still at 09:00, so the 10:00 bookings of the burst stay bookable however long the test takes.
 */
async function serviceOn(dataDir: string): Promise<Built> {
  const config = testConfig({ dataDir, databaseUrl: `sqlite:${path.join(dataDir, 'seats.sqlite')}`, rateLimits: false });
  return buildServer(config, { clock: new ManualClock(Date.parse('2026-03-02T09:00:00+08:00')), sms: memorySender() });
}

async function post(built: Built, servicePath: string, form: Record<string, string | number>) {
  const res = await built.app.inject({
    method: 'POST',
    url: BASE_PATH + servicePath,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return res.json();
}

describe('backup and restore', () => {
  it('copies, during a burst of bookings, every booking answered before the backup began, and the uploads', async () => {
    const liveDir = path.join(tmp, 'live');
    const live = await serviceOn(liveDir);
    // One worker for each of the eight seats in the grid below: worker w books area.seats[w]
    // alone, so workers never compete for a seat. More workers need a larger grid.
    const workers = 8;
    const area = await makeArea(live.deps, { grid: ['1 2 3 4', '5 6 7 8'] });
    const students = await Promise.all(Array.from({ length: workers }, () => makeUser(live.deps, area.schoolId)));

    const boundary = 'backupboundary';
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#884422' } }).jpeg().toBuffer();
    const uploaded = await live.app.inject({
      method: 'POST',
      url: BASE_PATH + UPLOAD_PATH,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: students[0].token },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        photo,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    // Only the path is kept, so the same picture can be requested from the restored server later.
    const pictureUrl = new URL(uploaded.json().data.url).pathname;
    // The reference is the picture as served, not the bytes sent, so the later comparison holds
    // even if the upload changes the image.
    const picture = (await live.app.inject({ method: 'GET', url: pictureUrl })).rawPayload;

    // Each worker books its seat, cancels, and books again, until the backup has finished.
    const answered: { id: number; at: number }[] = [];
    let backupDone = false;
    let backupStartedAt = Number.POSITIVE_INFINITY;
    const burst = students.map(async (s, w) => {
      // The flag is read between rounds, so a worker finishes its cancellation before stopping.
      // The cap of 2000 ends the loop even if the flag is never set.
      for (let i = 0; i < 2000 && !backupDone; i++) {
        const booked = await post(live, 'api/seat/appointment', {
          token: s.token, type: 2, start: '2026-03-02 10:00', end: '2026-03-02 11:00',
          seat: area.seats[w].num, floor: area.floorId, region: area.areaId,
        });
        if (booked.code !== 1) throw new Error(JSON.stringify(booked));
        // The time is taken once the answer is in. A booking still under way when the backup
        // starts therefore counts as later, and the copy may lack it.
        answered.push({ id: booked.data.id, at: performance.now() });
        const cancelled = await post(live, 'api/seat/cant', { token: s.token, id: booked.data.id });
        if (cancelled.code !== 1) throw new Error(JSON.stringify(cancelled));
        await new Promise((r) => setTimeout(r, 2));
      }
    });
    // Turns a worker's error into a value at once, so it cannot surface as an unhandled rejection
    // while the test waits for something else.
    const failed = Promise.all(burst).then(() => null, (e: unknown) => e);
    while (answered.length < 20) {
      // Looks every 5 ms until 20 bookings are answered. The timer yields undefined and success
      // yields null, so only an error stops the test here.
      const outcome = await Promise.race([failed, new Promise((r) => setTimeout(() => r(undefined), 5))]);
      if (outcome) throw outcome;
    }
    const out = path.join(tmp, 'seats-backup.sqlite');
    // Taken before the process is even spawned, so no booking answered after the copying began can
    // slip into the set that must be restored.
    backupStartedAt = performance.now();
    const made = await admin(liveDir, 'backup', '--out', out);
    backupDone = true;
    await Promise.all(burst);
    await live.app.close();
    expect(made.code, made.out).toBe(0);
    // The copies hold every account and the push keys: the owner's alone, like the database.
    for (const f of [out, `${out}.uploads.tar`]) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600);
    const before = answered.filter((a) => a.at < backupStartedAt).map((a) => a.id);
    // The burst went on while the backup ran.
    expect(answered.length).toBeGreaterThan(before.length);

    const restoredDir = path.join(tmp, 'restored');
    // Only the database copy is named; the restore has to find the uploads archive beside it, or
    // the picture check below fails.
    const restoredRun = await admin(restoredDir, 'restore', '--from', out);
    expect(restoredRun.code, restoredRun.out).toBe(0);
    const restored = await serviceOn(restoredDir);
    try {
      const rows = await restored.deps.store.db.selectFrom('reservations').select('id').execute();
      const ids = new Set(rows.map((r) => r.id));
      // Compares ids whatever their status, since most of these bookings were cancelled again; the
      // difference lists the missing ids on failure.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      const served = await restored.app.inject({ method: 'GET', url: pictureUrl });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(picture)).toBe(true);
      // The restored service works: a student signs in with the restored account.
      const again = await post(restored, 'api/seat/getScore', { token: students[1].token });
      expect(again.code).toBe(1);
    } finally {
      await restored.app.close();
    }

    // Never over an existing installation.
    const refused = await admin(restoredDir, 'restore', '--from', out);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('not empty');
  });

  it('refuses to back up PostgreSQL and points to its own tools', async () => {
    // Spawned here because admin() sets DATABASE_URL itself. No database is expected behind this
    // URL, so the refusal has to come from its kind and not from a connection.
    const res = await new Promise<{ code: number; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'backup', '--out', path.join(tmp, 'x')], {
        cwd: serviceDir,
        env: { ...process.env, DATA_DIR: path.join(tmp, 'pg'), DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (out += c));
      child.on('exit', (code) => resolve({ code: code ?? 1, out }));
    });
    expect(res.code).toBe(1);
    expect(res.out).toContain('pg_dump');
  });
});
