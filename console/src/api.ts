/**
 * The console's client of its API: typed by the protocol's endpoint table, JSON in and out, the
 * session's CSRF token on every POST. A reply telling that the session is gone sends the page
 * back to sign-in.
 */
import {
  CONSOLE_API,
  CSRF_HEADER,
  consoleEndpoints,
  type ConsoleData,
  type ConsoleEndpointName,
  type ConsoleInput,
} from '@seats/protocol/console';

export interface Reply<D> {
  code: 0 | 1;
  msg: string;
  data: D;
  /** HTTP status: 401 no session, 403 not allowed, 0 no answer. */
  status: number;
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the service says the session is gone (idle, signed out elsewhere, disabled). */
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

function query(input: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(input)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** The address of a GET endpoint with its input, e.g. for a download link. */
export function endpointUrl<N extends ConsoleEndpointName>(name: N, input: ConsoleInput<N>): string {
  return CONSOLE_API + consoleEndpoints[name].path + query(input as Record<string, unknown>);
}

export async function call<N extends ConsoleEndpointName>(name: N, input: ConsoleInput<N>): Promise<Reply<ConsoleData<N>>> {
  const ep = consoleEndpoints[name];
  let res: Response;
  try {
    res =
      ep.method === 'GET'
        ? await fetch(endpointUrl(name, input), { credentials: 'same-origin', headers: { accept: 'application/json' } })
        : await fetch(CONSOLE_API + ep.path, {
            method: 'POST',
            credentials: 'same-origin',
            headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf },
            body: JSON.stringify(input),
          });
  } catch {
    return { code: 0, msg: '网络错误，请检查网络后重试', data: null as ConsoleData<N>, status: 0 };
  }
  let body: { code?: number; msg?: string; data?: unknown } = {};
  try {
    body = await res.json();
  } catch {
    body = { code: 0, msg: '服务器繁忙，请稍后再试' };
  }
  if (res.status === 401 && ep.access !== 'public') onSignedOut();
  return {
    code: body.code === 1 ? 1 : 0,
    msg: body.msg ?? '',
    data: (body.data ?? null) as ConsoleData<N>,
    status: res.status,
  };
}
