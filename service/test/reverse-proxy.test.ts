/**
 * The shipped Caddy configuration (deploy/Caddyfile) in front of two instances with
 * TRUST_PROXY=1, on free loopback ports and without TLS: a booking and a staff sign-in go through
 * it, and the per-address caps and the request log see the client's own address — clients on
 * 127.0.0.2 and 127.0.0.1 send no X-Forwarded-For of their own (one of them a forged one).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH, CONSOLE_API, CSRF_HEADER } from '@seats/protocol';
import { DEFAULT_CAPS, testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { openStore, type Store } from '../src/db/connect.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer, type Built } from '../src/server.ts';
import { createStaff, completeSetup } from '../src/domain/staff/staff.ts';
import { COMMAND_ACTOR } from '../src/domain/staff/audit.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';

/**
 * Two levels up from this test's own folder, so the path to the Caddyfile does not depend on where
 * the tests are started.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A missing program does not make spawnSync throw; its status is then null, which counts as not
 * found.
 */
const hasCaddy = spawnSync('caddy', ['version'], { encoding: 'utf8' }).status === 0;
if (!hasCaddy) {
  const msg = 'caddy was not found: the reverse-proxy test cannot run (bash scripts/ensure-caddy.sh installs it).';
  // On CI a missing Caddy fails the run, so the test cannot drop out unnoticed there. Elsewhere a
  // warning is printed and runIf skips the group.
  if (process.env.CI === 'true') throw new Error(msg);
  console.warn(`\n!!! ${msg}\n`);
}

/**
 * Lets the system choose a port by listening on 0, then closes and returns the number. It is
 * needed before Caddy starts, because both the public address of the instances and Caddy's site
 * address contain it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** One request through Caddy from the given local address, as a browser sends it (no X-Forwarded-For). */
function request(port: number, from: string, opts: { method: string; path: string; headers?: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // The localAddress option sets the address the connection comes from, which is what Caddy sees
    // as its client. With agent false, each request opens its own connection.
    const req = http.request({ host: '127.0.0.1', port, localAddress: from, method: opts.method, path: opts.path, headers: opts.headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    // Destroying the request with an error fires the error listener above, so a silent proxy
    // rejects after ten seconds instead of leaving the promise open.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer through caddy')));
    req.end(opts.body);
  });
}

describe.runIf(hasCaddy)('through Caddy (deploy/Caddyfile) with TRUST_PROXY=1', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-caddy-'));
  /** Every log line of both instances, each with the instance that wrote it. */
  const lines: Record<string, unknown>[] = [];
  // Adds the instance name to each parsed line, so that one shared array can still tell which
  // instance answered.
  const logOf = (instance: string) =>
    new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push({ ...JSON.parse(l), instance });
        done();
      },
    });
  let store: Store;
  let instances: Built[] = [];
  let caddy: ChildProcess;
  let caddyLog = '';
  let port: number;
  let area: FixtureArea;

  beforeAll(async () => {
    port = await freePort();
    // Both instances get this one store and one clock, so the area and accounts made through the
    // first are there for the second, whichever of them Caddy picks.
    store = await openStore({ url: 'sqlite::memory:', groupCommit: true });
    const clock = new ManualClock(Date.parse('2026-03-02T08:30:00+08:00'));
    // The sign-in cap is lowered to 3 so that three wrong passwords reach it; the other caps keep
    // their defaults. The public address names Caddy's port, not that of an instance.
    const config = testConfig({
      dataDir: dir,
      trustProxy: 1,
      logLevel: 'info',
      publicUrl: `http://127.0.0.1:${port}`,
      caps: { ...DEFAULT_CAPS, signInFailsPerAddress: 3 },
    });
    for (const instanceId of ['a', 'b']) {
      const built = await buildServer({ ...config, instanceId }, { store, clock, sms: memorySender(), logStream: logOf(instanceId) });
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      instances.push(built);
    }
    const upstreams = instances.map((b) => `127.0.0.1:${(b.app.server.address() as net.AddressInfo).port}`).join(' ');
    // The settings after the spread win over the inherited environment. HOME and the XDG folders
    // point into the temporary directory, so Caddy keeps its files out of the user's own.
    caddy = spawn('caddy', ['run', '--config', path.join(repo, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], {
      env: {
        ...process.env,
        SEATS_SITE: `http://127.0.0.1:${port}`,
        SEATS_UPSTREAMS: upstreams,
        SEATS_CADDY_ADMIN: 'off',
        HOME: dir,
        XDG_DATA_HOME: path.join(dir, 'data'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both outputs are collected for the error message below; reading them also keeps a full pipe
    // from blocking Caddy.
    caddy.stdout!.on('data', (c) => (caddyLog += c));
    caddy.stderr!.on('data', (c) => (caddyLog += c));
    // Up to 100 tries with a pause of 100 ms, about ten seconds of waiting. A refused connection
    // becomes null and is tried again, while a Caddy that has exited ends the wait at once with
    // its output.
    for (let i = 0; i < 100; i++) {
      if (caddy.exitCode !== null) throw new Error(`caddy stopped:\n${caddyLog}`);
      const up = await request(port, '127.0.0.1', { method: 'GET', path: '/healthz' }).catch(() => null);
      if (up?.status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    area = await makeArea(instances[0].deps);
  }, 60_000);

  afterAll(async () => {
    // Caddy may never have been started, or may have stopped by itself, if the setup failed.
    // Waiting for an exit that has already happened would hang.
    if (caddy && caddy.exitCode === null) {
      caddy.kill('SIGTERM');
      await new Promise((r) => caddy.once('exit', r));
    }
    // The order matters: proxy first, then the instances, then the store they share, and last the
    // directory they used.
    for (const b of instances) await b.app.close();
    await store?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('books a seat, the log names the client address, and both instances answer', async () => {
    const { token } = await makeUser(instances[0].deps, area.schoolId);
    const form = new URLSearchParams({
      token, type: '2', start: '2026-03-02 09:00', end: '2026-03-02 10:00',
      seat: String(area.seats[0].num), floor: String(area.floorId), region: String(area.areaId),
    }).toString();
    const booked = await request(port, '127.0.0.2', {
      method: 'POST',
      path: `${BASE_PATH}api/seat/appointment`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(form)) },
      body: form,
    });
    // The second argument puts the reply body into the failure message.
    expect(JSON.parse(booked.body).code, booked.body).toBe(1);
    const line = lines.filter((l) => l.msg === 'request' && l.route === `${BASE_PATH}api/seat/appointment`).at(-1);
    expect(line).toMatchObject({ ip: '127.0.0.2', status: 200, replyCode: '1' });
    for (let i = 0; i < 4; i++) await request(port, '127.0.0.1', { method: 'GET', path: '/healthz' });
    // Collected from all lines since the start, so the probes made while waiting for Caddy count
    // as well.
    const answered = new Set(lines.filter((l) => l.msg === 'request' && l.path === '/healthz').map((l) => l.instance));
    expect(answered).toEqual(new Set(['a', 'b']));
    // The metrics path must not be reachable from outside through the proxy.
    expect((await request(port, '127.0.0.1', { method: 'GET', path: '/metrics' })).status).toBe(404);
  });

  it('signs staff in, and the per-address cap counts the client, not the proxy, whatever the client forges', async () => {
    const made = await createStaff(instances[0].deps, COMMAND_ACTOR, { schoolId: area.schoolId, name: 'li_officer', role: 'officer' });
    // The part after the # in the setup link is what completes the setup. Until that has set a
    // password, the account could not sign in below.
    await completeSetup(instances[0].deps, made.setupLink.split('#')[1], 'staff-pass-123');
    const origin = `http://127.0.0.1:${port}`;
    // Sends the x-forwarded-for header just when a forged address is given, and adds the parsed
    // body to the reply.
    const signIn = (from: string, password: string, forged?: string) => {
      const body = JSON.stringify({ account: 'li_officer', password });
      return request(port, from, {
        method: 'POST',
        path: `${CONSOLE_API}session/sign-in`,
        headers: { 'content-type': 'application/json', origin, 'content-length': String(Buffer.byteLength(body)), ...(forged ? { 'x-forwarded-for': forged } : {}) },
        body,
      }).then((r) => ({ ...r, json: JSON.parse(r.body) as { code: number; msg: string; data?: { csrf?: string } } }));
    };
    // Three wrong passwords from 127.0.0.2 (one of them claiming to come from elsewhere): its cap is reached.
    for (const forged of [undefined, '203.0.113.9', undefined]) expect((await signIn('127.0.0.2', 'wrong-password', forged)).json.code).toBe(0);
    // The password is right this time, so the refusal can come from the cap alone.
    const capped = await signIn('127.0.0.2', 'staff-pass-123');
    expect(capped.json.msg).toMatch(/频繁/);
    // 127.0.0.1 has its own count: the right password signs in, with a session cookie.
    const ok = await signIn('127.0.0.1', 'staff-pass-123');
    expect(ok.json.code, ok.body).toBe(1);
    expect(String(ok.headers['set-cookie'])).toMatch(/HttpOnly/i);
    expect(ok.headers[CSRF_HEADER]).toBeUndefined();
    const failed = lines.filter((l) => l.msg === 'staff sign-in failed').map((l) => l.ip);
    expect(failed).toEqual(['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2']);
    // The password was sent twice through the proxy, so this searches the lines of both instances,
    // whichever handled it.
    expect(JSON.stringify(lines)).not.toContain('staff-pass-123');
  });
});
