import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openStore, type Store, type Tx } from '../src/db/connect.ts';
import type { Deps } from '../src/deps.ts';
import { ClaimConflict } from '../src/store/errors.ts';
import { writeBooking, writeFirstFree, type NewBooking } from '../src/store/reservations.ts';
import { applyClaimChanges } from '../src/store/claim-counts.ts';
import { makeArea, makeUser, type FixtureArea } from './support/fixtures.ts';

/**
 * SQLite on a file: the writes and their group commit on the writer thread, the reads on the
 * main thread's own connection.
 */
describe('SQLite writes on the writer thread', () => {
  let dir: string;
  let file: string;
  let url: string;
  let store: Store;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-writer-'));
    file = path.join(dir, 'w.sqlite');
    url = `sqlite:${file}`;
    store = await openStore({ url, groupCommit: true });
    await sql`create table w (k integer primary key, v text not null)`.execute(store.db);
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await sql`delete from w`.execute(store.db);
  });

  const insert = (tx: Tx, k: number, v: string) => sql`insert into w (k, v) values (${k}, ${v})`.execute(tx);
  const keys = async (on: Store = store) => (await sql<{ k: number }>`select k from w order by k`.execute(on.db)).rows.map((r) => Number(r.k));

  it('runs a file in worker mode and an in-memory database in-process', async () => {
    expect(store.writer).toBeDefined();
    const memory = await openStore({ url: 'sqlite::memory:', groupCommit: true });
    try {
      expect(memory.writer).toBeUndefined();
      expect(memory.command).toBeUndefined();
    } finally {
      await memory.close();
    }
  });

  it('answers a write only once a read on the main connection sees it', async () => {
    const seen = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store
          .write((tx) => insert(tx, i, 'x'))
          .then(async () => Number((await sql<{ n: number }>`select count(*) as n from w where k = ${i}`.execute(store.db)).rows[0].n)),
      ),
    );
    expect(seen).toEqual(Array(40).fill(1));
  });

  it('routes a statement through store.db that is not a read to the writer; the read connection is query_only', async () => {
    await sql`insert into w (k, v) values (1, 'routed')`.execute(store.db);
    const changed = await store.db.updateTable('w' as never).set({ v: 'changed' } as never).where('k' as never, '=', 1 as never).executeTakeFirst();
    expect(Number(changed.numUpdatedRows)).toBe(1);
    // Another connection sees it: it is committed, not held in a transaction of the reader.
    const other = new SQLite(file, { readonly: true });
    try {
      expect(other.prepare('select v from w where k = 1').get()).toEqual({ v: 'changed' });
    } finally {
      other.close();
    }
    expect((await sql<{ query_only: number }>`pragma query_only`.execute(store.db)).rows).toEqual([{ query_only: 1 }]);
    // A transaction of its own on the read connection is refused outright.
    await expect(store.db.transaction().execute(async () => undefined)).rejects.toThrow(/store\.write/);
  });

  it('waits for another connection holding the write lock without holding up the event loop', async () => {
    const other = new SQLite(file);
    other.pragma('busy_timeout = 10000');
    other.exec('begin immediate');
    other.prepare("insert into w (k, v) values (500, 'other')").run();
    const order: string[] = [];
    const write = store.write((tx) => insert(tx, 501, 'ours')).then(() => order.push('write'));
    await new Promise((r) => setTimeout(r, 150));
    order.push('timer');
    other.exec('commit');
    other.close();
    await write;
    expect(order).toEqual(['timer', 'write']);
    expect(await keys()).toEqual([500, 501]);
  });

  it('leaves no write answered but lost when the thread dies, and starts a new one afterwards', async () => {
    await store.write((tx) => insert(tx, 1, 'before'));
    let inside!: () => void;
    const entered = new Promise<void>((r) => (inside = r));
    // A write that holds its batch open until the thread is gone.
    const held = store.write(async (tx) => {
      await insert(tx, 2, 'held');
      inside();
      await new Promise(() => undefined);
    });
    await entered;
    const queued = Array.from({ length: 10 }, (_, i) => store.write((tx) => insert(tx, 10 + i, 'queued')));
    await store.writer!.kill();
    const outcomes = await Promise.allSettled([held, ...queued]);
    expect(outcomes.map((o) => o.status)).toEqual(Array(11).fill('rejected'));
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/writer thread ended/);
    // None of them reached the file; the one answered before did.
    expect(await keys()).toEqual([1]);
    await store.write((tx) => insert(tx, 3, 'after'));
    expect(await keys()).toEqual([1, 3]);
  });

  it('finishes the writes already sent when closed, and refuses any after', async () => {
    const own = await openStore({ url, groupCommit: true });
    const writes = Array.from({ length: 30 }, (_, i) => own.write((tx) => insert(tx, 100 + i, 'closing')));
    const closed = own.close();
    await expect(own.write((tx) => insert(tx, 999, 'late'))).rejects.toThrow(/closed/);
    await closed;
    expect((await Promise.allSettled(writes)).every((o) => o.status === 'fulfilled')).toBe(true);
    expect(await keys()).toEqual(Array.from({ length: 30 }, (_, i) => 100 + i));
  });

  describe('the booking commands', () => {
    let area: FixtureArea;
    let students: { id: number }[];
    let deps: Deps;

    beforeAll(async () => {
      deps = { store, clock: { now: () => Date.now() }, random: { hex: (n: number) => randomBytes(n).toString('hex') } } as unknown as Deps;
      area = await makeArea(deps);
      students = [];
      for (let i = 0; i < 4; i++) students.push(await makeUser(deps, area.schoolId));
    });

    const booking = (userId: number, seat: number, date: string): NewBooking => {
      const now = Date.now();
      return {
        reservation: {
          user_id: userId, school_id: area.schoolId, area_id: area.areaId, seat_id: area.seats[seat].id, place_text: 'A', date,
          start_slot: 18, end_slot: 22, status: 1, created_at: now, starts_at: now, ends_at: now + 7_200_000,
          checked_in_at: null, ended_at: null, leave_used: 0, leave_until: null, status_before_report: null,
        },
        message: { title: 't', text: 'x' },
      };
    };
    const claimsOf = async (date: string) =>
      (await sql<{ seat_id: number; n: number }>`select seat_id, count(*) as n from slot_claims where date = ${date} group by seat_id order by seat_id`.execute(store.db)).rows;

    it('keeps each booking of one batch to itself: a conflicting one fails alone, beside the writes of this thread', async () => {
      const date = '2031-01-01';
      const outcomes = await Promise.allSettled([
        writeBooking(store, booking(students[0].id, 0, date)),
        store.write((tx) => insert(tx, 1, 'between')),
        // The seat just taken: a seat conflict; the student's day taken: a student conflict.
        writeBooking(store, booking(students[1].id, 0, date)),
        writeBooking(store, booking(students[0].id, 1, date)),
        writeBooking(store, booking(students[2].id, 2, date)),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled']);
      expect((outcomes[2] as PromiseRejectedResult).reason).toEqual(new ClaimConflict('seat'));
      expect((outcomes[2] as PromiseRejectedResult).reason).toBeInstanceOf(ClaimConflict);
      expect((outcomes[3] as PromiseRejectedResult).reason).toEqual(new ClaimConflict('student'));
      expect(await claimsOf(date)).toEqual([
        { seat_id: area.seats[0].id, n: 4 },
        { seat_id: area.seats[2].id, n: 4 },
      ]);
      expect(await keys()).toEqual([1]);
    });

    it('books the first free seat in one command, telling the seats found taken', async () => {
      const date = '2031-01-02';
      await writeBooking(store, booking(students[0].id, 0, date));
      const lost: number[] = [];
      const id = await writeFirstFree(store, [booking(students[1].id, 0, date), booking(students[1].id, 1, date)], (s) => lost.push(s));
      expect(lost).toEqual([area.seats[0].id]);
      const row = await store.db.selectFrom('reservations').select('seat_id').where('id', '=', id!).executeTakeFirstOrThrow();
      expect(row.seat_id).toBe(area.seats[1].id);
      expect(await writeFirstFree(store, [booking(students[2].id, 0, date), booking(students[2].id, 1, date)], () => undefined)).toBeNull();
      // Nothing of the failed tries stays behind.
      expect(await claimsOf(date)).toEqual([
        { seat_id: area.seats[0].id, n: 4 },
        { seat_id: area.seats[1].id, n: 4 },
      ]);
      await expect(writeFirstFree(store, [booking(students[1].id, 2, date)], () => undefined)).rejects.toEqual(new ClaimConflict('student'));
    });

    it('folds the claims into the counts and free runs in one command, beside bookings still coming', async () => {
      const date = '2031-01-03';
      await applyClaimChanges(store);
      await writeBooking(store, booking(students[0].id, 0, date));
      // Folded on the thread while two more bookings are on their way to it.
      const [folded] = await Promise.all([
        applyClaimChanges(store),
        writeBooking(store, booking(students[1].id, 1, date)),
        writeBooking(store, booking(students[2].id, 0, '2031-01-04')),
      ]);
      expect(folded).toBeGreaterThanOrEqual(1);
      while ((await applyClaimChanges(store)) > 0);
      const db = store.db;
      expect(await db.selectFrom('claim_changes').select('id').execute()).toEqual([]);
      const taken = await db.selectFrom('area_slots').select(['slot', 'taken']).where('area_id', '=', area.areaId).where('date', '=', date).orderBy('slot').execute();
      expect(taken).toEqual([18, 19, 20, 21].map((slot) => ({ slot, taken: 2 })));
      const runs = await db.selectFrom('free_runs').select(['seat_id', 'start_slot', 'end_slot']).where('date', '=', date).orderBy('seat_id').orderBy('start_slot').execute();
      expect(runs).toEqual(
        [0, 1].flatMap((i) => [
          { seat_id: area.seats[i].id, start_slot: 0, end_slot: 18 },
          { seat_id: area.seats[i].id, start_slot: 22, end_slot: 48 },
        ]),
      );
      const days = await db.selectFrom('seat_days').select(['seat_id', 'claims']).where('date', '=', date).orderBy('seat_id').execute();
      expect(days).toEqual([0, 1].map((i) => ({ seat_id: area.seats[i].id, claims: 4 })));
    });
  });
});
