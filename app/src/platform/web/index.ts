/**
 * The platform of the web build: each capability's browser implementation. The heavy parts
 * (dialog views, scanner and decoder, camera, push) load when first used.
 */
import type { Platform } from '../contracts.ts';
import { createEventBus } from '../events.ts';
import { createBrowser } from './browser.ts';
import { createCamera } from './camera.ts';
import { createDevice } from './device.ts';
import { createDialer } from './dialer.ts';
import { createDialogs } from './dialogs.ts';
import { createPush } from './push.ts';
import { createScanner } from './scanner.ts';
import { createStore } from './store.ts';
import { createToast } from './toast.ts';
import { WindowManager } from './windows.tsx';

const events = createEventBus();
// The pages come from the app's entry (`windows.register`): the platform knows none of them.
const windows = new WindowManager({ events });
const dialogs = createDialogs();
const store = createStore();

export const webPlatform = {
  windows,
  events,
  toast: createToast(),
  dialogs,
  store,
  device: createDevice({ events, teardown: () => windows.stop() }),
  camera: createCamera(),
  scanner: createScanner(),
  push: createPush(store),
  browser: createBrowser(),
  dialer: createDialer(dialogs),
} satisfies Platform;
