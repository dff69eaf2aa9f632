/**
 * The event loop's share of a booking's write on a SQLite file: `writeBooking` with the connection on the
 * event loop (group commit in-process) against the writer thread, the same bookings, 200 at a
 * time, after a warm-up; each mode on a fresh database.
 *
 *   node --import tsx service/bench/write-path.ts [inline|thread] [bookings]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { openStore } from '../src/db/connect.ts';
import { writeBooking, type NewBooking } from '../src/store/reservations.ts';

const mode = process.argv[2] ?? 'thread';
/**
 * `C` is the number of bookings in flight. There are as many users as bookings, so each index can
 * have a user of its own.
 */
const N = Number(process.argv[3] ?? 6000), C = 200, SEATS = 400, USERS = N;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seats-write-path-'));
const file = path.join(dir, 'm.sqlite');
// Opened and closed once for the tables, which the raw inserts below need.
await (await openStore({ url: `sqlite:${file}`, writerThread: false })).close();
const raw = new SQLite(file);
raw.exec(`insert into schools (id, name, phone, settings, created_at) values (1, 's', '', '{}', 0)`);
raw.exec(`insert into floors (id, school_id, name) values (1, 1, 'f')`);
raw.exec(`insert into areas (id, school_id, floor_id, name, hang, cells) values (1, 1, 1, 'a', 20, 20)`);
const seat = raw.prepare(`insert into seats (id, area_id, num, cell, code) values (?, 1, ?, ?, ?)`);
const user = raw.prepare(`insert into users (id, school_id, mobile, password_hash, created_at) values (?, 1, ?, '', 0)`);
// One transaction for all seats and users, so that thousands of inserts share a single commit.
raw.transaction(() => {
  for (let i = 1; i <= SEATS; i++) seat.run(i, i, i, `c${i}`);
  for (let i = 1; i <= USERS; i++) user.run(i, `m${i}`);
})();
raw.close();
const store = await openStore({ url: `sqlite:${file}`, groupCommit: true, writerThread: mode === 'thread' });
/**
 * Maps an index to its own user and its own seat, slot and day. The seat changes with each index,
 * the slot every 400 and the day every 4800: index 5000 is seat 201, slots 16 to 18, on
 * 2031-01-02.
 */
const booking = (i: number): NewBooking => {
  const now = Date.now();
  const slot = (i / SEATS | 0) % 12;
  return {
    reservation: {
      user_id: i + 1, school_id: 1, area_id: 1, seat_id: 1 + (i % SEATS), place_text: 'A', date: `2031-01-${String(1 + ((i / (SEATS * 12)) | 0)).padStart(2, '0')}`,
      start_slot: 16 + slot * 2, end_slot: 18 + slot * 2, status: 1, created_at: now, starts_at: now, ends_at: now + 3_600_000,
      checked_in_at: null, ended_at: null, leave_used: 0, leave_until: null, status_before_report: null,
    },
    message: { title: 'booked', text: 'a seat' },
  };
};
// A warm-up on a day of its own.
for (let i = 0; i < 50; i++) await writeBooking(store, { ...booking(N - 1 - i), reservation: { ...booking(N - 1 - i).reservation, date: '2030-01-01' } });
/**
 * Shared by the 200 loops below. No `await` stands between the test and `next++`, so no index is
 * taken twice.
 */
let next = 0, ok = 0, failed = 0;
const elu0 = performance.eventLoopUtilization();
const t0 = performance.now();
await Promise.all(Array.from({ length: C }, async () => {
  // Stops 100 short of `N`, which keeps clear of the last 50 indices, whose users the warm-up has
  // already booked for.
  while (next < N - 100) {
    const i = next++;
    try { await writeBooking(store, booking(i)); ok++; } catch (e) { failed++; if (failed < 3) console.log(e); }
  }
}));
const ms = performance.now() - t0;
/**
 * The difference since `elu0`, for this thread's loop; work done on a writer thread is not in it.
 * Active milliseconds over bookings, times 1000, gives microseconds: 590 ms over 5900 bookings is
 * 100 µs.
 */
const elu = performance.eventLoopUtilization(elu0);
console.log(`${mode}: ${ok} bookings in ${ms.toFixed(0)} ms = ${(ok / ms * 1000).toFixed(0)}/s, failed ${failed}, event loop busy ${(elu.active / ok * 1000).toFixed(1)} µs per booking (utilisation ${(elu.utilization * 100).toFixed(0)} %)`);
await store.close();
fs.rmSync(dir, { recursive: true, force: true });
