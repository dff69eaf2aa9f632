/**
 * One phone photo (about 4.5 MB, 12 MP, EXIF with GPS) uploaded again and again through the
 * service in-process: prints the time per upload, the bytes stored, and how many were accepted
 * or refused, beside a baseline that does the same durable work without looking at the picture
 * (the same bytes written under a random name and recorded in the uploads table).
 *
 *   npm run bench:upload -- [--runs 12]
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { randomBytes } from 'node:crypto';
import { BASE_PATH, UPLOAD_PATH } from '@seats/protocol';
import { testApp } from '../test/support/app.ts';
import { makeArea, makeUser } from '../test/support/fixtures.ts';
import { phonePhoto } from './phone-photo.ts';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '12' } } });
const runs = Number(args.runs);

const photo = await phonePhoto();
const t = await testApp('sqlite', { config: { rateLimits: false } });
const area = await makeArea(t.deps);
const { token, id: userId } = await makeUser(t.deps, area.schoolId);
const boundary = 'benchboundary';
const payload = Buffer.concat([
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  photo,
  Buffer.from(`\r\n--${boundary}--\r\n`),
]);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const times: number[] = [];
const storedBytes: number[] = [];
let refused = 0;
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  const res = await t.app.inject({
    method: 'POST',
    url: BASE_PATH + UPLOAD_PATH,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  });
  const ms = performance.now() - t0;
  const reply = res.json();
  if (reply.code !== 1) {
    refused++;
    continue;
  }
  times.push(ms);
  const name = String(reply.data.url).split('/').pop()!;
  storedBytes.push(fs.statSync(path.join(t.dataDir, 'uploads', name)).size);
}

// Baseline: the bytes as they came, under a random name, recorded like an upload.
const baseline: number[] = [];
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await fs.promises.writeFile(path.join(t.dataDir, 'uploads', name), photo, { flag: 'wx' });
  await t.deps.store.db
    .insertInto('uploads')
    .values({ name, user_id: userId, mime: 'image/jpeg', size: photo.length, created_at: t.deps.clock.now() })
    .execute();
  baseline.push(performance.now() - t0);
}
await t.close();

console.log(`photo: ${photo.length} bytes; ${runs} uploads: ${times.length} stored, ${refused} refused`);
if (times.length) {
  console.log(`upload: median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms; stored ${median(storedBytes)} bytes (${((100 * median(storedBytes)) / photo.length).toFixed(1)} % of the photo)`);
}
console.log(`baseline (store as sent): median ${median(baseline).toFixed(2)} ms`);
