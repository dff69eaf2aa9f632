import type { Deps } from '../deps.ts';

/** Seeds the demo banners, texts and customer-service numbers. */
export async function seedContent(deps: Deps): Promise<void> {
  void deps;
}
