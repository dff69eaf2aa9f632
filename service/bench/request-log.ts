/**
 * What the request log costs: the same signed-in read (`api/seat/getScore`) answered again and
 * again in-process, with the log at `info` (written to a stream that drops it) and, as the
 * baseline doing the same work, with the log off. Prints CPU µs per request for both.
 *
 *   node --import tsx service/bench/request-log.ts [--requests 5000] [--rounds 5]
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { BASE_PATH } from '@seats/protocol';
import { testConfig } from '../src/config.ts';
import { ManualClock } from '../src/clock.ts';
import { memorySender } from '../src/lib/sms.ts';
import { buildServer } from '../src/server.ts';
import { makeArea, makeUser } from '../test/support/fixtures.ts';

const { values: args } = parseArgs({ options: { requests: { type: 'string', default: '5000' }, rounds: { type: 'string', default: '5' } } });
const N = Number(args.requests);

async function run(logLevel: string): Promise<{ us: number; ok: number; refused: number; bytes: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-logbench-'));
  let bytes = 0;
  const sink = new Writable({
    write(chunk, _enc, done) {
      bytes += chunk.length;
      done();
    },
  });
  const built = await buildServer(testConfig({ dataDir, logLevel, rateLimits: false }), {
    clock: new ManualClock(Date.parse('2026-03-02T09:00:00+08:00')),
    sms: memorySender(),
    logStream: sink,
  });
  const area = await makeArea(built.deps);
  const { token } = await makeUser(built.deps, area.schoolId);
  const payload = `token=${token}`;
  const once = () =>
    built.app.inject({
      method: 'POST',
      url: `${BASE_PATH}api/seat/getScore`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
  for (let i = 0; i < 500; i++) await once(); // warm up
  let ok = 0;
  let refused = 0;
  // CPU time of this process, not wall time: less swayed by other work on a shared machine.
  const c0 = process.cpuUsage();
  for (let i = 0; i < N; i++) {
    const reply = (await once()).json();
    if (reply.code === 1) ok++;
    else refused++;
  }
  const cpu = process.cpuUsage(c0);
  const us = (cpu.user + cpu.system) / N;
  await built.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { us, ok, refused, bytes };
}

// Alternating runs, so that a busy neighbour on the machine weighs on both alike.
const results: Record<string, number[]> = { info: [], silent: [] };
for (let round = 0; round < Number(args.rounds); round++) {
  for (const level of ['silent', 'info']) {
    const r = await run(level);
    results[level].push(r.us);
    console.log(`${level.padEnd(6)}: ${r.us.toFixed(1)} CPU µs/request, ${r.ok} answered, ${r.refused} refused, ${(r.bytes / Math.max(1, N + 500)).toFixed(0)} log bytes/request`);
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const extra = median(results.info) - median(results.silent);
console.log(`request log: ${extra.toFixed(1)} CPU µs a request (${((100 * extra) / median(results.info)).toFixed(1)} % of a request at info)`);
