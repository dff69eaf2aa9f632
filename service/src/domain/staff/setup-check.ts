/**
 * A set-up link looked at before its page asks for a password: whom it is for and until when,
 * or why it no longer works, so that nobody types a new password into a dead link.
 */
import { refusalText } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { sha256 } from '../../lib/tokens.ts';
import { setupLinkWithStaff } from '../../store/staff.ts';
import { dateTimeText } from '../../time.ts';
import { refuse } from '../refusal.ts';

export async function checkSetupLink(deps: Deps, token: string): Promise<{ name: string; expiresAt: string }> {
  const link = /^[0-9a-f]{64}$/.test(token) ? await setupLinkWithStaff(deps.store.db, sha256(token)) : undefined;
  if (!link || link.disabled_at !== null) refuse('setup_link_unknown', refusalText('setup_link_unknown'));
  if (link.used_at !== null) refuse('setup_link_used', refusalText('setup_link_used'));
  if (Number(link.expires_at) <= deps.clock.now()) {
    refuse('setup_link_expired', refusalText('setup_link_expired', { at: dateTimeText(Number(link.expires_at), deps.config.libraryTz).slice(0, 16) }));
  }
  return { name: link.name, expiresAt: dateTimeText(Number(link.expires_at), deps.config.libraryTz).slice(0, 16) };
}
