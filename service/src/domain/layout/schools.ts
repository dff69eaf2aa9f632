/** The schools of the catalogue as the layout's callers ask for them. */
import { refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { anySchool, isAreaOfSchool } from '../../store/layout.ts';
import { refuse } from '../refusal.ts';
import { exclusively } from '../../store/leases.ts';

/** Whether the catalogue has a school at all (an empty database has none). */
export async function hasSchool(deps: Deps): Promise<boolean> {
  return anySchool(deps.store.db);
}

/**
 * Runs `fn` — filling an empty catalogue — while no other instance does: instances starting at
 * once on one empty database take turns under the migrations' lock, and the later ones find the
 * schools the first made.
 */
export async function whileNoOtherInstance<T>(deps: Deps, name: string, fn: () => Promise<T>): Promise<T> {
  return exclusively(deps.store, name, deps.config.instanceId, fn);
}

/** Refuses an area that is not one of the school's. */
export async function checkSchoolArea(deps: Deps, schoolId: number, areaId: number): Promise<void> {
  if (!(await isAreaOfSchool(deps.store.db, areaId, schoolId))) refuse('area_unknown', refusalText('area_unknown'));
}
