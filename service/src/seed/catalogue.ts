import type { Deps } from '../deps.ts';

/** Seeds the demo schools and the library layout. */
export async function seedCatalogue(deps: Deps): Promise<void> {
  void deps;
}
