/**
 * A production install as an operator makes it: the built files (`npm run build`) shipped with
 * the repository's manifests, `npm ci --omit=dev` — no TypeScript loader, no esbuild, no Vite —
 * and the staff commands run from there through `npm run admin`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-production-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const WORKSPACES = ['protocol', 'service', 'app', 'console', 'e2e'];

function copy(rel: string): void {
  fs.cpSync(path.join(root, rel), path.join(dir, rel), { recursive: true });
}

function du(p: string): number {
  const stat = fs.lstatSync(p);
  if (!stat.isDirectory()) return stat.size;
  return fs.readdirSync(p).reduce((sum, name) => sum + du(path.join(p, name)), 0);
}

describe('a production install (npm ci --omit=dev)', () => {
  it('runs the staff commands without any dev dependency, and npm start says what is missing', { timeout: 600_000 }, () => {
    for (const f of ['package.json', 'package-lock.json', '.npmrc', 'LICENSE', 'scripts/admin.mjs', 'scripts/build-if-needed.mjs', 'service/assets']) copy(f);
    for (const w of WORKSPACES) copy(`${w}/package.json`);
    const built = spawnSync(process.execPath, ['scripts/build-service.mjs', '--outdir', path.join(dir, 'service/dist')], { cwd: root, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);

    // npm's cache holds every package already. Install scripts are skipped: better-sqlite3's
    // would compile SQLite from source for a minute and more, so its native module, built from
    // the same version by the repository's own install, is copied in instead.
    const install = spawnSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 480_000,
    });
    expect(install.status, install.stderr).toBe(0);
    const native = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
    fs.mkdirSync(path.dirname(path.join(dir, native)), { recursive: true });
    fs.copyFileSync(path.join(root, native), path.join(dir, native));

    for (const dev of ['tsx', 'esbuild', 'vite', 'typescript', 'vitest']) expect(fs.existsSync(path.join(dir, 'node_modules', dev)), dev).toBe(false);
    console.log(`production install: node_modules ${(du(path.join(dir, 'node_modules')) / 1024 / 1024).toFixed(1)} MiB, service/dist ${(du(path.join(dir, 'service/dist')) / 1024 / 1024).toFixed(1)} MiB`);

    const env = {
      ...process.env,
      NODE_ENV: 'production',
      DATA_DIR: path.join(dir, 'data'),
      PUBLIC_URL: 'https://seats.example.invalid',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
      SMS_HTTP_SECRET: 'not-a-real-secret',
      LIBRARY_TZ: 'Asia/Shanghai',
    };
    const admin = (...args: string[]) => execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: dir, env, encoding: 'utf8', timeout: 60_000 });

    expect(admin('school', 'add', '--name', '桐屿学府')).toMatch(/桐屿学府/);
    const list = admin('school', 'list');
    const id = /^\s*(\d+)\s/m.exec(list)?.[1];
    expect(id, list).toBeDefined();
    const added = admin('staff', 'add', '--school', id!, '--name', 'zhang_admin', '--role', 'admin');
    expect(added).toContain('https://seats.example.invalid/console/');
    expect(admin('staff', 'list')).toContain('zhang_admin');
    const out = path.join(dir, 'backup.sqlite');
    expect(admin('backup', '--out', out)).toMatch(/backed up/);
    expect(fs.statSync(out).size).toBeGreaterThan(0);

    // Nothing of the app or console was shipped here: npm start says what to do.
    const start = spawnSync('npm', ['start'], { cwd: dir, env, encoding: 'utf8', timeout: 60_000 });
    expect(start.status).not.toBe(0);
    expect(start.stderr).toMatch(/npm run build/);
    expect(start.stderr).not.toMatch(/ERR_MODULE_NOT_FOUND/);
  });
});
