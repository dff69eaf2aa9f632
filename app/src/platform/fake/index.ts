/**
 * Test fakes of every platform capability. They record what pages asked for and answer what a
 * test scripted; unscripted dialogs stay open until the test answers them.
 */
import type {
  CameraContract,
  DeviceContract,
  DialogsContract,
  LocalPicture,
  PageLoaders,
  PermissionKind,
  Platform,
  PushContract,
  ScanResult,
  ScannerContract,
  StoreContract,
  ToastContract,
  ToastLocation,
  WindowsContract,
} from '../contracts.ts';
import { createEventBus } from '../events.ts';

export * from '../contracts.ts';
export * from '../names.ts';

/**
 * One dialog as a page asked for it. For an unscripted dialog, `answer` settles the promise the
 * page is waiting on; for a scripted one it does nothing.
 */
export interface OpenDialog {
  kind: 'confirm' | 'actionSheet' | 'prompt' | 'dialogBox';
  opts: Record<string, unknown>;
  answer(value: unknown): void;
}

class FakeDialogs implements DialogsContract {
  /**
   * Answered dialogs are not removed, so this is a history and its last entry may already be
   * settled.
   */
  open: OpenDialog[] = [];
  /**
   * One queue serves all four kinds, and an answer is not checked against the kind that takes it.
   * After `script({ buttonIndex: 1 }, 'left')`, a confirm followed by a dialog box get those
   * answers in that order; the reverse order would hand each the wrong shape.
   */
  private scripted: unknown[] = [];
  /** Queues answers for the next dialogs, in order. */
  script(...answers: unknown[]): void {
    this.scripted.push(...answers);
  }
  private show<T>(kind: OpenDialog['kind'], opts: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve) => {
      // Tests the length, not the shifted value, so that `undefined` can itself be a scripted
      // answer.
      if (this.scripted.length) {
        const a = this.scripted.shift();
        this.open.push({ kind, opts, answer: () => undefined });
        // The answer comes in a microtask, after the code that opened the dialog has run on to its
        // next pause.
        queueMicrotask(() => resolve(a as T));
        return;
      }
      // The promise stays pending until the test calls `answer`; a second call has no effect,
      // since a promise settles once.
      this.open.push({ kind, opts, answer: (v) => resolve(v as T) });
    });
  }
  confirm(opts: { title: string; msg?: string; buttons: string[] }) {
    return this.show<{ buttonIndex: number }>('confirm', opts);
  }
  actionSheet(opts: { title: string; cancelTitle: string; buttons: string[] }) {
    return this.show<{ buttonIndex: number }>('actionSheet', opts);
  }
  prompt(opts: { title: string; buttons: string[]; type?: 'text' | 'number' }) {
    return this.show<{ buttonIndex: number; text: string }>('prompt', opts);
  }
  dialogBox(opts: { title: string; leftText: string; rightText: string }) {
    return this.show<'left' | 'right'>('dialogBox', opts);
  }
  /** The last dialog shown. */
  last(): OpenDialog | undefined {
    return this.open[this.open.length - 1];
  }
}

class FakeToast implements ToastContract {
  shown: { msg: string; location: ToastLocation; duration?: number }[] = [];
  toast(opts: { msg: string; duration?: number; location?: ToastLocation }): void {
    this.shown.push({ msg: opts.msg, location: opts.location ?? 'default', duration: opts.duration });
  }
  messages(): string[] {
    return this.shown.map((t) => t.msg);
  }
}

class FakeStore implements StoreContract {
  data = new Map<string, string>();
  getItem(key: string) {
    // Null means the key is absent; a stored empty string comes back as an empty string.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  setItem(key: string, value: string) {
    // Coerces as web storage does, so a number 1 that slips past the types reads back as "1".
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

class FakeDevice implements DeviceContract {
  system: 'ios' | 'android' = 'android';
  /**
   * Everything is granted at the start; a test of refusal has to delete the kind first.
   */
  granted = new Set<PermissionKind>(['camera', 'photos', 'phone-call']);
  /** What a request answers: grant it (true) or keep refusing (false). */
  grantOnRequest = false;
  requested: PermissionKind[] = [];
  exited = 0;
  statusBar: { style: string; color: string }[] = [];
  launchRemoved = 0;
  systemType() {
    return this.system;
  }
  async hasPermission(kind: PermissionKind) {
    return this.granted.has(kind);
  }
  async requestPermission(kind: PermissionKind) {
    // Recorded even when the permission is already held. A grant made here persists, so a later
    // `hasPermission` answers true.
    this.requested.push(kind);
    if (this.grantOnRequest) this.granted.add(kind);
    return this.granted.has(kind);
  }
  exit() {
    this.exited++;
  }
  setStatusBarStyle(style: 'dark' | 'light', color: string) {
    this.statusBar.push({ style, color });
  }
  removeLaunchView() {
    this.launchRemoved++;
  }
}

/**
 * Both sources answer with the same `nextPicture`, which is not used up by a call; `taken` tells
 * them apart by `source`.
 */
class FakeCamera implements CameraContract {
  nextPicture: LocalPicture | null = null;
  taken: { quality: number; source: 'camera' | 'library' }[] = [];
  async takePicture(opts: { quality: number }) {
    this.taken.push({ quality: opts.quality, source: 'camera' });
    return this.nextPicture;
  }
  async pickPicture(opts: { quality: number }) {
    this.taken.push({ quality: opts.quality, source: 'library' });
    return this.nextPicture;
  }
}

class FakeScanner implements ScannerContract {
  /**
   * Answers every opening until a test replaces it; null plays the outright failure.
   */
  next: ScanResult | null = { eventType: 'success', content: '' };
  opened: { autorotation: boolean; album: boolean; torch: boolean }[] = [];
  paused = 0;
  resumed = 0;
  async open(opts: { autorotation: boolean; album: boolean; torch: boolean }) {
    this.opened.push(opts);
    return this.next;
  }
  pause() {
    this.paused++;
  }
  resume() {
    this.resumed++;
  }
}

class FakePush implements PushContract {
  initAnswer = true;
  /**
   * A single list for all three operations, so a test can check their order as well as their
   * values.
   */
  calls: { op: string; value: unknown; sequence?: number }[] = [];
  async init() {
    this.calls.push({ op: 'init', value: null });
    return this.initAnswer;
  }
  async bindAlias(alias: string, sequence: number) {
    this.calls.push({ op: 'alias', value: alias, sequence });
    return { ok: true };
  }
  async setTags(tags: string[], sequence: number) {
    this.calls.push({ op: 'tags', value: tags, sequence });
    return { ok: true };
  }
}

/**
 * Keeps the registered pages but mounts nothing: `start` is empty and no window is ever reported
 * open.
 */
const fakeWindows: WindowsContract & { pages: PageLoaders | null } = {
  pages: null,
  register(pages) {
    this.pages = pages;
  },
  start() {},
  openNames: () => [],
};

export const fake = {
  events: createEventBus(),
  toast: new FakeToast(),
  dialogs: new FakeDialogs(),
  store: new FakeStore(),
  device: new FakeDevice(),
  camera: new FakeCamera(),
  scanner: new FakeScanner(),
  push: new FakePush(),
  browser: {
    opened: [] as string[],
    left: [] as string[],
    /** What the app's address carries back (a test sets it before the page starts). */
    returned: {} as Record<string, string>,
    // Non-http(s) addresses are dropped without a record, as the contract asks; the scheme is
    // matched in any case.
    open(url: string) { if (/^https?:\/\//i.test(url)) this.opened.push(url); },
    leaveFor(url: string) { if (/^https?:\/\//i.test(url)) this.left.push(url); },
    takeReturn(keys: readonly string[]) {
      const found: Record<string, string> = {};
      for (const k of keys) if (k in this.returned) found[k] = this.returned[k]!;
      // Removal makes the read one-time. With `{ a: '1', b: '2' }` and keys `['a', 'c']` the
      // answer is `{ a: '1' }`, `b` stays for a later call, and asking again for `a` finds
      // nothing.
      for (const k of keys) delete this.returned[k];
      return found;
    },
  },
  dialer: { calls: [] as string[], call(n: string) { this.calls.push(n); } },
  windows: fakeWindows,
};

/**
 * The same object as `fake`, seen through the contracts: pages use this name, while tests use
 * `fake` to reach the recording fields.
 */
export const platform: Platform = fake;

/** Puts every fake back to its start (called before each test). */
export function resetFakes(): void {
  // A new bus drops the listeners of every owner, including those a test registered under an
  // object it did not keep.
  fake.events = createEventBus();
  (platform as { events: unknown }).events = fake.events;
  fake.toast.shown = [];
  fake.dialogs.open = [];
  // Leftover answers would otherwise go to the first dialogs of the next test. The cast is needed
  // because the field is private.
  (fake.dialogs as unknown as { scripted: unknown[] }).scripted = [];
  fake.store.data.clear();
  // Copies the fields of a new instance onto the existing one, so references to the fake stay
  // valid and a field added to the class later is reset too.
  Object.assign(fake.device, new FakeDevice());
  Object.assign(fake.camera, new FakeCamera());
  Object.assign(fake.scanner, new FakeScanner());
  Object.assign(fake.push, new FakePush());
  fake.windows.pages = null;
  fake.browser.opened = [];
  fake.browser.left = [];
  fake.browser.returned = {};
  fake.dialer.calls = [];
}
