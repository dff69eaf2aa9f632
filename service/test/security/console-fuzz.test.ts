/*
 * Draws random JSON objects from each console endpoint's own input schema and sends them through
 * one admin session. The generators build on each other: HOSTILE feeds leaf, leaf feeds value, and
 * value fills the keys of the endpoint under test. The same schema then decides whether a refusal
 * must follow, and table row counts taken before and after the call show whether anything was
 * stored. App, database and session are made once per dialect and shared by the cases, so each run
 * takes its own starting counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { sql } from 'kysely';
import { Value } from '@sinclair/typebox/value';
import { consoleEndpoints, type ConsoleEndpointName } from '@seats/protocol/console';
import { testApp, type TestApp } from '../support/app.ts';
import { dialects } from '../support/dialects.ts';
import { makeArea, makeUser } from '../support/fixtures.ts';
import { makeStaff, type ConsoleBrowser } from '../support/console.ts';

/**
 * Every console endpoint, signed in as an admin, under random, wrongly typed and hostile JSON:
 * never a fault of the service (5xx), always the envelope, and a value the schema refuses is
 * answered code 0 with nothing stored.
 */

const TABLES = ['staff', 'staff_sessions', 'staff_setup_links', 'audit_log', 'points_history', 'booking_suspensions', 'users', 'reservations', 'reports'] as const;

const HOSTILE = [
  "' OR '1'='1", '1; DROP TABLE staff; --', '\u0000', '<script>alert(1)</script>', '../../etc/passwd', '%', '_', '\\',
  'NaN', '-1', '0', '1e308', '99999999999999999999999', '2147483648', ' ', '2026-02-30', '2026-13-01', '__proto__', 'x'.repeat(5000),
];

const leaf = fc.oneof(
  fc.constantFrom(...HOSTILE),
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.nat({ max: 50 }),
);
/**
 * Five draws in seven are scalars, one is an array and one an object, so fields also meet nested
 * values.
 */
const value = fc.oneof({ weight: 5, arbitrary: leaf }, { weight: 1, arbitrary: fc.array(leaf, { maxLength: 3 }) }, { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), leaf, { maxKeys: 3 }) });

async function counts(t: TestApp): Promise<Record<string, number>> {
  const parts = TABLES.map((name) => sql`(select count(*) from ${sql.table(name)}) as ${sql.ref(name)}`);
  const row = await sql<Record<string, number>>`select ${sql.join(parts)}`.execute(t.deps.store.db);
  // A PostgreSQL driver can return count(*) as a string, so each value is made a number before
  // comparison.
  return Object.fromEntries(Object.entries(row.rows[0]).map(([k, v]) => [k, Number(v)]));
}

describe.each(dialects())('every console endpoint refuses bad input cleanly on %s', (dialect) => {
  let t: TestApp;
  let admin: ConsoleBrowser;
  const runs = Number(process.env.FUZZ_RUNS ?? (dialect === 'sqlite' ? 150 : 40));

  beforeAll(async () => {
    t = await testApp(dialect, { config: { rateLimits: false } });
    const area = await makeArea(t.deps);
    await makeUser(t.deps, area.schoolId);
    admin = (await makeStaff(t, area.schoolId, 'admin')).browser;
  });
  afterAll(async () => t.close());

  // Signing out or in would change the session the other cases use.
  const names = (Object.keys(consoleEndpoints) as ConsoleEndpointName[]).filter((n) => !['signOut', 'signIn'].includes(n));

  it.each(names)('%s', async (name) => {
    const ep = consoleEndpoints[name];
    const keys = [...Object.keys(ep.input.properties), 'extra'];
    const inputs = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length });
    await fc.assert(
      fc.asyncProperty(inputs, async (input) => {
        const before = await counts(t);
        const reply = await admin.call(name, input);
        expect(reply.status, reply.body.slice(0, 200)).toBeLessThan(500);
        // For an endpoint marked with file, a reply without a code has no envelope to check, so
        // the run ends here.
        if ('file' in ep && reply.code === undefined) return;
        expect([0, 1]).toContain(reply.code);
        expect(typeof reply.msg).toBe('string');
        // Keys outside the schema, such as 'extra', are dropped first, so an unknown key alone
        // does not call for a refusal.
        const picked = Object.fromEntries(Object.entries(input).filter(([k]) => k in ep.input.properties));
        // This works one way only: input the schema accepts may still be answered code 0. Methods
        // other than POST get just the status and envelope checks.
        const schemaRefuses = ep.method === 'POST' && !Value.Check(ep.input, picked);
        if (schemaRefuses) {
          expect(reply.code).toBe(0);
          expect(await counts(t)).toEqual(before);
        }
      }),
      { numRuns: runs },
    );
  });
});
