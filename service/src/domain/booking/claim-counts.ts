/**
 * Keeps the slot counts the slot list and one-click read in step with the claims, after the
 * bookings' commits (store/claim-counts.ts): a batch every tick, more at once while changes are
 * queued. Readers add what is not yet applied, so the timer only decides how much they add.
 */
import type { Deps } from '../../deps.ts';
import { applyClaimChanges } from '../../store/claim-counts.ts';
import { startPeriodic } from '../reservation/periodic.ts';

/** At most this many batches a tick, so a backlog does not hold the writer for long. */
const BATCHES_PER_TICK = 8;

export async function applyPendingClaimCounts(deps: Deps): Promise<void> {
  for (let i = 0; i < BATCHES_PER_TICK; i++) if ((await applyClaimChanges(deps.store)) === 0) return;
}

export function startClaimCounts(deps: Deps, intervalMs: number): () => void {
  return startPeriodic(deps, intervalMs, { work: applyPendingClaimCounts, prune: async () => undefined, failure: 'slot counts failed' });
}
