/**
 * The worker behind the draw, the waiting list and the reminders: runs every draw whose window
 * has ended, serves the waiting lists where a seat was freed, schedules the reminders of direct
 * bookings and delivers the notices that fell due. Each step is safe on several instances at once
 * and after a restart (claims, conditional writes and unique keys decide), so the timer only
 * decides how soon things happen.
 */
import type { Deps } from '../../deps.ts';
import { runDueDraws } from './draw.ts';
import { deliverDueNotices, pruneNotices, scheduleMissingReminders } from '../notices/notices.ts';
import { serveWaitlists } from './waitlist.ts';
import { runJob, startPeriodic } from '../reservation/periodic.ts';

/** One round of the worker's steps, in the order their results feed each other; each step is a job run of its own. */
export async function queueWork(deps: Deps): Promise<void> {
  await runJob(deps, 'draw', () => runDueDraws(deps));
  await runJob(deps, 'waiting_list', () => serveWaitlists(deps));
  await runJob(deps, 'reminders', async () => {
    const scheduled = await scheduleMissingReminders(deps, deps.clock.now());
    const { sent, dropped, pushed } = await deliverDueNotices(deps);
    return { scheduled, sent: sent.length, dropped, pushed };
  });
}

export function startQueueWorker(deps: Deps, intervalMs: number): () => void {
  return startPeriodic(deps, intervalMs, { work: queueWork, prune: pruneNotices, failure: 'queue worker failed' });
}
