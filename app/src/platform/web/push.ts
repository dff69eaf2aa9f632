import type { PushContract, StoreContract } from '../contracts.ts';

/** Push: the Web Push part loads when a page first uses it. */
export function createPush(store: StoreContract): PushContract {
  let impl: Promise<PushContract> | undefined;
  const get = () => (impl ??= import('./push/webPush.ts').then((m) => m.createWebPush({ store })));
  return {
    init: async () => (await get()).init(),
    bindAlias: async (alias, sequence) => (await get()).bindAlias(alias, sequence),
    setTags: async (tags, sequence) => (await get()).setTags(tags, sequence),
  } satisfies PushContract;
}
