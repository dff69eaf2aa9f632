/** A school's roster of students: replaced whole, looked up by student number. */
import type { DB, Tx } from '../db/connect.ts';

export interface RosterRow {
  student: string;
  name: string;
  college: string;
  /** Null when the list did not say. */
  isPostgraduate: boolean | null;
}

/** Rows a single insert carries (SQLite takes at most 32766 parameters a statement). */
const CHUNK = 500;

/**
 * Replaces the school's roster with `rows` (numbers unique), in the caller's transaction.
 * Answers how many numbers are new and how many went.
 */
export async function replaceRoster(tx: Tx, schoolId: number, rows: RosterRow[], now: number): Promise<{ added: number; removed: number }> {
  const before = new Set(
    (await tx.selectFrom('roster_entries').select('student').where('school_id', '=', schoolId).execute()).map((r) => r.student),
  );
  await tx.deleteFrom('roster_entries').where('school_id', '=', schoolId).execute();
  for (let i = 0; i < rows.length; i += CHUNK) {
    await tx
      .insertInto('roster_entries')
      .values(
        rows.slice(i, i + CHUNK).map((r) => ({
          school_id: schoolId,
          student: r.student,
          name: r.name,
          college: r.college,
          is_postgraduate: r.isPostgraduate === null ? null : r.isPostgraduate ? 1 : 0,
        })),
      )
      .execute();
  }
  await tx
    .insertInto('rosters')
    .values({ school_id: schoolId, imported_at: now })
    .onConflict((oc) => oc.column('school_id').doUpdateSet({ imported_at: now }))
    .execute();
  let added = 0;
  for (const r of rows) if (!before.delete(r.student)) added++;
  return { added, removed: before.size };
}

/**
 * Open accounts whose number is on the roster with a postgraduate flag take that flag.
 * Answers how many changed.
 */
export async function applyRosterFlags(tx: Tx, schoolId: number): Promise<number> {
  const result = await tx
    .updateTable('users')
    .set((eb) => ({
      is_postgraduate: eb
        .selectFrom('roster_entries')
        .select('roster_entries.is_postgraduate')
        .whereRef('roster_entries.school_id', '=', 'users.school_id')
        .whereRef('roster_entries.student', '=', 'users.student') as never,
    }))
    .where('school_id', '=', schoolId)
    .where('closed_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('roster_entries')
          .select('roster_entries.student')
          .whereRef('roster_entries.school_id', '=', 'users.school_id')
          .whereRef('roster_entries.student', '=', 'users.student')
          .where('roster_entries.is_postgraduate', 'is not', null)
          .whereRef('roster_entries.is_postgraduate', '<>', 'users.is_postgraduate'),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function rosterEntry(db: DB | Tx, schoolId: number, student: string): Promise<RosterRow | undefined> {
  const row = await db
    .selectFrom('roster_entries')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('student', '=', student)
    .executeTakeFirst();
  if (!row) return undefined;
  return { student: row.student, name: row.name, college: row.college, isPostgraduate: row.is_postgraduate === null ? null : row.is_postgraduate === 1 };
}

/** Whether the school has a roster (one was imported). */
export async function hasRoster(db: DB | Tx, schoolId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('rosters').select('school_id').where('school_id', '=', schoolId).executeTakeFirst());
}

export async function rosterCounts(db: DB | Tx, schoolId: number): Promise<{ count: number; postgraduates: number; importedAt: number | null }> {
  const counts = await db
    .selectFrom('roster_entries')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('is_postgraduate').as('pg')])
    .where('school_id', '=', schoolId)
    .executeTakeFirstOrThrow();
  const at = await db.selectFrom('rosters').select('imported_at').where('school_id', '=', schoolId).executeTakeFirst();
  return { count: Number(counts.count), postgraduates: Number(counts.pg ?? 0), importedAt: at ? Number(at.imported_at) : null };
}
