/*
 * Drives the device layer through a fake environment: the navigator and the window closer are
 * mocks, while the document is the test page's own. Each case builds an environment with env(),
 * hands it to device(), and then checks both the answer and which browser calls were made on the
 * way. Because the document is shared, the cleanup after each case stops the devices and removes
 * the elements that the exit case leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../events.ts';
import { createDevice, isIos, type DeviceEnv } from './device.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';

/**
 * How the fake browser answers: state is the result of the permission query ("throws" makes the
 * query reject, and leaving it out gives "prompt"), stream is the outcome of the camera prompt,
 * and noMedia leaves out mediaDevices altogether.
 */
interface Camera {
  state?: PermissionState | 'throws';
  stream?: 'ok' | 'refused';
  noMedia?: boolean;
}

function env(camera: Camera = {}, ua = ANDROID) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (camera.stream === 'refused') throw new DOMException('denied', 'NotAllowedError');
    // The single track's stop is the spy that env() returns, so a case can tell whether the probe
    // let go of the camera.
    return { getTracks: () => [{ stop }] } as unknown as MediaStream;
  });
  const query = vi.fn(async () => {
    if (camera.state === 'throws') throw new TypeError('camera is not a permission name here');
    return { state: camera.state ?? 'prompt' } as PermissionStatus;
  });
  const closeWindow = vi.fn();
  const e: DeviceEnv = {
    navigator: {
      userAgent: ua,
      platform: ua === MAC ? 'MacIntel' : 'Linux',
      maxTouchPoints: 0,
      permissions: { query },
      mediaDevices: camera.noMedia ? undefined : { getUserMedia },
    },
    document,
    closeWindow,
  };
  return { e, stop, getUserMedia, query, closeWindow };
}

/**
 * Every device made in a case. createDevice listens for visibilitychange on the shared document,
 * so one that is not stopped would go on sending events during later cases.
 */
const devices: { stop(): void }[] = [];
function device(e: DeviceEnv, extra: Partial<Parameters<typeof createDevice>[0]> = {}) {
  const events = createEventBus();
  const d = createDevice({ events, env: e, ...extra });
  devices.push(d);
  return { d, events };
}

afterEach(() => {
  // splice(0) returns the devices and empties the list in one step, so none is stopped twice.
  for (const d of devices.splice(0)) d.stop();
  document.querySelector('.seats-end')?.remove();
  const app = document.getElementById('app');
  if (app) app.remove();
});

describe('device', () => {
  // The expected column is the answer, and asked tells whether the browser's own prompt may
  // appear. A settled state answers without it; "prompt" and a failing query both fall through to
  // getUserMedia, whose success or refusal decides. Without a camera API the answer is false
  // before the query is even tried.
  it.each([
    { name: 'granted: no prompt', camera: { state: 'granted' as const }, expected: true, asked: false },
    { name: 'denied: no prompt', camera: { state: 'denied' as const }, expected: false, asked: false },
    { name: 'prompt, allowed', camera: { state: 'prompt' as const, stream: 'ok' as const }, expected: true, asked: true },
    { name: 'prompt, refused', camera: { state: 'prompt' as const, stream: 'refused' as const }, expected: false, asked: true },
    { name: 'cannot be queried, allowed', camera: { state: 'throws' as const, stream: 'ok' as const }, expected: true, asked: true },
    { name: 'no camera API at all', camera: { noMedia: true }, expected: false, asked: false },
  ])('camera permission — $name', async ({ camera, expected, asked }) => {
    const { e, getUserMedia, stop } = env(camera);
    const { d } = device(e);
    await expect(d.hasPermission('camera')).resolves.toBe(expected);
    expect(getUserMedia).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) {
      // The rear camera, never `exact`; the probe's tracks are stopped at once.
      expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      // A refused request yields no stream, so there is no track to stop.
      if (expected) expect(stop).toHaveBeenCalled();
    }
  });

  it('needs no permission for photos and calls; a request asks the camera again', async () => {
    // The query would say denied while the camera itself would be granted. A request that looked
    // at the state first would answer false, so the true below shows that it goes straight to
    // getUserMedia.
    const { e, getUserMedia } = env({ state: 'denied', stream: 'ok' });
    const { d } = device(e);
    await expect(d.hasPermission('photos')).resolves.toBe(true);
    await expect(d.hasPermission('phone-call')).resolves.toBe(true);
    await expect(d.requestPermission('camera')).resolves.toBe(true);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  // The third and fourth rows of a Mac and an Android phone guard the touch rule: the Mac user
  // agent counts as iOS only with more than one touch point, and touch points alone do not make an
  // Android phone iOS.
  it.each([
    { ua: IPHONE, touch: 5, expected: 'ios' },
    { ua: MAC, touch: 5, expected: 'ios' },
    { ua: MAC, touch: 0, expected: 'android' },
    { ua: ANDROID, touch: 5, expected: 'android' },
  ])('system type of $ua with $touch touch points is $expected', ({ ua, touch, expected }) => {
    const nav = { userAgent: ua, platform: ua === MAC ? 'MacIntel' : 'Linux armv8l', maxTouchPoints: touch };
    expect(isIos(nav) ? 'ios' : 'android').toBe(expected);
  });

  it('sends pause and resume when the app leaves and comes back', () => {
    const { e } = env();
    const { events } = device(e);
    const seen: string[] = [];
    const owner = {};
    events.on('pause', () => seen.push('pause'), owner);
    events.on('resume', () => seen.push('resume'), owner);
    // The mocked getter reads this variable at each event, so changing it between the two
    // dispatches plays the app leaving and coming back.
    let state: DocumentVisibilityState = 'hidden';
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // Restored before the assertion, so a failure there cannot leave the mock in place for later
    // cases.
    spy.mockRestore();
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('ends the app on an end screen, having closed every page', () => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.appendChild(app);
    // The mocked closer does nothing, like a browser that keeps its window open, so the end screen
    // stays to be inspected.
    const { e, closeWindow } = env();
    const teardown = vi.fn();
    const { d } = device(e, { teardown });
    d.exit();
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(closeWindow).toHaveBeenCalledTimes(1);
    expect(app.hidden).toBe(true);
    const end = document.querySelector('.seats-end')!;
    expect(end.textContent).toContain('已退出');
    expect(end.textContent).toContain('重新打开');
  });

  it('sets the status bar colour and removes the launch picture', () => {
    const launch = document.createElement('div');
    launch.id = 'launch';
    document.body.appendChild(launch);
    const { e } = env();
    const { d } = device(e);
    // "-" is no CSS colour, so the style decides: dark symbols get a white bar. The valid colour
    // in the second call is used as given, on the meta element the first call made sure exists.
    d.setStatusBarStyle('dark', '-');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#ffffff');
    d.setStatusBarStyle('light', '#f5a623');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#f5a623');
    d.removeLaunchView();
    expect(document.getElementById('launch')).toBeNull();
  });
});
