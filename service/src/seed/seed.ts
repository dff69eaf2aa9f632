import type { Deps } from '../deps.ts';
import { hasSchool } from '../domain/layout/schools.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedContent } from './content.ts';

/** Seeds the demo (schools, library layout, banners, texts) when the database has no school. */
export async function seedIfEmpty(deps: Deps): Promise<boolean> {
  if (await hasSchool(deps)) return false;
  await seedDemo(deps);
  return true;
}

export async function seedDemo(deps: Deps): Promise<void> {
  await seedCatalogue(deps);
  await seedContent(deps);
}
