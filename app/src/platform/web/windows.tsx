/**
 * The window manager: a stack of windows, each with its page and the frames its pages opened.
 * Frames lie above their window's page and below every higher window. Pages are loaded lazily
 * by name; the browser's Back closes the top window or frame, as a phone's back key does.
 */
import { Component, render, type ComponentChildren } from 'preact';
import type { EventsContract, FrameOptions, PageComponent, PageContext, PageLoaders, PageTitles, WindowsContract } from '../contracts.ts';
import { FRAME_PAGES, type FrameName, type PageName, type PageParams, type WindowName } from '../names.ts';
import { hasBackHandler, runBackHandler, watchBackHandlers } from './back.ts';
import './platform.css';

export type { PageLoaders, PageTitles };

/** The root window's own frames: they live as long as the app, and Back leaves them. */
const ROOT_FRAMES: ReadonlySet<string> = new Set(['index_frame', 'me']);
/**
 * Frames that are their window's body, under its header: they close with their window, so
 * Back closes the window at once rather than leaving its header over an empty page.
 */
const BODY_FRAMES: ReadonlySet<FrameName> = new Set<FrameName>(['about_frame', 'yjs-two-frame']);
/** The loading overlay: one per window, never closed by Back. */
const LOAD: FrameName = 'load';
const ROOT: WindowName = 'root';

interface Entry {
  key: number;
  page: PageName;
  params: unknown;
  ctx: PageContext;
  closed: boolean;
}

interface FrameEntry extends Entry {
  kind: 'frame';
  name: FrameName;
  opts: FrameOptions;
  hidden: boolean;
}

interface WinEntry extends Entry {
  kind: 'win';
  name: WindowName;
  frames: FrameEntry[];
}

/** The browser history as the manager uses it; tests give their own. */
export interface HistoryAdapter {
  push(): void;
  back(): void;
  /** Calls `fn` on every Back; answers a function that stops listening. */
  onPop(fn: () => void): () => void;
}

export const browserHistory: HistoryAdapter = {
  push: () => history.pushState({ seats: Date.now() }, ''),
  back: () => history.back(),
  onPop(fn) {
    window.addEventListener('popstate', fn);
    return () => window.removeEventListener('popstate', fn);
  },
};

export interface WindowManagerOptions {
  events: EventsContract;
  /** The pages by name; or given later through `register`, before `start`. */
  loaders?: PageLoaders;
  /** The browser history (default); null leaves the history alone. */
  history?: HistoryAdapter | null;
}

declare global {
  interface Window {
    __seatsOpenNames?: () => string[];
  }
}

export class WindowManager implements WindowsContract {
  private wins: WinEntry[] = [];
  private nextKey = 1;
  private subscribers = new Set<() => void>();
  private readonly cache = new Map<PageName, PageComponent<any>>();
  private readonly loading = new Map<PageName, Promise<PageComponent<any>>>();
  private host: HTMLElement | null = null;
  private readonly events: EventsContract;
  private loaders: PageLoaders | null;
  private titles: PageTitles = {};
  private readonly history: HistoryAdapter | null;
  private unlisten: (() => void)[] = [];
  /** Whether our guard entry is on the history now. */
  private armed = false;
  /** A `back()` of our own is under way; its pop is not the user's. */
  private ownBack = false;

  constructor(opts: WindowManagerOptions) {
    this.events = opts.events;
    this.loaders = opts.loaders ?? null;
    this.history = opts.history === undefined ? browserHistory : opts.history;
  }

  // ---- the contract ------------------------------------------------------------------------

  register(pages: PageLoaders, titles?: PageTitles): void {
    this.loaders = pages;
    if (titles) this.titles = titles;
  }

  /** The header title of a page, for the view shown when its module cannot be loaded. */
  titleOf(page: PageName, params: unknown): string {
    const t = this.titles[page];
    return typeof t === 'function' ? t(params) : (t ?? '');
  }

  start(root: HTMLElement): void {
    if (this.host) return;
    if (!this.loaders) throw new Error('the window manager was started before the pages were registered');
    const host = document.createElement('div');
    host.className = 'seats-layers';
    root.appendChild(host);
    this.host = host;
    if (this.history) this.unlisten.push(this.history.onPop(() => this.onPop()));
    this.unlisten.push(watchBackHandlers(() => this.syncHistory()));
    if (typeof window !== 'undefined') window.__seatsOpenNames = () => this.openNames();
    // The first screen: fetch its pages at once rather than one after the other.
    for (const p of ['root', 'index_frame', 'me'] as const) void this.load(p).catch(() => undefined);
    render(<Stack manager={this} />, host);
    this.openWin(ROOT, {});
  }

  /** Ends everything: every page closes and the layers are removed (the app's exit). */
  stop(): void {
    for (const w of [...this.wins].reverse()) this.removeWin(w);
    this.wins = [];
    for (const u of this.unlisten) u();
    this.unlisten = [];
    if (this.host) {
      render(null, this.host);
      this.host.remove();
      this.host = null;
    }
  }

  openNames(): string[] {
    const names: string[] = [];
    for (const w of this.wins) {
      names.push(w.name);
      for (const f of w.frames) names.push(f.name);
    }
    return names;
  }

  // ---- opening and closing -----------------------------------------------------------------

  openWin(name: WindowName, params: unknown): void {
    if (typeof this.loaders?.[name] !== 'function') return;
    const open = this.wins.find((w) => w.name === name);
    if (open) {
      // The root window lives as long as the app; any other name is replaced.
      if (name === ROOT) return;
      this.removeWin(open);
    }
    const key = this.nextKey++;
    const entry = { kind: 'win', key, name, page: name, params: params ?? {}, frames: [], closed: false } as unknown as WinEntry;
    entry.ctx = this.makeCtx(entry, entry);
    this.wins.push(entry);
    this.changed();
  }

  private openFrameIn(win: WinEntry, name: FrameName, params: unknown, opts: FrameOptions = {}): void {
    if (win.closed || !(name in FRAME_PAGES)) return;
    if (name === LOAD) {
      // One overlay per window: opening it again leaves the one there.
      if (win.frames.some((f) => f.name === LOAD)) return;
    } else {
      const open = this.findFrame(name);
      if (open) this.removeFrame(open.win, open.frame);
    }
    const entry = {
      kind: 'frame',
      key: this.nextKey++,
      name,
      page: FRAME_PAGES[name],
      params: params ?? {},
      opts: { ...opts },
      hidden: Boolean(opts.hidden),
      closed: false,
    } as unknown as FrameEntry;
    entry.ctx = this.makeCtx(win, entry);
    win.frames.push(entry);
    this.changed();
  }

  /** Closes a window by name; the root window and names not open are left alone. */
  closeWin(name: WindowName): void {
    if (name === ROOT) return;
    const w = this.wins.find((x) => x.name === name);
    if (!w) return;
    this.removeWin(w);
    this.changed();
  }

  private closeWinEntry(w: WinEntry): void {
    if (w.name === ROOT || !this.wins.includes(w)) return;
    this.removeWin(w);
    this.changed();
  }

  /** Closes a frame of a window by name (any window's, but the overlay only in its own). */
  private closeFrameIn(win: WinEntry, name: FrameName): void {
    let found: { win: WinEntry; frame: FrameEntry } | undefined;
    const own = win.frames.find((f) => f.name === name);
    if (own) found = { win, frame: own };
    else if (name !== LOAD) found = this.findFrame(name);
    if (!found) return;
    this.removeFrame(found.win, found.frame);
    this.changed();
  }

  private setHiddenIn(win: WinEntry, name: FrameName, hidden: boolean): void {
    const f = win.frames.find((x) => x.name === name) ?? this.findFrame(name)?.frame;
    if (!f || f.hidden === hidden) return;
    f.hidden = hidden;
    this.changed();
  }

  private findFrame(name: FrameName): { win: WinEntry; frame: FrameEntry } | undefined {
    for (const win of this.wins) {
      const frame = win.frames.find((f) => f.name === name);
      if (frame) return { win, frame };
    }
    return undefined;
  }

  private removeWin(w: WinEntry): void {
    for (const f of [...w.frames].reverse()) this.removeFrame(w, f);
    w.closed = true;
    this.events.offAll(w.ctx);
    this.wins = this.wins.filter((x) => x !== w);
  }

  private removeFrame(w: WinEntry, f: FrameEntry): void {
    f.closed = true;
    this.events.offAll(f.ctx);
    w.frames = w.frames.filter((x) => x !== f);
  }

  // ---- Back --------------------------------------------------------------------------------

  /**
   * What Back would close now: the top window's topmost frame that Back may close, or the
   * window itself (its body frame with it).
   */
  private backTarget(): { win: WinEntry; frame?: FrameEntry } | undefined {
    for (let i = this.wins.length - 1; i >= 0; i--) {
      const win = this.wins[i]!;
      for (let j = win.frames.length - 1; j >= 0; j--) {
        const f = win.frames[j]!;
        if (f.hidden || f.name === LOAD || BODY_FRAMES.has(f.name)) continue;
        if (win.name === ROOT && ROOT_FRAMES.has(f.name)) continue;
        return { win, frame: f };
      }
      if (win.name !== ROOT) return { win };
    }
    return undefined;
  }

  /** The phone's back key: a dialog first, else the top window or frame. */
  back(): boolean {
    if (runBackHandler()) return true;
    const t = this.backTarget();
    if (!t) return false;
    if (t.frame) this.removeFrame(t.win, t.frame);
    else this.removeWin(t.win);
    this.changed();
    return true;
  }

  private onPop(): void {
    if (this.ownBack) {
      this.ownBack = false;
      this.syncHistory();
      return;
    }
    // The user's Back took our guard entry.
    this.armed = false;
    if (!this.back()) return;
    this.syncHistory();
  }

  /** Keeps one history entry of ours while something can be closed by Back, none otherwise. */
  private syncHistory(): void {
    if (!this.history || this.ownBack) return;
    const want = hasBackHandler() || this.backTarget() !== undefined;
    if (want && !this.armed) {
      this.history.push();
      this.armed = true;
    } else if (!want && this.armed) {
      this.armed = false;
      this.ownBack = true;
      this.history.back();
    }
  }

  // ---- pages -------------------------------------------------------------------------------

  private makeCtx(win: WinEntry, self: WinEntry | FrameEntry): PageContext {
    const events = this.events;
    const ctx: PageContext = {
      page: self.page,
      params: self.params as PageParams[PageName],
      win: win.name,
      frame: self.kind === 'frame' ? self.name : undefined,
      openWin: (name, params) => this.openWin(name, params),
      openFrame: (name, params, opts) => this.openFrameIn(win, name, params, opts),
      closeWin: (name) => {
        // Its own window by identity: a late timer must not close a window that took its name.
        if (name === undefined || name === win.name) this.closeWinEntry(win);
        else this.closeWin(name);
      },
      closeFrame: (name) => {
        if (name === undefined) {
          if (self.kind !== 'frame' || self.closed) return;
          this.removeFrameIfOpen(win, self);
          return;
        }
        if (self.closed && self.kind === 'frame' && name === self.name) return;
        this.closeFrameIn(win, name);
      },
      setFrameHidden: (name, hidden) => this.setHiddenIn(win, name, hidden),
      addEventListener: (name, listener) => {
        if (!self.closed) events.on(name, listener, ctx);
      },
      sendEvent: (name, extra) => events.send(name, extra),
    };
    return ctx;
  }

  private removeFrameIfOpen(win: WinEntry, f: FrameEntry): void {
    if (!win.frames.includes(f)) return;
    this.removeFrame(win, f);
    this.changed();
  }

  /** The page's component, loaded once. */
  load(page: PageName): Promise<PageComponent<any>> {
    const cached = this.cache.get(page);
    if (cached) return Promise.resolve(cached);
    let p = this.loading.get(page);
    if (!p) {
      const loader = this.loaders?.[page];
      if (!loader) return Promise.reject(new Error(`no page named ${page}`));
      p = loader().then(
        (m) => {
          this.cache.set(page, m.default);
          this.loading.delete(page);
          return m.default;
        },
        (err: unknown) => {
          this.loading.delete(page);
          throw err;
        },
      );
      this.loading.set(page, p);
    }
    return p;
  }

  loaded(page: PageName): PageComponent<any> | undefined {
    return this.cache.get(page);
  }

  // ---- drawing -----------------------------------------------------------------------------

  /**
   * Which layers of a window lie under another of its layers (a frame covering its page, a
   * panel over the tab) and so are out of reach: index 0 is the window's page, i + 1 its frame i.
   */
  coveredLayers(w: WinEntry): boolean[] {
    let top = -1;
    w.frames.forEach((f, i) => {
      if (f.hidden || f.name === LOAD || BODY_FRAMES.has(f.name)) return;
      if (w.name === ROOT && ROOT_FRAMES.has(f.name)) return;
      top = i;
    });
    const covered = [top >= 0];
    w.frames.forEach((_, i) => covered.push(i < top));
    return covered;
  }

  /** For the drawing component: the windows as they are now. */
  snapshot(): readonly WinEntry[] {
    return this.wins;
  }

  subscribe(fn: () => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  private changed(): void {
    for (const fn of this.subscribers) fn();
    this.syncHistory();
  }
}

// ---- the layers as drawn --------------------------------------------------------------------

class Stack extends Component<{ manager: WindowManager }, { v: number }> {
  override state = { v: 0 };
  private unsubscribe?: () => void;
  override componentWillMount() {
    this.unsubscribe = this.props.manager.subscribe(() => this.setState((s) => ({ v: s.v + 1 })));
  }
  override componentWillUnmount() {
    this.unsubscribe?.();
  }
  override render() {
    const m = this.props.manager;
    return (
      <>
        {m.snapshot().map((w, i, all) => {
          // A window under another, and a layer under a covering frame, cannot be reached.
          const under = i < all.length - 1;
          const covered = m.coveredLayers(w);
          return (
          <section
            key={w.key}
            class={w.name === ROOT ? 'seats-win' : 'seats-win seats-win-enter'}
            data-win={w.name}
            style={{ zIndex: i + 1 }}
            inert={under}
          >
            <div class="seats-page-layer" inert={!under && covered[0]}>
              <PageHost manager={m} entry={w} />
            </div>
            {w.frames.map((f, j) => (
              <div
                key={f.key}
                class="seats-frame"
                data-frame={f.name}
                hidden={f.hidden}
                inert={!under && covered[j + 1]}
                style={{
                  top: `${f.opts.top ?? 0}px`,
                  bottom: `${f.opts.bottom ?? 0}px`,
                }}
              >
                <PageHost manager={m} entry={f} />
              </div>
            ))}
          </section>
          );
        })}
      </>
    );
  }
}

interface HostState {
  Page?: PageComponent<any>;
  failed: boolean;
}

/** One page: drawn once its module has loaded. */
class PageHost extends Component<{ manager: WindowManager; entry: Entry }, HostState> {
  private mounted = false;
  constructor(props: { manager: WindowManager; entry: Entry }) {
    super(props);
    this.state = { Page: props.manager.loaded(props.entry.page), failed: false };
  }
  override componentDidMount() {
    this.mounted = true;
    if (!this.state.Page) this.fetch();
  }
  override componentWillUnmount() {
    this.mounted = false;
  }
  private fetch() {
    this.props.manager.load(this.props.entry.page).then(
      (Page) => this.mounted && this.setState({ Page, failed: false }),
      () => this.mounted && this.setState({ failed: true }),
    );
  }
  override render(): ComponentChildren {
    const { Page, failed } = this.state;
    if (Page) {
      return (
        <div class="seats-page">
          <Page ctx={this.props.entry.ctx} />
        </div>
      );
    }
    if (failed) {
      const { entry, manager } = this.props;
      const ctx = entry.ctx;
      // The root window's own frames stay; any other window or frame can be left.
      const leavable = ctx.frame === undefined ? ctx.win !== ROOT : !ROOT_FRAMES.has(ctx.frame);
      const leave = () => (ctx.frame === undefined ? ctx.closeWin() : ctx.closeFrame());
      const title = manager.titleOf(entry.page, entry.params);
      return (
        <div class="seats-page seats-page-failed-page">
          {/* The page's own header stays, with its way back: an installed app may have no Back key. */}
          <header class="seats-failed-header">
            {leavable ? (
              <button type="button" class="seats-failed-back" aria-label="返回" onClick={leave}>
                <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
                  <path d="M15 4l-8 8 8 8" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" fill="none" />
                </svg>
              </button>
            ) : null}
            <h1 class="seats-failed-title">{title}</h1>
          </header>
          <div class="seats-page-failed" role="alert">
            <p>页面加载失败</p>
            <p class="seats-failed-hint">请检查网络后重试</p>
            <button
              type="button"
              onClick={() => {
                this.setState({ failed: false });
                this.fetch();
              }}
            >
              重试
            </button>
          </div>
        </div>
      );
    }
    return null;
  }
}
