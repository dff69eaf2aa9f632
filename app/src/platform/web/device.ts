import type { DeviceContract, EventsContract, PermissionKind } from '../contracts.ts';
import './platform.css';

/** What the device layer reads of the browser; tests give their own. */
export interface DeviceEnv {
  navigator: Pick<Navigator, 'userAgent' | 'maxTouchPoints' | 'platform'> & {
    permissions?: Pick<Permissions, 'query'>;
    mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  };
  document: Document;
  closeWindow(): void;
}

export interface DeviceOptions {
  events: EventsContract;
  /** Ends every page (the windows) before the end screen shows. */
  teardown?: () => void;
  env?: DeviceEnv;
}

/** The camera request used for permission checks: the rear camera, tracks stopped at once. */
const CAMERA_PROBE: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

export function isIos(nav: DeviceEnv['navigator']): boolean {
  if (/iPad|iPhone|iPod/.test(nav.userAgent)) return true;
  // iPadOS presents itself as a Mac; only its touch screen tells it apart.
  return /Macintosh|MacIntel/.test(nav.platform || nav.userAgent) && nav.maxTouchPoints > 1;
}

export function createDevice(opts: DeviceOptions): DeviceContract & { stop(): void } {
  const env: DeviceEnv = opts.env ?? {
    navigator,
    document,
    closeWindow: () => window.close(),
  };
  const nav = env.navigator;
  const doc = env.document;

  /** Asks for the camera with the browser's own prompt; true when a stream came. */
  async function askCamera(): Promise<boolean> {
    if (!nav.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await nav.mediaDevices.getUserMedia(CAMERA_PROBE);
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async function cameraState(): Promise<PermissionState | 'unknown'> {
    try {
      const status = await nav.permissions?.query({ name: 'camera' as PermissionName });
      return status?.state ?? 'unknown';
    } catch {
      // Browsers that cannot query the camera's permission.
      return 'unknown';
    }
  }

  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') opts.events.send('pause', {});
    else opts.events.send('resume', {});
  };
  doc.addEventListener('visibilitychange', onVisibility);

  return {
    systemType: () => (isIos(nav) ? 'ios' : 'android'),

    async hasPermission(kind: PermissionKind) {
      if (kind !== 'camera') return true;
      if (!nav.mediaDevices?.getUserMedia) return false;
      const state = await cameraState();
      if (state === 'granted') return true;
      if (state === 'denied') return false;
      // "prompt", or a browser that cannot tell: ask now with its own prompt.
      return askCamera();
    },

    async requestPermission(kind: PermissionKind) {
      if (kind !== 'camera') return true;
      return askCamera();
    },

    exit() {
      opts.teardown?.();
      doc.getElementById('launch')?.remove();
      const app = doc.getElementById('app');
      if (app) app.hidden = true;
      if (!doc.querySelector('.seats-end')) {
        const end = doc.createElement('div');
        end.className = 'seats-end';
        end.setAttribute('role', 'alert');
        const h = doc.createElement('h1');
        h.textContent = '已退出';
        const p = doc.createElement('p');
        p.textContent = '栖木园已关闭，您可以重新打开';
        const again = doc.createElement('button');
        again.type = 'button';
        again.textContent = '重新打开';
        // A fresh start: a new load of the start page, not the pages as they were.
        again.addEventListener('click', () => doc.location.replace('/'));
        end.append(h, p, again);
        doc.body.appendChild(end);
      }
      try {
        env.closeWindow();
      } catch {
        /* the browser keeps windows it did not open */
      }
    },

    setStatusBarStyle(style: 'dark' | 'light', color: string) {
      // "dark" means dark symbols on a light bar.
      const fallback = style === 'dark' ? '#ffffff' : '#000000';
      const value = isCssColor(color) ? color : fallback;
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = value;
      const apple = doc.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
      if (apple) apple.content = style === 'dark' ? 'default' : 'black';
    },

    removeLaunchView() {
      doc.getElementById('launch')?.remove();
    },

    stop() {
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

function isCssColor(value: string): boolean {
  return /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value) || /^(rgb|hsl)a?\([\d\s.,%]+\)$/i.test(value);
}
