/**
 * Rendering a page in tests: a recording page context, the platform fakes, and a scripted
 * service behind fetch.
 */
import { render } from '@testing-library/preact';
import { vi } from 'vitest';
import type { ComponentType } from 'preact';
import { fake } from '../platform/fake/index.ts';
import type { FrameName, PageContext, PageName, PageParams, PageProps, WindowName } from '../platform/index.ts';

export interface NavCall {
  op: 'openWin' | 'openFrame' | 'closeWin' | 'closeFrame' | 'setFrameHidden';
  name?: string;
  params?: unknown;
  opts?: unknown;
}

export interface TestCtx<P extends PageName> extends PageContext<P> {
  calls: NavCall[];
  /** Ends the page: its listeners go, as when the platform closes it. */
  end(): void;
}

export function makeCtx<P extends PageName>(
  page: P,
  params: PageParams[P],
  where: { win?: WindowName; frame?: FrameName } = {},
): TestCtx<P> {
  const calls: NavCall[] = [];
  const owner = {};
  const ctx: TestCtx<P> = {
    page,
    params,
    win: where.win ?? 'root',
    frame: where.frame,
    calls,
    openWin: (name, p) => void calls.push({ op: 'openWin', name, params: p }),
    openFrame: (name, p, opts) => void calls.push({ op: 'openFrame', name, params: p, opts }),
    closeWin: (name) => void calls.push({ op: 'closeWin', name: name ?? where.win ?? 'root' }),
    closeFrame: (name) => void calls.push({ op: 'closeFrame', name: name ?? where.frame }),
    setFrameHidden: (name, hidden) => void calls.push({ op: 'setFrameHidden', name, params: hidden }),
    addEventListener: (name, fn) => fake.events.on(name, fn, owner),
    sendEvent: (name, extra) => fake.events.send(name, extra),
    end: () => fake.events.offAll(owner),
  };
  return ctx;
}

/** The navigation calls other than the loading overlay's. */
export function navigation(ctx: TestCtx<PageName>): NavCall[] {
  return ctx.calls.filter((c) => c.name !== 'load');
}

export function renderPage<P extends PageName>(
  Page: ComponentType<PageProps<P>>,
  page: P,
  params: PageParams[P],
  where: { win?: WindowName; frame?: FrameName } = {},
) {
  const ctx = makeCtx(page, params, where);
  const result = render(<Page ctx={ctx} />);
  return { ctx, ...result };
}

export interface RecordedRequest {
  path: string;
  form: Record<string, string>;
  headers: Record<string, string>;
  file?: Blob;
}

type Answer = unknown | null | ((req: RecordedRequest) => unknown | null);

/**
 * The service as tests script it: `service.reply('api/user/login', {code: 1, msg, data})`.
 * A path with no scripted answer gets no reply (as a network failure). Answers queue per path;
 * the last one stays for later requests.
 */
export const service = {
  requests: [] as RecordedRequest[],
  answers: new Map<string, Answer[]>(),
  reply(path: string, ...answers: Answer[]) {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
  },
  reset() {
    this.requests = [];
    this.answers.clear();
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => this.handle(String(input), init));
  },
  /** Requests sent to one path. */
  sent(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  },
  async handle(url: string, init?: RequestInit): Promise<Response> {
    const path = url.replace(/^.*\/tushuguan\//, '');
    const form: Record<string, string> = {};
    let file: Blob | undefined;
    if (typeof init?.body === 'string') for (const [k, v] of new URLSearchParams(init.body)) form[k] = v;
    else if (init?.body instanceof FormData) {
      for (const [k, v] of init.body) {
        if (typeof v === 'string') form[k] = v;
        else file = v;
      }
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init?.headers as Record<string, string>) ?? {})) headers[k.toLowerCase()] = v;
    const req: RecordedRequest = { path, form, headers, file };
    this.requests.push(req);
    const queue = this.answers.get(path) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const answer = typeof next === 'function' ? (next as (r: RecordedRequest) => unknown)(req) : next;
    if (answer === undefined || answer === null) throw new TypeError('network failure');
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
  },
};

/** Lets pending replies, microtasks and zero-delay timers run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export { fake };
