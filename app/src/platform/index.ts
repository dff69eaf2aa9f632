/**
 * The platform of the web build. Tests resolve this module to ./fake/index.ts instead (see
 * vitest.config.ts), so pages never branch on where they run.
 */
import type { Platform } from './contracts.ts';
import { webPlatform } from './web/index.ts';

export const platform: Platform = webPlatform;
export * from './contracts.ts';
export * from './names.ts';
