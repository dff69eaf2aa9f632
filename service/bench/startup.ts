/**
 * Start-up time of the service: from the process's spawn to the first answer of /healthz, on a
 * database that already exists (the usual restart), for each way of running it that exists here:
 * the compiled build (`service/dist/main.js`) and the TypeScript sources through tsx.
 *
 *   npm run bench:startup -- [--runs 5]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { listeningPort } from '../src/lib/listening.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(args.runs);

async function startOnce(argv: string[], dataDir: string): Promise<number> {
  const t0 = performance.now();
  // PORT=0: the system picks the port as the service binds it, and the service reports it.
  const child = spawn(process.execPath, argv, {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SWEEP_INTERVAL_MS: '0' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const port = await listeningPort(child);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        if (res.ok) return performance.now() - t0;
      } catch {
        // not answering yet
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('no answer within 60 s');
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
}

const ways: [string, string[]][] = [['tsx (TypeScript at run time)', ['--import', 'tsx', 'service/src/main.ts']]];
const compiled = path.join(repo, 'service/dist/main.js');
if (fs.existsSync(compiled)) {
  ways.unshift(['compiled, with source maps (as npm start runs it)', ['--enable-source-maps', compiled]]);
  ways.unshift(['compiled (service/dist)', [compiled]]);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-startup-'));
try {
  await startOnce(ways[ways.length - 1][1], dataDir); // creates and seeds the database once
  for (const [name, argv] of ways) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await startOnce(argv, dataDir));
    times.sort((a, b) => a - b);
    console.log(`${name}: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms over ${runs} starts`);
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
