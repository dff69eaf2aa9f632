/** The schools of the catalogue as the layout's callers ask for them. */
import { refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { anySchool, isAreaOfSchool } from '../../store/layout.ts';
import { refuse } from '../refusal.ts';

/** Whether the catalogue has a school at all (an empty database has none). */
export async function hasSchool(deps: Deps): Promise<boolean> {
  return anySchool(deps.store.db);
}

/** Refuses an area that is not one of the school's. */
export async function checkSchoolArea(deps: Deps, schoolId: number, areaId: number): Promise<void> {
  if (!(await isAreaOfSchool(deps.store.db, areaId, schoolId))) refuse('area_unknown', refusalText('area_unknown'));
}
