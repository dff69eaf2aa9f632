import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openStore, type Store, type Tx } from '../src/db/connect.ts';
import { createPgDatabase, dialects } from './support/dialects.ts';

/**
 * Concurrent write transactions: on SQLite they share one COMMIT (group commit), which must keep
 * each of them all or nothing, isolated from the failures of the others, and settled only once
 * durable.
 */
describe.each(dialects())('concurrent writes on %s', (dialect) => {
  let dir: string;
  let url: string;
  let store: Store;
  let reader: Store;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-write-'));
    url = dialect === 'sqlite' ? `sqlite:${path.join(dir, 'w.sqlite')}` : await createPgDatabase();
    store = await openStore({ url, groupCommit: true });
    // A second connection sees only what is committed.
    reader = await openStore({ url });
    await sql`create table w (k integer primary key, v text not null)`.execute(store.db);
    await sql`create table w_child (id integer primary key, k integer not null references w (k) deferrable initially deferred)`.execute(store.db);
  });
  afterAll(async () => {
    await reader.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = (tx: Tx, k: number, v: string) => sql`insert into w (k, v) values (${k}, ${v})`.execute(tx);
  const committed = async () =>
    (await sql<{ k: number; v: string }>`select k, v from w order by k`.execute(reader.db)).rows.map((r) => [Number(r.k), r.v]);

  it('keeps each write all or nothing: a failing one takes only its own changes back', async () => {
    await sql`delete from w`.execute(store.db);
    const writes = Array.from({ length: 30 }, (_, i) =>
      store.write(async (tx) => {
        await insert(tx, i, `first ${i}`);
        // Every third write fails after its first insert: a refusal half-way.
        if (i % 3 === 1) throw new Error(`refused ${i}`);
        // Every third write meets a key taken by an earlier one (write 0 took key 0).
        if (i % 3 === 2) await insert(tx, 0, 'again');
        await insert(tx, 100 + i, `second ${i}`);
        return i;
      }),
    );
    const outcomes = await Promise.allSettled(writes);
    outcomes.forEach((o, i) => {
      if (i % 3 === 0) expect(o).toEqual({ status: 'fulfilled', value: i });
      else expect(o.status).toBe('rejected');
    });
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toBe('refused 1');
    const kept = Array.from({ length: 30 }, (_, i) => i).filter((i) => i % 3 === 0);
    expect(await committed()).toEqual([
      ...kept.map((i) => [i, `first ${i}`]),
      ...kept.map((i) => [100 + i, `second ${i}`]),
    ]);
  });

  it('settles a write only once another connection can read it', async () => {
    await sql`delete from w`.execute(store.db);
    const seen = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.write((tx) => insert(tx, i, 'x')).then(async () => {
          const rows = await sql<{ n: number }>`select count(*) as n from w where k = ${i}`.execute(reader.db);
          return Number(rows.rows[0].n);
        }),
      ),
    );
    expect(seen).toEqual(Array(20).fill(1));
  });

  it('lets exactly one of the writes racing for a key have it, across two stores on one database', async () => {
    await sql`delete from w`.execute(store.db);
    const other = await openStore({ url, groupCommit: true });
    try {
      const outcomes = await Promise.allSettled(
        Array.from({ length: 60 }, (_, i) => [store, other][i % 2].write((tx) => insert(tx, i % 5, `by ${i}`))),
      );
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
      const rows = await committed();
      expect(rows.map(([k]) => k)).toEqual([0, 1, 2, 3, 4]);
      // Each key went to a write that was answered as having it.
      for (const [, v] of rows) expect(outcomes[Number(String(v).slice(3))]).toMatchObject({ status: 'fulfilled' });
    } finally {
      await other.close();
    }
  });

  it('fails every write of a transaction whose COMMIT fails, and keeps none of them', async () => {
    await sql`delete from w`.execute(store.db);
    const good = store.write((tx) => insert(tx, 1, 'good'));
    // A deferred foreign key is only checked at COMMIT.
    const bad = store.write((tx) => sql`insert into w_child (id, k) values (1, 999)`.execute(tx));
    const [g, b] = await Promise.allSettled([good, bad]);
    expect(b.status).toBe('rejected');
    if (dialect === 'sqlite') {
      // The two shared one COMMIT: the good one fails with it rather than being answered early.
      expect(g.status).toBe('rejected');
      expect(await committed()).toEqual([]);
    } else {
      expect(g.status).toBe('fulfilled');
      expect(await committed()).toEqual([[1, 'good']]);
    }
    // The store goes on working afterwards.
    await store.write((tx) => insert(tx, 2, 'after'));
    expect((await committed()).map(([k]) => k)).toContain(2);
  });
});
