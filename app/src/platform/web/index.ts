import type { Platform } from '../contracts.ts';
import { createEventBus } from '../events.ts';

/** Placeholder until the web implementations land. */
export const webPlatform: Platform = {
  events: createEventBus(),
} as unknown as Platform;
