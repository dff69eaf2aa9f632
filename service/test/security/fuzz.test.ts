import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import { Value } from '@sinclair/typebox/value';
import { BASE_PATH, UPLOAD_PATH, endpoints, type EndpointName } from '@seats/protocol';
import { testApp, type TestApp } from '../support/app.ts';
import { makeArea, makeUser } from '../support/fixtures.ts';

/**
 * Every service path under random, missing, oversized, wrongly typed and hostile values: the
 * answer is always HTTP 200 with the envelope, a value the schema refuses is answered code 0,
 * and a refused request stores nothing.
 */

const TABLES = [
  'schools', 'floors', 'areas', 'seats', 'users', 'tokens', 'sms_codes', 'messages', 'texts', 'banners',
  'reservations', 'slot_claims', 'day_claims', 'reports', 'uploads', 'push_subscriptions',
] as const;

const HOSTILE = [
  "' OR '1'='1", '1; DROP TABLE users; --', '"; DELETE FROM reservations; --', '\u0000', '\u0007\u001b[2J',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', 'javascript:alert(1)', '../../etc/passwd',
  '..\\..\\windows\\win.ini', '%00', 'NaN', 'Infinity', '-1', '0', '-0', '1e308', '99999999999999999999999',
  '9007199254740993', ' ', '１２３', '2026-02-30', '2026-13-01 25:61', '{"$gt":""}', '__proto__', 'constructor',
  'null', 'undefined', 'true', '[]', '{}',
];

const value = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 1, arbitrary: fc.nat({ max: 200 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('x'.repeat(5000), '数'.repeat(3000)) },
);

async function counts(t: TestApp): Promise<Record<string, number>> {
  const parts = TABLES.map((name) => sql`(select count(*) from ${sql.table(name)}) as ${sql.ref(name)}`);
  const row = await sql<Record<string, number>>`select ${sql.join(parts)}`.execute(t.deps.store.db);
  return Object.fromEntries(Object.entries(row.rows[0]).map(([k, v]) => [k, Number(v)]));
}

describe('every path refuses bad input cleanly', () => {
  let t: TestApp;
  let token: string;
  const runs = Number(process.env.FUZZ_RUNS ?? 1000);

  beforeAll(async () => {
    t = await testApp('sqlite', { config: { rateLimits: false } });
    const area = await makeArea(t.deps);
    token = (await makeUser(t.deps, area.schoolId)).token;
  });
  afterAll(async () => t.close());

  const names = Object.keys(endpoints) as EndpointName[];

  it.each(names)('%s', async (name) => {
    const ep = endpoints[name];
    const keys = [...Object.keys(ep.form.properties), 'extra', 'token'];
    // Closing the account with a good token would end the session the other cases use.
    const tokens = name === 'closeAccount' ? fc.constant('f'.repeat(64)) : fc.constantFrom(token, 'f'.repeat(64), '');
    const pairs = fc.array(fc.tuple(fc.constantFrom(...keys), value), { maxLength: 8 });
    await fc.assert(
      fc.asyncProperty(pairs, tokens, fc.boolean(), async (fields, tok, withToken) => {
        const body = new URLSearchParams();
        if (withToken) body.append('token', tok);
        for (const [k, v] of fields) body.append(k, v);
        const before = await counts(t);
        const res = await t.app.inject({
          method: 'POST',
          url: BASE_PATH + ep.path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: body.toString(),
        });
        expect(res.statusCode).toBe(200);
        const reply = res.json();
        expect([0, 1]).toContain(reply.code);
        expect(typeof reply.msg).toBe('string');
        const form: Record<string, unknown> = {};
        for (const k of Object.keys(ep.form.properties)) {
          const all = body.getAll(k);
          if (all.length === 1) form[k] = all[0];
          else if (all.length > 1) form[k] = all;
        }
        if (!Value.Check(ep.form, form)) {
          expect(reply.code).toBe(0);
          expect(await counts(t)).toEqual(before);
        }
      }),
      { numRuns: runs },
    );
  }, 120_000);

  it('upload refuses anything that is not a picture, and stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 2048 }),
        fc.constantFrom('a.jpg', '../../x.png', '..\\evil.jpg', '/etc/passwd', 'x.php', ''),
        fc.constantFrom(token, '', 'f'.repeat(64)),
        async (bytes, filename, tok) => {
          const boundary = '----fuzz' + Math.random().toString(16).slice(2);
          const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`;
          const payload = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]);
          const before = await counts(t);
          const res = await t.app.inject({
            method: 'POST',
            url: BASE_PATH + UPLOAD_PATH,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token: tok },
            payload,
          });
          expect(res.statusCode).toBe(200);
          expect(res.json().code).toBe(0);
          expect(await counts(t)).toEqual(before);
        },
      ),
      { numRuns: Math.min(runs, 300) },
    );
  }, 120_000);
});
