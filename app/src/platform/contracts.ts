/**
 * The platform layer's contracts. Pages depend on these only; the build picks the web
 * implementation (platform/web) or, in tests, the fakes (platform/fake).
 */
import type { ComponentType } from 'preact';
import type { EventMap, EventName, FrameName, FramePage, PageName, PageParams, WindowName } from './names.ts';

// ---- windows and frames -------------------------------------------------------------------

export interface FrameOptions {
  /** Offset from the top of the window, px (a frame under its window's header). */
  top?: number;
  /** Space left free at the bottom of the window, px (the root's tab bar). */
  bottom?: number;
  /** Frames are hidden until shown (the root's Mine frame). */
  hidden?: boolean;
}

/** What a page knows of where it is; given to every page as the prop `ctx`. */
export interface PageContext<P extends PageName = PageName> {
  page: P;
  params: PageParams[P];
  /** The window this page is in (its own name, for a window's page). */
  win: WindowName;
  /** The frame name, for a page shown in a frame. */
  frame?: FrameName;
  openWin<N extends WindowName>(name: N, params: PageParams[N]): void;
  /** Opens a frame inside this page's window. */
  openFrame<F extends FrameName>(name: F, params: PageParams[FramePage<F>], opts?: FrameOptions): void;
  /** Closes a window by name; without a name, this page's window. */
  closeWin(name?: WindowName): void;
  /** Closes a frame of this page's window by name; without a name, this page's own frame. */
  closeFrame(name?: FrameName): void;
  /** Shows or hides a frame of this window (the root's tabs). */
  setFrameHidden(name: FrameName, hidden: boolean): void;
  /** Listens while this page is open; removed when it closes. */
  addEventListener<E extends EventName>(name: E, listener: (extra: EventMap[E]) => void): void;
  /** Broadcast to every open page listening for the name, this one included. */
  sendEvent<E extends EventName>(name: E, extra: EventMap[E]): void;
}

export interface PageProps<P extends PageName = PageName> {
  ctx: PageContext<P>;
}

export type PageComponent<P extends PageName = PageName> = ComponentType<PageProps<P>>;

/** Every page by name, loaded lazily; each module exports its component class as `default`. */
export type PageLoaders = Record<PageName, () => Promise<{ default: PageComponent<any> }>>;
/** Header titles of pages (or a title by the page's parameters), for a page that cannot load. */
export type PageTitles = Partial<Record<PageName, string | ((params: any) => string)>>;

export interface WindowsContract {
  /**
   * Hands over the pages by name. The app's entry does this before `start`: the platform
   * itself knows no page.
   */
  register(pages: PageLoaders, titles?: PageTitles): void;
  /** Starts the app: mounts the root window. */
  start(root: HTMLElement): void;
  /** The names of what is open, bottom to top (for tests and the e2e helpers). */
  openNames(): string[];
}

// ---- events -------------------------------------------------------------------------------

export interface EventsContract {
  on<E extends EventName>(name: E, listener: (extra: EventMap[E]) => void, owner: object): void;
  /** Removes every listener of an owner (a closing page). */
  offAll(owner: object): void;
  send<E extends EventName>(name: E, extra: EventMap[E]): void;
}

// ---- toasts and dialogs -------------------------------------------------------------------

export type ToastLocation = 'middle' | 'bottom' | 'default';
export interface ToastContract {
  toast(opts: { msg: string; duration?: number; location?: ToastLocation }): void;
}

export interface DialogsContract {
  /** Answers the 1-based index of the tapped button; 0 when dismissed. */
  confirm(opts: { title: string; msg?: string; buttons: string[] }): Promise<{ buttonIndex: number }>;
  /** Buttons are 1..n, the cancel button n+1. */
  actionSheet(opts: { title: string; cancelTitle: string; buttons: string[] }): Promise<{ buttonIndex: number }>;
  /** A prompt with one text field starting empty. */
  prompt(opts: { title: string; buttons: string[]; type?: 'text' | 'number' }): Promise<{ buttonIndex: number; text: string }>;
  /** A modal box with a left and a right button. */
  dialogBox(opts: { title: string; leftText: string; rightText: string }): Promise<'left' | 'right'>;
}

// ---- store --------------------------------------------------------------------------------

export interface StoreContract {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

// ---- device -------------------------------------------------------------------------------

export type PermissionKind = 'camera' | 'photos' | 'phone-call';
export interface DeviceContract {
  systemType(): 'ios' | 'android';
  hasPermission(kind: PermissionKind): Promise<boolean>;
  /** Asks the user (the browser's own prompt); answers whether it is granted now. */
  requestPermission(kind: PermissionKind): Promise<boolean>;
  /** Ends the app: an end screen, and the window closed where the browser allows. */
  exit(): void;
  /** Sets the status bar's style ("dark": dark text and symbols). */
  setStatusBarStyle(style: 'dark' | 'light', color: string): void;
  /** Removes the launch picture. */
  removeLaunchView(): void;
}

// ---- camera, photo library, scanner -------------------------------------------------------

export interface LocalPicture {
  /** A local address the page can show (blob: URL). */
  path: string;
  blob: Blob;
}

export interface CameraContract {
  /** One JPEG from the camera at the quality (0–100); null when cancelled. */
  takePicture(opts: { quality: number }): Promise<LocalPicture | null>;
  /** One picture from the photo library as JPEG at the quality; null when cancelled. */
  pickPicture(opts: { quality: number }): Promise<LocalPicture | null>;
}

export interface ScanResult {
  eventType: string;
  content: string;
}

export interface ScannerContract {
  /** Full-screen scanner; answers once with a read, or null when it failed outright. */
  open(opts: { autorotation: boolean; album: boolean; torch: boolean }): Promise<ScanResult | null>;
  pause(): void;
  resume(): void;
}

// ---- push, browser, dialer ----------------------------------------------------------------

export interface PushContract {
  /** Initialises push; false where the browser offers none or the user refused. */
  init(): Promise<boolean>;
  bindAlias(alias: string, sequence: number): Promise<{ ok: boolean; msg?: string }>;
  setTags(tags: string[], sequence: number): Promise<{ ok: boolean; msg?: string }>;
}

export interface BrowserContract {
  /** Opens an http(s) link in the in-app browser; any other link is ignored. */
  open(url: string): void;
  /**
   * Leaves the app for a sign-in page that brings the user back to the app's own address (campus
   * sign-in): the app's window itself goes there, so the way back lands in the app. http(s) only.
   */
  leaveFor(url: string): void;
  /** Reads and removes the given keys from the fragment of the address the app was opened at. */
  takeReturn(keys: readonly string[]): Record<string, string>;
}

export interface DialerContract {
  /** Places a call after the user confirms. */
  call(number: string): void;
}

export interface Platform {
  windows: WindowsContract;
  events: EventsContract;
  toast: ToastContract;
  dialogs: DialogsContract;
  store: StoreContract;
  device: DeviceContract;
  camera: CameraContract;
  scanner: ScannerContract;
  push: PushContract;
  browser: BrowserContract;
  dialer: DialerContract;
}
