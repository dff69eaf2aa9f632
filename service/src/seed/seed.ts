import type { Deps } from '../deps.ts';
import { exclusively } from '../store/leases.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedContent } from './content.ts';

/**
 * Seeds the demo (schools, library layout, banners, texts) when the database has no school.
 * Instances starting at once on one empty database take turns (the migrations' lock): the first
 * seeds, the others find a school and leave it.
 */
export async function seedIfEmpty(deps: Deps): Promise<boolean> {
  return exclusively(deps.store, 'seed', deps.config.instanceId, async () => {
    const any = await deps.store.db.selectFrom('schools').select('id').limit(1).executeTakeFirst();
    if (any) return false;
    await seedDemo(deps);
    return true;
  });
}

export async function seedDemo(deps: Deps): Promise<void> {
  await seedCatalogue(deps);
  await seedContent(deps);
}
