/** The four texts per school (school 0: the default every school without its own shows). */
import type { DB, Tx } from '../db/connect.ts';

export interface StoredText {
  school_id: number;
  type: string;
  content: string;
  source: string | null;
  kind: string;
}

/** The school's own row of the text and the shared default's, the school's first. */
export async function textRows(db: DB | Tx, schoolId: number, type: string): Promise<StoredText[]> {
  const rows = await db
    .selectFrom('texts')
    .select(['school_id', 'type', 'content', 'source', 'kind'])
    .where('type', '=', type)
    .where('school_id', 'in', schoolId ? [schoolId, 0] : [0])
    .execute();
  return rows.sort((a, b) => b.school_id - a.school_id);
}

/** Writes a school's text (its markup, and what was written in its kind). */
export async function putText(tx: Tx, t: StoredText): Promise<void> {
  await tx
    .insertInto('texts')
    .values(t)
    .onConflict((oc) => oc.columns(['school_id', 'type']).doUpdateSet({ content: t.content, source: t.source, kind: t.kind }))
    .execute();
}
