/**
 * A CAS 3.0 server for tests: `/login?service=…` sends the browser back to the service with a
 * ticket for the signed-in user, and `/p3/serviceValidate` answers the protocol's XML — success
 * with attributes, or INVALID_TICKET (unknown or spent) and INVALID_SERVICE (issued for another
 * service address; the ticket is spent by the try, as the protocol says).
 */
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export interface CasUser {
  user: string;
  attributes: Record<string, string>;
}

export interface TestCas {
  base: string;
  /** Who /login signs in. */
  current: CasUser | null;
  /** A ticket for `who` at `service`, as /login would issue it. */
  issue(who: CasUser, service: string): string;
  /** What serviceValidate was asked, last first. */
  validations: { service: string; ticket: string }[];
  close(): Promise<void>;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function failure(code: string, text: string): string {
  return `<cas:serviceResponse xmlns:cas="http://www.yale.edu/tp/cas">\n  <cas:authenticationFailure code="${code}">${esc(text)}</cas:authenticationFailure>\n</cas:serviceResponse>\n`;
}

function success(who: CasUser): string {
  const attrs = Object.entries(who.attributes)
    .map(([k, v]) => `      <cas:${k}>${esc(v)}</cas:${k}>`)
    .join('\n');
  return `<cas:serviceResponse xmlns:cas="http://www.yale.edu/tp/cas">
  <cas:authenticationSuccess>
    <cas:user>${esc(who.user)}</cas:user>
    <cas:attributes>
${attrs}
    </cas:attributes>
  </cas:authenticationSuccess>
</cas:serviceResponse>
`;
}

export async function startTestCas(): Promise<TestCas> {
  const tickets = new Map<string, { who: CasUser; service: string }>();
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cas`;
  const cas: TestCas = {
    base,
    current: null,
    validations: [],
    issue(who, service) {
      const ticket = `ST-${randomBytes(12).toString('hex')}`;
      tickets.set(ticket, { who, service });
      return ticket;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  server.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', base);
    const service = url.searchParams.get('service') ?? '';
    if (url.pathname === '/cas/login' && cas.current && service) {
      const ticket = cas.issue(cas.current, service);
      res.writeHead(302, { location: `${service}${service.includes('?') ? '&' : '?'}ticket=${ticket}` }).end();
      return;
    }
    if (url.pathname === '/cas/p3/serviceValidate') {
      const ticket = url.searchParams.get('ticket') ?? '';
      cas.validations.unshift({ service, ticket });
      const known = tickets.get(ticket);
      tickets.delete(ticket);
      res.setHeader('content-type', 'application/xml; charset=utf-8');
      if (!known) res.end(failure('INVALID_TICKET', `Ticket ${ticket} not recognized`));
      else if (known.service !== service) res.end(failure('INVALID_SERVICE', `Ticket ${ticket} does not match supplied service`));
      else res.end(success(known.who));
      return;
    }
    res.writeHead(404).end();
  });
  return cas;
}
