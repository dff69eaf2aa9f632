/*
 * Exercises the form-encoded service paths from three sides, with the shared endpoint schemas
 * deciding which answer is due. Random field lists go to each path, random bytes go to the upload
 * path, and fixed values around MAX_ID go to the number fields found by their pattern. Where a
 * refusal is due in the random tests, row counts before and after the request must match. A last
 * test checks the pattern builder alone, without an app. Each dialect block starts its own app and
 * user in beforeAll, and its cases share them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import { Value } from '@sinclair/typebox/value';
import { BASE_PATH, UPLOAD_PATH, endpoints, type EndpointName } from '@seats/protocol';
import { MAX_ID, field, upToPattern } from '@seats/protocol';
import { testApp, type TestApp } from '../support/app.ts';
import { dialects } from '../support/dialects.ts';
import { makeArea, makeUser } from '../support/fixtures.ts';

/**
 * Every service path under random, missing, oversized, wrongly typed and hostile values: the
 * answer is always HTTP 200 with the envelope, a value the schema refuses is answered code 0,
 * and a refused request stores nothing.
 */

const TABLES = [
  'schools', 'floors', 'areas', 'seats', 'users', 'tokens', 'sms_codes', 'messages', 'texts', 'banners',
  'reservations', 'slot_claims', 'day_claims', 'reports', 'uploads', 'push_subscriptions', 'report_scans',
] as const;

/**
 * Some entries look like numbers but do not survive conversion: 9007199254740993 is 2^53 + 1 and
 * becomes 9007199254740992 as a JavaScript number, while the full-width １２３ is not matched by \d.
 */
const HOSTILE = [
  "' OR '1'='1", '1; DROP TABLE users; --', '"; DELETE FROM reservations; --', '\u0000', '\u0007\u001b[2J',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', 'javascript:alert(1)', '../../etc/passwd',
  '..\\..\\windows\\win.ini', '%00', 'NaN', 'Infinity', '-1', '0', '-0', '1e308', '99999999999999999999999',
  '9007199254740993', '2147483647', '2147483648', '4294967296', '9999999999', ' ', '１２３', '2026-02-30', '2026-13-01 25:61', '{"$gt":""}', '__proto__', 'constructor',
  'null', 'undefined', 'true', '[]', '{}',
];

/**
 * Everything here is text, since a form body carries nothing else. The weights add up to 10, so
 * three draws in ten come from HOSTILE and one in ten is very long. The 3000 copies of 数 take
 * three UTF-8 bytes each, which percent-encoding turns into 27000 characters.
 */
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
  // One sub-select per table goes into a single statement, which yields one row with the table
  // names as columns.
  const parts = TABLES.map((name) => sql`(select count(*) from ${sql.table(name)}) as ${sql.ref(name)}`);
  const row = await sql<Record<string, number>>`select ${sql.join(parts)}`.execute(t.deps.store.db);
  return Object.fromEntries(Object.entries(row.rows[0]).map(([k, v]) => [k, Number(v)]));
}

describe.each(dialects())('every path refuses bad input cleanly on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  // PostgreSQL answers each request more slowly; its column types are the stricter ones.
  const runs = Number(process.env.FUZZ_RUNS ?? (dialect === 'sqlite' ? 1000 : 300));

  beforeAll(async () => {
    // Hundreds of requests come from one client here. With limits on, later ones could get code 0
    // for their number alone, and the checks would no longer test the input.
    t = await testApp(dialect, { config: { rateLimits: false } });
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
    // A list of pairs, unlike a dictionary, can hold the same key twice, so repeated form fields
    // are tried too.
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
        // Rebuilds the form from the body for the schema check: a field sent once is a string, a
        // repeated one an array, and an absent one is left out. For example, id=1&id=2 gives ['1',
        // '2'], which a string field refuses.
        const form: Record<string, unknown> = {};
        for (const k of Object.keys(ep.form.properties)) {
          const all = body.getAll(k);
          if (all.length === 1) form[k] = all[0];
          else if (all.length > 1) form[k] = all;
        }
        // Only a schema refusal fixes the answer. A form that passes may still get code 0, for
        // instance for a bad token, so nothing more is asserted about it.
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
          // The multipart body is written by hand so that the file name reaches the service
          // exactly as drawn. The empty line ends the part's headers, and the payload closes with
          // the boundary followed by two hyphens.
          const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`;
          const payload = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]);
          const before = await counts(t);
          // The part claims image/jpeg whatever its bytes are, and the token, sent as a header, is
          // the good one in some runs. In those runs the refusal cannot come from a bad token.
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

/**
 * Every whole-number field at and past the databases' integer range: the schema refuses what no
 * row can have, and what it lets through reaches the database without a fault.
 */
describe.each(dialects())('numbers at the edge of the integer range on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  let form: Record<string, string>;

  beforeAll(async () => {
    t = await testApp(dialect, { config: { rateLimits: false } });
    const area = await makeArea(t.deps);
    token = (await makeUser(t.deps, area.schoolId)).token;
    // A value every field of its kind accepts, so that only the number under test is off.
    form = {
      token, mobile: '13900001111', event: 'register', account: '13900001111', password: 'secret123', name: '张三',
      student: '2026001', code: '123456', captcha: '123456', newpassword: 'secret123', type: '2', nickname: 'x',
      gender: '0', year: '2026-03-02', start: '2026-03-02 10:00', end: '2026-03-02 11:00', num: 'f'.repeat(32),
      img: '/uploads/x.jpg', alias: 'a', tags: '', subscription: '{}', queren: '0',
    };
  });
  afterAll(async () => t.close());

  // The builders are called only to read the patterns they produce. Comparing patterns finds the
  // number fields in the schemas, so a new field built with either one joins the cases without an
  // edit here.
  const numberPatterns = [field.id('').pattern, field.uint('').pattern];
  const cases = (Object.keys(endpoints) as EndpointName[]).flatMap((name) =>
    Object.entries(endpoints[name].form.properties)
      .filter(([, schema]) => numberPatterns.includes((schema as { pattern?: string }).pattern))
      .map(([key]) => ({ name, key })),
  );

  // Guards the filter above: if a pattern changed and fields dropped out of the list, their cases
  // would vanish without a failure.
  it('covers the id fields the reports named', () => {
    for (const [name, key] of [['cancel', 'id'], ['inSeat', 'id'], ['appointment', 'seat'], ['hang', 'floor'], ['timeHave', 'region'], ['login', 'school'], ['smsSend', 'school'], ['register', 'school']]) {
      expect(cases).toContainEqual({ name, key });
    }
  });

  it.each(cases)('$name $key', async ({ name, key }) => {
    const ep = endpoints[name];
    for (const value of [String(MAX_ID), String(MAX_ID + 1), '9999999999', '99999999999']) {
      const body = new URLSearchParams();
      // Fields missing from the shared form, such as ids, fall back to '1'; the field under test
      // gets the edge value.
      for (const k of Object.keys(ep.form.properties)) body.append(k, k === key ? value : (form[k] ?? '1'));
      if (name === 'appointment') body.set('type', '2');
      const res = await t.app.inject({
        method: 'POST',
        url: BASE_PATH + ep.path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body.toString(),
      });
      expect(res.statusCode, `${key}=${value}`).toBe(200);
      const reply = res.json();
      expect([0, 1], `${key}=${value}`).toContain(reply.code);
      // MAX_ID itself is allowed but need not name an existing row, so either code is accepted for
      // it.
      if (Number(value) > MAX_ID) expect(reply.code, `${key}=${value}`).toBe(0);
    }
  });
});

describe('the id pattern', () => {
  it('takes exactly the whole numbers from 1 to its bound', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 40 }), fc.bigInt({ min: 0n, max: 10n ** 12n }), (max, n) => {
        // Bound and number are drawn independently, so n falls on both sides of max. A leading
        // zero must fail even when the number is in range: with max 10, '5' passes and '05' does
        // not.
        const re = new RegExp(upToPattern(max));
        expect(re.test(String(n))).toBe(n >= 1n && n <= BigInt(max));
        expect(re.test(`0${n}`)).toBe(false);
      }),
      { numRuns: 2000 },
    );
    // Random draws rarely land next to the bound, so these are fixed. They include changes of
    // digit count (9 to 10, 99 to 100) and a zero inside the bound: for 305, 304 and 305 pass and
    // 306 fails. For 1, the value below is 0 and must fail.
    for (const max of [1, 9, 10, 99, 100, 305, MAX_ID]) {
      const re = new RegExp(upToPattern(max));
      for (const n of [max - 1, max, max + 1]) expect(re.test(String(n)), `${n} ≤ ${max}`).toBe(n >= 1 && n <= max);
    }
  });
});
