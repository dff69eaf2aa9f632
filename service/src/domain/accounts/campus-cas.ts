/**
 * CAS 3.0: the browser goes to `<base>/login?service=<our callback with the state>`, comes back
 * with a `ticket`, and the service asks `<base>/p3/serviceValidate` whether the ticket was issued
 * for exactly that service address. The reply's XML is read by a strict reader that expands no
 * entities; the student number and the name come from the configured attributes (the number
 * falls back on the CAS user).
 */
import { readCasReply, XmlError } from '../../lib/cas-xml.ts';
import type { Deps } from '../../deps.ts';
import { refusalText } from '@seats/protocol';
import { refuse } from '../refusal.ts';
import type { CampusIdentity } from './campus-oidc.ts';

/** How long the CAS server has to answer the validation. */
export const CAS_TIMEOUT_MS = 10_000;

export function casLoginUrl(base: string, service: string): string {
  return `${base}/login?service=${encodeURIComponent(service)}`;
}

export async function casValidate(
  deps: Deps,
  cas: { casBaseUrl: string; studentClaim: string; nameClaim: string; schoolId: number },
  service: string,
  ticket: string,
): Promise<CampusIdentity> {
  if (!/^[\x21-\x7e]{1,256}$/.test(ticket)) refuse('campus_ticket_invalid', refusalText('campus_ticket_invalid'));
  const url = `${cas.casBaseUrl}/p3/serviceValidate?service=${encodeURIComponent(service)}&ticket=${encodeURIComponent(ticket)}`;
  let text: string;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(CAS_TIMEOUT_MS), redirect: 'error', headers: { accept: 'application/xml, text/xml' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    text = await res.text();
  } catch (e) {
    deps.log.warn({ school: cas.schoolId, err: (e as Error).message }, 'campus sign-in: the CAS server did not answer');
    refuse('campus_provider_failed', refusalText('campus_provider_failed'));
  }
  let reply;
  try {
    reply = readCasReply(text);
  } catch (e) {
    deps.log.warn({ school: cas.schoolId, err: e instanceof XmlError ? e.message : 'unreadable' }, 'campus sign-in: unreadable CAS reply');
    refuse('campus_provider_failed', refusalText('campus_provider_failed'));
  }
  if (!reply.ok) {
    // The code names the fault (INVALID_TICKET, INVALID_SERVICE, …); the ticket is not logged.
    deps.log.warn({ school: cas.schoolId, code: reply.code }, 'campus sign-in: CAS refused the ticket');
    refuse('campus_ticket_invalid', refusalText('campus_ticket_invalid'));
  }
  const student = reply.attributes[cas.studentClaim] ?? reply.user;
  return { student, name: reply.attributes[cas.nameClaim] ?? '' };
}
