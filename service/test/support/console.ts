/*
 * Drives the staff console's API as a browser would, and creates staff accounts ready to use it.
 * Each call builds its request from the endpoint table, sends the stored cookie and token, and
 * takes new ones from the reply, so signing in once is enough for the calls that follow. That
 * state belongs to one browser object, so two staff members in a test need two browsers.
 */
import { CONSOLE_API, CSRF_HEADER, consoleEndpoints, type ConsoleEndpointName } from '@seats/protocol/console';
import type { StaffRole } from '../../src/db/schema.ts';
import { COMMAND_ACTOR } from '../../src/domain/staff/audit.ts';
import { completeSetup, createStaff } from '../../src/domain/staff/staff.ts';
import type { TestApp } from './app.ts';

export interface ConsoleReply<D = any> {
  status: number;
  code: number;
  msg: string;
  data: D;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * A browser of the console: keeps the session cookie and the CSRF token, and sends the
 * console's own Origin, unless a call says otherwise.
 */
export class ConsoleBrowser {
  /**
   * The whole `console_session=value` pair as sent in the header, or empty when there is no
   * session.
   */
  cookie = '';
  csrf = '';
  constructor(
    readonly t: TestApp,
    readonly origin = t.deps.config.publicUrl,
    /** The client address the requests come from (the default of inject otherwise). */
    public remoteAddress?: string,
  ) {}

  /**
   * In `opts`, a left-out `origin` or `csrf` means the browser's own value, while null drops the
   * header altogether. An empty `cookie` sends the call without a session.
   */
  async call<D = any>(
    name: ConsoleEndpointName,
    input: Record<string, unknown> = {},
    opts: { origin?: string | null; csrf?: string | null; cookie?: string } = {},
  ): Promise<ConsoleReply<D>> {
    const ep = consoleEndpoints[name];
    const headers: Record<string, string> = {};
    const cookie = opts.cookie ?? this.cookie;
    if (cookie) headers.cookie = cookie;
    let url = CONSOLE_API + ep.path;
    let payload: string | undefined;
    if (ep.method === 'POST') {
      headers['content-type'] = 'application/json';
      const origin = opts.origin === undefined ? this.origin : opts.origin;
      if (origin !== null) headers.origin = origin;
      const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
      if (csrf !== null) headers[CSRF_HEADER] = csrf;
      payload = JSON.stringify(input);
    } else {
      // A GET carries its input in the query, with objects as JSON text, and sends neither Origin
      // nor token.
      const q = new URLSearchParams(Object.entries(input).map(([k, v]): [string, string] => [k, v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)]));
      if ([...q].length) url += `?${q}`;
    }
    const res = await this.t.app.inject({ method: ep.method, url, headers, payload, ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}) });
    const setCookie = res.headers['set-cookie'];
    // The header may be missing, a single string or an array; all three become a list.
    for (const line of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      const [pair] = line.split(';');
      const [k, v] = pair.split('=');
      // An empty value is how the server clears the cookie, so `console_session=; Path=/` ends the
      // session here too.
      if (k === 'console_session') this.cookie = v ? `${k}=${v}` : '';
    }
    let body: any = {};
    try {
      body = res.json();
    } catch {
      // A reply that is not JSON gets an envelope made from its status, 1 for 200 and 0 otherwise,
      // with the raw text as data.
      body = { code: res.statusCode === 200 ? 1 : 0, msg: '', data: res.body };
    }
    // Replies without a token leave the last one in place.
    if (body?.data?.csrf) this.csrf = body.data.csrf;
    return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, headers: res.headers, body: res.body };
  }

  async signIn(account: string, password: string, totp?: string): Promise<ConsoleReply> {
    return this.call('signIn', { account, password, ...(totp ? { totp } : {}) });
  }
}

/**
 * Counts through the whole module, so two staff of the same role in one test file never share a
 * name.
 */
let serial = 0;

/** A staff member with a password set, signed in through a browser of their own. */
export async function makeStaff(
  t: TestApp,
  schoolId: number,
  role: StaffRole,
  password = 'staff-pass-123',
): Promise<{ id: number; name: string; password: string; browser: ConsoleBrowser }> {
  serial++;
  const name = `${role}${serial}_${t.deps.random.hex(2)}`;
  const made = await createStaff(t.deps, COMMAND_ACTOR, { schoolId, name, role });
  // The setup token is the part of the link after `#`. The password must be set before the sign-in
  // below can work.
  await completeSetup(t.deps, made.setupLink.split('#')[1], password);
  const browser = new ConsoleBrowser(t);
  const reply = await browser.signIn(name, password);
  // Fails here with the server's message, rather than later in a test that believes it is signed
  // in.
  if (reply.code !== 1) throw new Error(`sign-in failed: ${reply.msg}`);
  return { id: made.staff.id, name, password, browser };
}

/** A school's audit rows of one action, oldest first: who, what, on whom, why, and the detail. */
export async function auditRowsOf(t: TestApp, schoolId: number, action: string) {
  return t.deps.store.db
    .selectFrom('audit_log')
    .select(['staff_id', 'staff_name', 'action', 'target', 'reason', 'detail'])
    .where('school_id', '=', schoolId)
    .where('action', '=', action)
    .orderBy('id')
    .execute();
}
