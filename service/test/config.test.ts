/*
 * Checks how an environment object becomes a configuration, and how a refused value is reported.
 * Most cases hand a small object straight to configFromEnv, so they leave the process's own
 * environment alone. The README table and the example env file are compared with the exported
 * settings, which makes a setting missing from either one fail here. The last case starts the real
 * service in child processes to see what a refusal looks like from outside.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CAPS, SETTINGS, configFromEnv, settingsMarkdown } from '../src/config.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readme = path.resolve(serviceDir, '../README.md');
/**
 * A base that configFromEnv accepts in production. The production cases copy it and change one
 * thing, so a refusal there comes from that change.
 */
const production = { NODE_ENV: 'production', SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example.invalid/send', SMS_HTTP_SECRET: 'x'.repeat(20), PUBLIC_URL: 'https://seats.example.invalid' };

describe('settings', () => {
  it.each([
    { env: { SWEEP_INTERVAL_MS: 'soon' }, allowed: 'a whole number from 0 to 3600000 (ms)' },
    { env: { LIBRARY_TZ: 'Mars/Base' }, allowed: 'an IANA time zone' },
    { env: { LOG_LEVEL: 'verbose' }, allowed: 'one of fatal, error, warn, info, debug, trace, silent' },
    { env: { PORT: '70000' }, allowed: 'from 0 to 65535' },
    { env: { DB_POOL_SIZE: '0' }, allowed: 'from 1 to 1000' },
    { env: { SMS_PER_ADDRESS_PER_HOUR: '-5' }, allowed: 'a whole number' },
    { env: { PASSWORD_COST: 'cheap' }, allowed: 'one of standard, low' },
    { env: { RATE_LIMITS: 'no' }, allowed: 'one of on, off' },
    { env: { PUBLIC_URL: 'seats.example.invalid' }, allowed: 'http: or https:' },
    { env: { FAKE_NOW: 'yesterday' }, allowed: 'an ISO instant' },
    { env: { PICTURE_STORE: 's3' }, allowed: 'one of database, files' },
    { env: { INSTANCE_ID: 'a b' }, allowed: 'letters, digits' },
  ])('refuses $env, naming the setting, the value and what is allowed', ({ env, allowed }) => {
    // Each row sets a single variable, so the first entry is the setting under test.
    const [[name, value]] = Object.entries(env);
    expect(() => configFromEnv(env)).toThrow(ConfigError);
    // A string given to toThrow need only occur in the message. The value appears JSON-quoted, as
    // in SWEEP_INTERVAL_MS="soon" is refused.
    expect(() => configFromEnv(env)).toThrow(`${name}=${JSON.stringify(value)} is refused`);
    expect(() => configFromEnv(env)).toThrow(allowed);
  });

  it('never repeats a secret it refuses', () => {
    expect(() => configFromEnv({ METRICS_TOKEN: 'short-secret' })).toThrow('METRICS_TOKEN=(hidden) is refused');
    // On its own this would also pass if nothing were thrown; the line before proves that the
    // refusal happens.
    expect(() => configFromEnv({ METRICS_TOKEN: 'short-secret' })).not.toThrow(/short-secret/);
  });

  it('takes today’s caps by default and each cap from its setting', () => {
    expect(configFromEnv({}).caps).toEqual(DEFAULT_CAPS);
    expect(configFromEnv({ SMS_PER_ADDRESS_PER_HOUR: '3000', SIGN_IN_FAILS_PER_ADDRESS: '800' }).caps).toMatchObject({ smsPerAddressPerHour: 3000, signInFailsPerAddress: 800 });
  });

  it('keeps pictures in the database on PostgreSQL and in files on SQLite unless told', () => {
    expect(configFromEnv({}).pictureStore).toBe('files');
    expect(configFromEnv({ DATABASE_URL: 'postgres://db.invalid/seats' }).pictureStore).toBe('database');
    expect(configFromEnv({ DATABASE_URL: 'postgres://db.invalid/seats', PICTURE_STORE: 'files' }).pictureStore).toBe('files');
  });

  it.each<{ without?: string; with?: Record<string, string>; message: RegExp }>([
    { without: 'PUBLIC_URL', message: /PUBLIC_URL is required in production/ },
    { with: { SWEEP_INTERVAL_MS: '0' }, message: /SWEEP_INTERVAL_MS=0/ },
    { with: { SMS_PROVIDER: 'outbox' }, message: /outbox is refused in production/ },
  ])('production: refuses $without$with', (c) => {
    // The spread makes a fresh copy, so deleting or overriding a setting leaves the shared base
    // intact for the next row. SWEEP_INTERVAL_MS=0 lies within the general range of 0 to 3600000
    // and is refused here because of production.
    const env: Record<string, string> = { ...production, ...(c.with ?? {}) };
    if (c.without) delete env[c.without];
    expect(() => configFromEnv(env)).toThrow(c.message);
    expect(configFromEnv(production).production).toBe(true);
  });

  it('README’s table is the one made from the settings (UPDATE_README=1 writes it)', () => {
    const text = fs.readFileSync(readme, 'utf8');
    // Three groups: opening marker with its line break, the table, and line break with closing
    // marker. The breaks belong to the outer groups, so the table is compared without a trailing
    // newline.
    const block = /(<!-- settings table: made from service\/src\/config.ts -->\n)([\s\S]*?)(\n<!-- end of settings table -->)/;
    // The replacement is a function, so a dollar sign in the generated table is inserted literally
    // instead of being read as a replacement pattern.
    if (process.env.UPDATE_README === '1') fs.writeFileSync(readme, text.replace(block, (_m, a, _b, c) => a + settingsMarkdown() + c));
    const found = block.exec(fs.readFileSync(readme, 'utf8'));
    expect(found, 'README has the settings table markers').not.toBeNull();
    expect(found![2]).toBe(settingsMarkdown());
    for (const s of SETTINGS) expect(found![2]).toContain(`\`${s.name}\``);
  });

  it('deploy/seats.env.example names every setting once, and what it sets is accepted in production', () => {
    const text = fs.readFileSync(path.resolve(serviceDir, '../deploy/seats.env.example'), 'utf8');
    // Matches settings that are commented out as well as those that are set. Comparing sorted
    // lists, not sets, makes a name that occurs twice fail.
    const named = [...text.matchAll(/^#? ?([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
    expect([...named].sort()).toEqual(SETTINGS.map((s) => s.name).sort());
    // Without the optional comment sign, this takes just the active lines, each value running raw
    // to the end of its line.
    const set = Object.fromEntries([...text.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1], m[2]]));
    expect(set).toMatchObject({ NODE_ENV: 'production', TRUST_PROXY: '1' });
    expect(configFromEnv(set)).toMatchObject({ production: true, trustProxy: 1, pictureStore: 'database' });
  });

  it('stops the start with the refusal on one line, exit code 2', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-config-'));
    // Resolves with the exit code and the collected stderr and does not reject on a failed start,
    // since failure is the expected result. The code is null when a signal ended the process.
    const run = (env: Record<string, string>) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // In the child's environment later entries win: the inherited variables, then the fixed
        // test values, then the bad setting.
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serviceDir,
          env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '', ...env },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (d) => (stderr += d));
        child.once('exit', (code) => resolve({ code, stderr }));
      });
    try {
      const bad: Record<string, string>[] = [{ SWEEP_INTERVAL_MS: 'soon' }, { LIBRARY_TZ: 'Mars/Base' }, { LOG_LEVEL: 'verbose' }];
      const results = await Promise.all(bad.map(run));
      for (const r of results) {
        expect(r.code).toBe(2);
        // Trimming first drops the final line break, which would otherwise count as a second,
        // empty line.
        expect(r.stderr.trim().split('\n')).toHaveLength(1);
        expect(r.stderr).toMatch(/^configuration refused: [A-Z_]+=".*" is refused/);
        console.log(r.stderr.trim());
      }
    } finally {
      // Runs after a failed expectation too, so the temporary directory does not stay behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
