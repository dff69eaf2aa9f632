/*
 * Forwards both picture calls to a capture module imported on first use, and turns a failed load
 * or capture into null.
 */
import type { CameraContract } from '../contracts.ts';

type CameraModule = typeof import('./camera/Capture.tsx');

/** The camera and the photo library: their views load when first used. */
export function createCamera(): CameraContract {
  let mod: Promise<CameraModule> | undefined;
  // Keeping the promise rather than the module lets calls made during loading share one import.
  const get = () => (mod ??= import('./camera/Capture.tsx'));
  return {
    async takePicture(opts) {
      try {
        return await (await get()).takePicture(opts.quality);
      } catch {
        return null;
      }
    },
    async pickPicture(opts) {
      try {
        return await (await get()).pickPicture(opts.quality);
      } catch {
        return null;
      }
    },
  } satisfies CameraContract;
}
