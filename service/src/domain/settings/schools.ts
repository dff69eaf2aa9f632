/** The schools: each has its own students, staff, layout and settings. */
import type { Deps } from '../../deps.ts';
import { SchoolConflict, insertSchool, schoolExists, schoolNameOf, schoolRows } from '../../store/settings.ts';

/** Whether the school exists, and its name (undefined when there is no such school). */
export { schoolExists, schoolNameOf as schoolName };

export async function allSchools(deps: Deps): Promise<{ id: number; name: string; phone: string }[]> {
  return schoolRows(deps.store.db);
}

/** Adds a school with the default settings: its id, or null when the name is another school's. */
export async function addSchool(deps: Deps, school: { name: string; phone: string }): Promise<number | null> {
  try {
    return await deps.store.write((tx) => insertSchool(tx, { ...school, at: deps.clock.now() }));
  } catch (e) {
    if (e instanceof SchoolConflict) return null;
    throw e;
  }
}
