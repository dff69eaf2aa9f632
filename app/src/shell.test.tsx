/**
 * The app's shell: the window manager of the web platform with the app's own root window (its
 * two tab frames), every other page a probe. Here beside the entry, because the platform
 * itself knows no page.
 */
import { Component } from 'preact';
import { act } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext, PageProps } from './platform/contracts.ts';
import { createEventBus } from './platform/events.ts';
import type { PageName } from './platform/names.ts';
import Root from './pages/root/Root.tsx';
import { pushBackHandler } from './platform/web/back.ts';
import { WindowManager, type HistoryAdapter, type PageLoaders } from './platform/web/windows.tsx';

/** Every page but the root is this one: it shows its name and parameters and keeps its ctx. */
const live = new Map<string, PageContext>();
const unmounted: string[] = [];

class Probe extends Component<PageProps> {
  override componentDidMount() {
    // Keyed by the frame name when there is one, else by the page name. A page opened again
    // overwrites its entry, and closing does not delete it, so a ctx taken from the map may belong
    // to a page already gone.
    live.set(this.props.ctx.frame ?? this.props.ctx.page, this.props.ctx);
  }
  override componentWillUnmount() {
    unmounted.push(this.props.ctx.frame ?? this.props.ctx.page);
  }
  override render() {
    return <p class="probe">{`${this.props.ctx.page} ${JSON.stringify(this.props.ctx.params)}`}</p>;
  }
}

/**
 * Answers any page name with a loader, so no list of pages is needed here. The loader resolves to
 * an object with a default export, the shape a dynamic import gives.
 */
const loaders = new Proxy({} as PageLoaders, {
  get: (_t, name: PageName) => () => Promise.resolve({ default: name === 'root' ? Root : Probe }),
});

/**
 * Counts the history entries the window manager pushes, without touching the browser's own
 * history. depth goes up on push and down on back, so the tests can read how many entries are held
 * at a moment.
 */
class FakeHistory implements HistoryAdapter {
  depth = 0;
  private listener: (() => void) | null = null;
  push() {
    this.depth++;
  }
  back() {
    this.depth--;
    // The listener runs after back() has returned, as popstate does in a browser. It also runs
    // when the window manager itself calls back(), so the manager has to tell its own step from
    // the user's.
    queueMicrotask(() => this.listener?.());
  }
  onPop(fn: () => void) {
    this.listener = fn;
    return () => (this.listener = null);
  }
  /** The user's Back. */
  async userBack() {
    this.back();
    await settle();
  }
}

/**
 * Lets loaders, renders and queued callbacks finish: each of the five rounds waits for a timer,
 * which runs after the pending microtasks, and several rounds leave room for a page whose mounting
 * opens further frames. It relies on real timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

let events = createEventBus();
let history = new FakeHistory();
let wm: WindowManager;
let app: HTMLElement;

/**
 * Throws with the name rather than answering undefined, so a page that did not mount fails the
 * test at the lookup.
 */
function ctxOf(name: string): PageContext {
  const c = live.get(name);
  if (!c) throw new Error(`${name} is not open`);
  return c;
}

/**
 * act flushes the updates fn causes at once; settle then waits for the page loaders, which answer
 * through promises.
 */
async function run(fn: () => void) {
  await act(fn);
  await settle();
}

beforeEach(async () => {
  live.clear();
  unmounted.length = 0;
  events = createEventBus();
  history = new FakeHistory();
  app = document.createElement('div');
  document.body.appendChild(app);
  wm = new WindowManager({ events, loaders, history });
  await run(() => wm.start(app));
});

afterEach(() => {
  wm.stop();
  app.remove();
});

describe('window manager', () => {
  it('starts with the root window and its two frames, Mine hidden above the tab bar', () => {
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me']);
    expect(window.__seatsOpenNames?.()).toEqual(['root', 'index_frame', 'me']);
    const home = app.querySelector<HTMLElement>('[data-win="root"] [data-frame="index_frame"]')!;
    const me = app.querySelector<HTMLElement>('[data-win="root"] [data-frame="me"]')!;
    expect(home.hidden).toBe(false);
    expect(me.hidden).toBe(true);
    expect(me.style.bottom).toContain('50px');
    // Nothing to go back to yet.
    expect(history.depth).toBe(0);
  });

  it('puts a frame into the opener’s window: under a higher window, over its own page', async () => {
    await run(() => ctxOf('index_frame').openWin('record-two', {}));
    // login is opened last but by a frame of the root window, so it joins that window's frames and
    // comes before record-two in the list.
    await run(() => ctxOf('index_frame').openFrame('login', {}));
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me', 'login', 'record-two']);
    const layers = [...app.querySelectorAll('[data-win], [data-frame]')].map(
      (el) => el.getAttribute('data-win') ?? el.getAttribute('data-frame'),
    );
    // Document order is paint order.
    expect(layers).toEqual(['root', 'index_frame', 'me', 'login', 'record-two']);
    expect(app.querySelector('[data-win="root"] [data-frame="login"]')).not.toBeNull();

    // Only the top is in reach: the root window beneath, and in it the tab beneath its panel.
    const inert = (sel: string) => app.querySelector<HTMLElement>(sel)!.inert;
    expect(inert('[data-win="root"]')).toBe(true);
    expect(inert('[data-win="record-two"]')).toBe(false);
    await run(() => ctxOf('record-two').closeWin());
    expect(inert('[data-win="root"]')).toBe(false);
    expect(inert('[data-win="root"] [data-frame="login"]')).toBe(false);
    // The window is reachable again, but login still covers the tab in it, so inert is decided at
    // both levels.
    expect(inert('[data-win="root"] [data-frame="index_frame"]')).toBe(true);
    await run(() => ctxOf('index_frame').openWin('record-two', {}));

    // A frame opened by a page of the upper window goes into that window.
    await run(() => ctxOf('record-two').openFrame('load', {}));
    expect(app.querySelector('[data-win="record-two"] [data-frame="load"]')).not.toBeNull();
  });

  it('closes by name, ignores names not open, and takes a window’s frames and listeners with it', async () => {
    await run(() => ctxOf('index_frame').openWin('time-about', {} as never));
    const win = ctxOf('time-about');
    await run(() => win.openFrame('about_frame', {} as never, { top: 44 }));
    const frame = ctxOf('about_frame');
    const heard = vi.fn();
    // Both contexts share one mock, so the single check at the end covers the window's listeners
    // and the frame's.
    win.addEventListener('yu_yue_ok_two', heard);
    frame.addEventListener('yu_yue_ok_two', heard);
    expect(app.querySelector<HTMLElement>('[data-frame="about_frame"]')!.style.top).toContain('44px');

    await run(() => ctxOf('index_frame').closeWin('msg'));
    await run(() => ctxOf('index_frame').closeFrame('login'));
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me', 'time-about', 'about_frame']);

    // Called from a frame without a name, closeWin closes the window that holds the frame, and the
    // frame goes too.
    await run(() => frame.closeWin());
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me']);
    expect(unmounted).toEqual(expect.arrayContaining(['time-about', 'about_frame']));
    events.send('yu_yue_ok_two', { key1: 'value1' });
    expect(heard).not.toHaveBeenCalled();
  });

  it('keeps one loading overlay per window and replaces any other name opened again', async () => {
    const home = ctxOf('index_frame');
    // Two opens in the same turn, before a loader can answer: the second must not add another
    // overlay.
    await run(() => {
      home.openFrame('load', {});
      home.openFrame('load', {});
    });
    expect(wm.openNames().filter((n) => n === 'load')).toHaveLength(1);

    await run(() => home.openWin('text', { type: 'sygz' }));
    // Kept in a variable because the second text page replaces this entry in live.
    const first = ctxOf('text');
    const heard = vi.fn();
    first.addEventListener('indexUpdate', heard);
    await run(() => ctxOf('me').openWin('msg', {}));
    await run(() => ctxOf('me').openWin('text', { type: 'jifen' }));
    // Closed, then opened on top with the new parameters.
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me', 'load', 'msg', 'text']);
    expect(unmounted).toContain('text');
    expect(ctxOf('text').params).toEqual({ type: 'jifen' });
    expect(app.querySelector('[data-win="text"]')!.textContent).toContain('jifen');
    // heard belongs to the first text page; closing that page must remove its listener, though a
    // page of the same name is open again.
    events.send('indexUpdate', { key1: 'value1' });
    expect(heard).not.toHaveBeenCalled();

    // The replaced page's late self-close leaves the new one alone.
    await run(() => first.closeWin());
    expect(wm.openNames()).toContain('text');

    // The root window is never replaced nor closed.
    await run(() => home.openWin('root', {}));
    await run(() => home.closeWin('root'));
    expect(wm.openNames().slice(0, 3)).toEqual(['root', 'index_frame', 'me']);
  });

  it('removes the listeners of a closing frame and only those', async () => {
    const home = ctxOf('index_frame');
    await run(() => home.openFrame('time', { floor: 0, region: 0, type: 1, text: '' }));
    const onTime = vi.fn();
    const onHome = vi.fn();
    ctxOf('time').addEventListener('calendar', onTime);
    home.addEventListener('calendar', onHome);
    await run(() => ctxOf('time').closeFrame());
    // home hears its own event: sending goes through the shared bus and does not skip the sender.
    home.sendEvent('calendar', { year: '2026-01-02' });
    expect(onTime).not.toHaveBeenCalled();
    expect(onHome).toHaveBeenCalledWith({ year: '2026-01-02' });
  });

  it('switches the root tabs by showing and hiding frames, without reloading them', async () => {
    const tab = (name: string) => [...app.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent === name)!;
    await run(() => tab('我的').click());
    expect(app.querySelector<HTMLElement>('[data-frame="index_frame"]')!.hidden).toBe(true);
    expect(app.querySelector<HTMLElement>('[data-frame="me"]')!.hidden).toBe(false);
    expect(tab('我的').getAttribute('aria-selected')).toBe('true');
    await run(() => tab('首页').click());
    expect(app.querySelector<HTMLElement>('[data-frame="index_frame"]')!.hidden).toBe(false);
    expect(app.querySelector<HTMLElement>('[data-frame="me"]')!.hidden).toBe(true);
    // An empty list means both probes stayed mounted, so a tab keeps its state while hidden.
    expect(unmounted).toEqual([]);
  });

  it('closes the top window or frame on Back, never the root frames nor the overlay', async () => {
    const home = ctxOf('index_frame');
    await run(() => home.openFrame('login', {}));
    expect(history.depth).toBe(1);
    await run(() => home.openWin('record-two', {}));
    await run(() => ctxOf('record-two').openFrame('load', {}));
    // Still one entry of ours, whatever is open.
    expect(history.depth).toBe(1);

    // Back skips the load overlay and closes record-two with it. The user's step took depth from 1
    // to 0, and since login is still open the manager pushes an entry again, back to 1.
    await history.userBack();
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me', 'login']);
    expect(history.depth).toBe(1);

    await history.userBack();
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me']);
    // Nothing is left to close, so the entry just consumed is not replaced.
    expect(history.depth).toBe(0);

    // With only the root left, Back closes nothing.
    expect(wm.back()).toBe(false);
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me']);
  });

  // Each row names a window, the frame that forms its body and the frame beneath from which it was
  // opened; the same steps must hold for both.
  it.each([
    ['time-about', 'about_frame', 'time'],
    ['yjs', 'yjs-two-frame', 'time-two'],
  ] as const)('closes %s with its body frame on one Back, back to the chooser', async (win, body, chooser) => {
    const home = ctxOf('index_frame');
    await run(() => home.openFrame(chooser, { floor: 1, region: 2, type: 2, text: '' }));
    await run(() => ctxOf(chooser).openWin(win, {} as never));
    await run(() => ctxOf(win).openFrame(body, {} as never, { top: 44 }));
    // A frame the body opened over itself still goes first.
    await run(() => ctxOf(body).openFrame('change_phone', {}));
    await history.userBack();
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me', chooser, win, body]);

    // Now the body is the top frame, but closing it alone would leave the window without its
    // content, so the window goes with it.
    await history.userBack();
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me', chooser]);
    expect(unmounted).toEqual(expect.arrayContaining([win, body]));
    expect(history.depth).toBe(1);
  });

  it('gives up its history entry when the pages close themselves', async () => {
    const home = ctxOf('index_frame');
    await run(() => home.openWin('kefu', {}));
    expect(history.depth).toBe(1);
    await run(() => ctxOf('kefu').closeWin());
    // No user step here: the manager itself goes back to drop the entry, 1 to 0. The pop this
    // causes must not close anything further, which the next check confirms.
    expect(history.depth).toBe(0);
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me']);
    // Opening again arms it again.
    await run(() => home.openWin('kefu', {}));
    expect(history.depth).toBe(1);
  });

  it('lets an open dialog take Back first', async () => {
    await run(() => ctxOf('index_frame').openWin('msg', {}));
    const dismissed = vi.fn();
    // While this handler is registered Back goes to it and msg stays open; after pop() the next
    // Back reaches the window manager again.
    const pop = pushBackHandler(dismissed);
    await history.userBack();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(wm.openNames()).toContain('msg');
    pop();
    await history.userBack();
    expect(wm.openNames()).not.toContain('msg');
  });

  it('opens only the pages the entry registered, and refuses to start without them', async () => {
    // The manager from beforeEach is stopped first because the new one starts in the same app
    // element. With history null it runs without any history entries.
    wm.stop();
    wm = new WindowManager({ events, history: null });
    expect(() => wm.start(app)).toThrow(/registered/);
    wm.register(loaders);
    await run(() => wm.start(app));
    expect(wm.openNames()).toEqual(['root', 'index_frame', 'me']);
  });

  it('shows a retry and a way back when a page cannot be loaded', async () => {
    // Read at each loader call, so changing it later makes the next attempt succeed.
    let fail = true;
    const flaky = new Proxy({} as PageLoaders, {
      get: (_t, name: PageName) => () =>
        name === 'kefu' && fail ? Promise.reject(new Error('offline')) : Promise.resolve({ default: name === 'root' ? Root : Probe }),
    });
    wm.stop();
    wm = new WindowManager({ events, history: null });
    // A title is either fixed text or a function of the page's parameters. It is registered beside
    // the loaders because the header must show even when the page's own code does not arrive.
    wm.register(flaky, { kefu: '客服', text: (p: { type?: string }) => `text ${p.type}` });
    await run(() => wm.start(app));
    await run(() => ctxOf('index_frame').openWin('kefu', {}));
    // The page's header stays, with its title and its way back, over the retry.
    const win = app.querySelector('[data-win="kefu"]')!;
    expect(win.querySelector('h1')!.textContent).toBe('客服');
    const leave = win.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!;
    expect(win.querySelector('[role="alert"]')!.textContent).toContain('页面加载失败');
    await run(() => leave.click());
    expect(wm.openNames()).not.toContain('kefu');
    await run(() => ctxOf('index_frame').openWin('kefu', {}));
    const again = [...app.querySelectorAll<HTMLButtonElement>('[data-win="kefu"] button')].find((b) => b.textContent === '重试')!;
    // The retry must call the loader anew; a remembered rejection would fail again.
    fail = false;
    await run(() => again.click());
    expect(app.querySelector('[data-win="kefu"] .probe')).not.toBeNull();
  });
});
