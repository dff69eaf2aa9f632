import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_PATH } from '@seats/protocol';
import { testConfig } from '../../src/config.ts';
import { ManualClock } from '../../src/clock.ts';
import { openStore, type Store } from '../../src/db/connect.ts';
import { memorySender } from '../../src/lib/sms.ts';
import { buildServer, type Built } from '../../src/server.ts';
import { createPgDatabase, dialects } from '../support/dialects.ts';
import { makeArea, makeUser } from '../support/fixtures.ts';

/** Limits are kept in the database, so two service instances share them. */
describe.each(dialects())('rate limits across two instances on %s', (dialect) => {
  const instances: Built[] = [];
  const stores: Store[] = [];
  let dir: string;
  let schoolId: number;
  let mobile: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-limits-'));
    const url = dialect === 'postgres' ? await createPgDatabase() : `sqlite:${path.join(dir, 'db.sqlite')}`;
    const clock = new ManualClock(Date.parse('2026-03-02T09:00:00+08:00'));
    for (let i = 0; i < 2; i++) {
      const store = await openStore({ url });
      stores.push(store);
      instances.push(await buildServer(testConfig({ dataDir: dir }), { store, clock, sms: memorySender() }));
    }
    const area = await makeArea(instances[0].deps);
    schoolId = area.schoolId;
    mobile = (await makeUser(instances[0].deps, schoolId, { password: 'right-password' })).mobile;
  });
  afterAll(async () => {
    for (const b of instances) await b.app.close();
    for (const s of stores) await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function post(i: number, servicePath: string, form: Record<string, string | number>) {
    const res = await instances[i % 2].app.inject({
      method: 'POST',
      url: BASE_PATH + servicePath,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  it('a second code send within 60 s is refused by the other instance', async () => {
    expect((await post(0, 'api/Sms/send', { mobile, event: 'mobilelogin', school: schoolId })).code).toBe(1);
    const again = await post(1, 'api/Sms/send', { mobile, event: 'mobilelogin', school: schoolId });
    expect(again.code).toBe(0);
    expect(again.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('failed sign-ins alternating between instances are cut off, then even the right password is refused', async () => {
    const first = await post(0, 'api/user/login', { account: mobile, password: 'wrong-1', school: schoolId });
    expect(first.code).toBe(0);
    let limitedAt = -1;
    for (let i = 1; i < 40; i++) {
      const r = await post(i, 'api/user/login', { account: mobile, password: `wrong-${i}`, school: schoolId });
      expect(r.code).toBe(0);
      if (r.msg !== first.msg) {
        limitedAt = i;
        break;
      }
    }
    expect(limitedAt).toBeGreaterThan(0);
    const right = await post(limitedAt + 1, 'api/user/login', { account: mobile, password: 'right-password', school: schoolId });
    expect(right.code).toBe(0);
  });
});
