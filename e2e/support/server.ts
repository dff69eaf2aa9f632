/**
 * The reservation service for the browser tests: one process per test file, on a loopback port
 * the system picks as the service binds it (PORT=0, the port reported back over IPC), with a
 * fresh data folder, the demo catalogue and the SMS outbox. Helpers read SMS codes
 * from the outbox, run the staff commands on the same data, and make signed-in students through
 * the service's own endpoints.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, open } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, type BrowserContext } from '@playwright/test';
import { listeningPort } from '../../service/src/lib/listening.ts';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const APP_DIST = path.join(REPO_ROOT, 'app', 'dist');
export const CONSOLE_DIST = path.join(REPO_ROOT, 'console', 'dist');
const BASE_PATH = '/tushuguan/';

export interface ServiceOptions {
  /** Names the file the service belongs to, so that every file gets its own process. */
  label: string;
  /** ISO instant the service clock starts at. */
  fakeNow?: string;
  /** Further environment for the service. */
  env?: Record<string, string>;
}

export interface Envelope<D = unknown> {
  code: number;
  msg: string;
  data: D;
}

export interface Student {
  mobile: string;
  password: string;
  name: string;
  studentNo: string;
  school: number;
  token: string;
  userinfo: Record<string, unknown>;
}

export interface School {
  id: number;
  nickname: string;
}

export class Service {
  private constructor(
    readonly origin: string,
    readonly dataDir: string,
    readonly env: NodeJS.ProcessEnv,
    private readonly proc: ChildProcess,
    private readonly logFile: string,
    private readonly fakeStart: number | undefined,
    private readonly startedAt: number,
  ) {}

  /** The service clock now: FAKE_NOW plus the time since start, else the real time. */
  now(): Date {
    return new Date(this.fakeStart === undefined ? Date.now() : this.fakeStart + (Date.now() - this.startedAt));
  }

  static async start(opts: ServiceOptions): Promise<Service> {
    if (!existsSync(path.join(APP_DIST, 'index.html'))) {
      throw new Error('the app is not built: run `npm run build -w app` first');
    }
    const dataDir = await mkdtemp(path.join(os.tmpdir(), `seats-e2e-${opts.label}-`));
    // The service serves its own copy of the built app, so that a rebuild in the working tree
    // during a run cannot take away the chunks a loaded page still asks for.
    const appDir = path.join(dataDir, 'app');
    await cp(APP_DIST, appDir, { recursive: true });
    // The staff console likewise, when it is built (its browser tests need it).
    const consoleDir = path.join(dataDir, 'console');
    if (existsSync(path.join(CONSOLE_DIST, 'index.html'))) await cp(CONSOLE_DIST, consoleDir, { recursive: true });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: 'demo',
      RATE_LIMITS: 'off',
      PASSWORD_COST: 'low',
      APP_DIR: appDir,
      CONSOLE_DIR: consoleDir,
      LOG_LEVEL: process.env.E2E_SERVICE_LOG ?? 'info',
      NODE_ENV: 'test',
      ...(opts.fakeNow ? { FAKE_NOW: opts.fakeNow } : {}),
      ...opts.env,
    };
    delete env.DATABASE_URL;
    const logFile = path.join(dataDir, 'service.log');
    const log = await open(logFile, 'a');
    // Spawned directly (not through npx) so that the pid is the server's own.
    const startedAt = Date.now();
    const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', log.fd, log.fd, 'ipc'],
    });
    await log.close();
    let port: number;
    try {
      port = await listeningPort(proc, 30_000);
    } catch (e) {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      const tail = await logTail(logFile);
      if (!process.env.E2E_KEEP_DATA) await rm(dataDir, { recursive: true, force: true });
      throw new Error(`${(e as Error).message}:\n${tail}`);
    }
    const origin = `http://127.0.0.1:${port}`;
    // The staff commands run on this data write the service's links (a console set-up link):
    // they name the port the service got.
    env.PUBLIC_URL ??= origin;
    const service = new Service(
      origin,
      dataDir,
      env,
      proc,
      logFile,
      opts.fakeNow ? Date.parse(opts.fakeNow) : undefined,
      startedAt,
    );
    await service.waitHealthy();
    return service;
  }

  private async waitHealthy(): Promise<void> {
    const deadline = Date.now() + 30_000;
    let exited: number | null = null;
    this.proc.once('exit', (code) => (exited = code ?? -1));
    while (Date.now() < deadline) {
      if (exited !== null) throw new Error(`the service exited (${exited}) before it answered:\n${await this.logTail()}`);
      try {
        const res = await fetch(`${this.origin}/healthz`);
        if (res.ok) return;
      } catch {
        /* not listening yet */
      }
      await sleep(100);
    }
    await this.stop();
    throw new Error(`the service did not answer /healthz within 30 s:\n${await this.logTail()}`);
  }

  logTail(lines = 40): Promise<string> {
    return logTail(this.logFile, lines);
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.kill('SIGTERM');
      const timedOut = await Promise.race([exited.then(() => false), sleep(5000).then(() => true)]);
      if (timedOut) {
        proc.kill('SIGKILL');
        await exited;
      }
    }
    if (!process.env.E2E_KEEP_DATA) await rm(this.dataDir, { recursive: true, force: true });
  }

  /** The app's address (the service serves the built app at "/"). */
  get appUrl(): string {
    return `${this.origin}/`;
  }

  /** One form-encoded POST under the service base, answered with the envelope. */
  async api<D = unknown>(servicePath: string, form: Record<string, string | number> = {}): Promise<Envelope<D>> {
    const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]));
    const res = await fetch(`${this.origin}${BASE_PATH}${servicePath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    if (!res.ok) throw new Error(`${servicePath}: HTTP ${res.status}`);
    return (await res.json()) as Envelope<D>;
  }

  /** Like `api`, but a failure envelope throws with the service's message. */
  async ok<D = unknown>(servicePath: string, form: Record<string, string | number> = {}): Promise<D> {
    const reply = await this.api<D>(servicePath, form);
    if (reply.code !== 1) throw new Error(`${servicePath} refused: ${reply.msg}`);
    return reply.data;
  }

  /**
   * The newest SMS code sent to a number (for one purpose when given), read from the outbox.
   * Waits briefly: the service appends the line as it answers.
   */
  async smsCode(mobile: string, event?: string, after = 0): Promise<string> {
    const file = path.join(this.dataDir, 'sms-outbox.jsonl');
    const deadline = Date.now() + 5000;
    for (;;) {
      let text = '';
      try {
        text = await readFile(file, 'utf8');
      } catch {
        /* nothing sent yet */
      }
      const found = text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { mobile: string; event: string; code: string; at: string })
        .filter((m) => m.mobile === mobile && (event === undefined || m.event === event) && Date.parse(m.at) >= after);
      if (found.length > 0) return found[found.length - 1].code;
      if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile}${event ? ` (${event})` : ''} in the outbox`);
      await sleep(100);
    }
  }

  /** How many codes the outbox holds for a number (and purpose). */
  async smsCount(mobile: string, event?: string): Promise<number> {
    try {
      const text = await readFile(path.join(this.dataDir, 'sms-outbox.jsonl'), 'utf8');
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { mobile: string; event: string })
        .filter((m) => m.mobile === mobile && (event === undefined || m.event === event)).length;
    } catch {
      return 0;
    }
  }

  /**
   * A staff command on this service's data (`npm run admin -- …`); answers its standard output.
   * Under FAKE_NOW the command's clock starts where the service's clock is now.
   */
  admin(...args: string[]): Promise<string> {
    const env = this.fakeStart === undefined ? this.env : { ...this.env, FAKE_NOW: this.now().toISOString() };
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'service/src/admin/cli.ts', ...args],
        { cwd: REPO_ROOT, env, timeout: 30_000 },
        (err, stdout, stderr) => {
          if (err) reject(new Error(`admin ${args[0]} failed: ${stderr || err.message}`));
          else resolve(stdout);
        },
      );
    });
  }

  /** The open seat reports from the staff command, one record per row of its table. */
  async openReports(): Promise<{ id: number; reservation: number; picture: string; place: string }[]> {
    const out = await this.admin('reports');
    return out
      .split('\n')
      .map((l) => l.split('\t'))
      .filter((c) => c.length >= 7 && /^\d+$/.test(c[0]))
      .map((c) => ({ id: Number(c[0]), reservation: Number(c[2]), place: c[4], picture: c[6] }));
  }

  async schools(): Promise<School[]> {
    return this.ok<School[]>('api/user/school');
  }

  /** The demo school the flows use. */
  async school(nickname = DEMO_SCHOOL): Promise<School> {
    const all = await this.schools();
    const found = all.find((s) => s.nickname === nickname);
    if (!found) throw new Error(`no school "${nickname}" among ${all.map((s) => s.nickname).join(', ')}`);
    return found;
  }

  /** A new student registered through the service's endpoints: SMS send → outbox → register. */
  async student(over: Partial<Pick<Student, 'mobile' | 'password' | 'name' | 'studentNo'>> & { schoolName?: string } = {}): Promise<Student> {
    const school = await this.school(over.schoolName);
    const mobile = over.mobile ?? newMobile();
    const password = over.password ?? 'Seat-pass1';
    const name = over.name ?? `学生${mobile.slice(-4)}`;
    const studentNo = over.studentNo ?? mobile.slice(-8);
    await this.ok('api/Sms/send', { mobile, event: 'register', school: school.id });
    const code = await this.smsCode(mobile, 'register');
    const data = await this.ok<{ userinfo: Record<string, unknown> }>('api/user/register', {
      mobile,
      password,
      name,
      student: studentNo,
      code,
      school: school.id,
    });
    const token = String(data.userinfo.token ?? '');
    if (!token) throw new Error('register answered no token');
    return { mobile, password, name, studentNo, school: school.id, token, userinfo: data.userinfo };
  }
}

export const DEMO_SCHOOL = '桐屿学府';
export const LIBRARY_TZ = 'Asia/Shanghai';

/** Today's date (YYYY-MM-DD) in the library's zone, for an instant. */
export function libraryDate(at: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: LIBRARY_TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** An instant at a library clock time (HH:MM) on today's library date, as FAKE_NOW takes it. */
export function libraryTimeToday(clock: string): string {
  return new Date(`${libraryDate()}T${clock}:00+08:00`).toISOString();
}

let mobileCounter = 0;
/** A phone number no other test of this run uses. */
export function newMobile(): string {
  mobileCounter += 1;
  const tail = (process.pid % 1000) * 100_000 + ((Date.now() + mobileCounter * 7919) % 100_000);
  return `13${String(tail).padStart(8, '0').slice(-8)}${mobileCounter % 10}`;
}

/** Stores a student's sign-in in the app's device store before any page of the context loads. */
export async function signInContext(context: BrowserContext, student: Student): Promise<void> {
  await context.addInitScript(
    ({ token, info }) => {
      if (!sessionStorage.getItem('seats-e2e-seeded')) {
        localStorage.setItem('seats:access_token', token);
        localStorage.setItem('seats:userInfo', info);
        sessionStorage.setItem('seats-e2e-seeded', '1');
      }
    },
    { token: student.token, info: JSON.stringify(student.userinfo) },
  );
}

async function logTail(file: string, lines = 40): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The test object of the flows: `service` is started once per test file (each file sets its own
 * `serviceOptions` with `test.use`, which gives it a worker and a service of its own).
 */
export const test = base.extend<{ serviceLog: void }, { serviceOptions: ServiceOptions; service: Service }>({
  // A failed test carries the end of the service's log (requests and their times).
  serviceLog: [
    async ({ service }, use, testInfo) => {
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service.log', { body: await service.logTail(300), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
  serviceOptions: [{ label: 'default' }, { scope: 'worker', option: true }],
  service: [
    async ({ serviceOptions }, use) => {
      const service = await Service.start(serviceOptions);
      try {
        await use(service);
      } finally {
        await service.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});
export { expect } from '@playwright/test';
