import type { Deps } from '../deps.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedContent } from './content.ts';

/** Seeds the demo (schools, library layout, banners, texts) when the database has no school. */
export async function seedIfEmpty(deps: Deps): Promise<boolean> {
  const any = await deps.store.db.selectFrom('schools').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await seedDemo(deps);
  return true;
}

export async function seedDemo(deps: Deps): Promise<void> {
  await seedCatalogue(deps);
  await seedContent(deps);
}
