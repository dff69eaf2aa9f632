import type { Deps } from '../deps.ts';
import { hasSchool, whileNoOtherInstance } from '../domain/layout/schools.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedContent } from './content.ts';

/**
 * Seeds the demo (schools, library layout, banners, texts) when the database has no school.
 * Instances starting at once on one empty database take turns (the migrations' lock): the first
 * seeds, the others find a school and leave it.
 */
export async function seedIfEmpty(deps: Deps): Promise<boolean> {
  return whileNoOtherInstance(deps, 'seed', async () => {
    if (await hasSchool(deps)) return false;
    await seedDemo(deps);
    return true;
  });
}

export async function seedDemo(deps: Deps): Promise<void> {
  await seedCatalogue(deps);
  await seedContent(deps);
}
