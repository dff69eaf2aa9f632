/*
 * Compiles the service with the build script, then runs the result as a separate Node process and
 * asks it for its schools over HTTP. The steps build on each other: the bundle in `outdir` must
 * exist before its worker or its main entry can start. The seeded data goes to a second temporary
 * directory, and both are removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { listeningPort } from '../src/lib/listening.ts';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside service/ (in the ignored .tmp/), so that its imports of packages resolve as from dist/.
fs.mkdirSync(path.join(serviceDir, '.tmp'), { recursive: true });
const outdir = fs.mkdtempSync(path.join(serviceDir, '.tmp', 'build-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-build-'));
afterAll(() => {
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('runs with plain node, without TypeScript, and seeds the demo from its own files', async () => {
    // The script path is relative, so it resolves only because `cwd` is the service directory.
    const built = spawnSync(process.execPath, ['../scripts/build-service.mjs', '--outdir', outdir], { cwd: serviceDir, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
    const bundle = fs.readFileSync(path.join(outdir, 'main.js'), 'utf8');
    expect(bundle).not.toMatch(/from ["']tsx/);
    expect(bundle).not.toMatch(/from ["'][^"']*\.ts["']/);

    // Its worker threads' entry is compiled beside it and runs a job.
    const worker = new Worker(path.join(outdir, 'worker.js'));
    // The listeners are attached before the job is posted, so neither an answer nor an error can
    // be missed.
    const answer = new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    worker.postMessage({ job: 'layout', input: 'floors: []\nextra: 1\n' });
    expect(await answer).toEqual({ value: { ok: false, faults: expect.arrayContaining([expect.stringMatching(/^extra \(line 2\): unknown key/)]) } });
    await worker.terminate();

    const child = spawn(process.execPath, [path.join(outdir, 'main.js')], {
      cwd: serviceDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'demo', LOG_LEVEL: 'warn', SWEEP_INTERVAL_MS: '0' },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr!.on('data', (c) => (stderr += c));
    try {
      // The compiled service, too, reports the port it was given for PORT=0.
      const port = await listeningPort(child).catch((e: Error) => {
        // Adds what the child wrote to stderr, without which a failed start would show only the
        // waiting error.
        throw new Error(`${e.message}\n${stderr}`);
      });
      let schools: { code: number; data: { nickname: string }[] } | null = null;
      // Up to 300 tries with 50 ms after each failed one, so at least 15 seconds in all; a child
      // that has exited ends the loop early.
      for (let i = 0; i < 300 && !schools && child.exitCode === null; i++) {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/tushuguan/api/user/school`, { method: 'POST' });
          schools = (await res.json()) as typeof schools;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      expect(schools, stderr).not.toBeNull();
      expect(schools!.code).toBe(1);
      expect(schools!.data.length).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });
});
