/**
 * Schools and their rule settings (a JSON text on the school's row). A school's name taken by
 * another comes back as `SchoolConflict`.
 */
import { isUniqueViolation, type DB, type Tx } from '../db/connect.ts';

export class SchoolConflict extends Error {
  constructor(readonly on: 'name') {
    super(on);
    this.name = 'SchoolConflict';
  }
}

/** The school's stored settings text, or undefined when there is no such school. */
export async function settingsTextOf(db: DB | Tx, schoolId: number): Promise<string | undefined> {
  const row = await db.selectFrom('schools').select('settings').where('id', '=', schoolId).executeTakeFirst();
  return row?.settings;
}

export async function saveSettingsText(tx: Tx, schoolId: number, text: string): Promise<void> {
  await tx.updateTable('schools').set({ settings: text }).where('id', '=', schoolId).execute();
}

/** The school's name, or undefined when there is no such school. */
export async function schoolNameOf(db: DB | Tx, schoolId: number): Promise<string | undefined> {
  const row = await db.selectFrom('schools').select('name').where('id', '=', schoolId).executeTakeFirst();
  return row?.name;
}

export async function schoolExists(db: DB | Tx, schoolId: number): Promise<boolean> {
  const row = await db.selectFrom('schools').select('id').where('id', '=', schoolId).executeTakeFirst();
  return !!row;
}

export async function schoolRows(db: DB | Tx): Promise<{ id: number; name: string; phone: string }[]> {
  return db.selectFrom('schools').select(['id', 'name', 'phone']).orderBy('id').execute();
}

/** Adds a school with default settings; throws `SchoolConflict` when the name is taken. Answers its id. */
export async function insertSchool(tx: Tx, school: { name: string; phone: string; at: number }): Promise<number> {
  try {
    const row = await tx
      .insertInto('schools')
      .values({ name: school.name, phone: school.phone, settings: '{}', created_at: school.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (e) {
    if (isUniqueViolation(e)) throw new SchoolConflict('name');
    throw e;
  }
}
