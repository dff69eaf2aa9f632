/** What the background workers still have to do: the backlog an on-call person watches. */
import type { DB } from '../db/connect.ts';

export interface Backlog {
  /** Reminders and notices whose time has come but that are not sent yet. */
  remindersDue: number;
  /** Requests on a waiting list. */
  waitingRequests: number;
  /** Opening draws whose window has ended but that are not done. */
  drawsPending: number;
  /** SMS sends not yet delivered. */
  smsPending: number;
}

export async function backlog(db: DB, now: number): Promise<Backlog> {
  const n = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);
  const [reminders, waiting, draws, sms] = await Promise.all([
    db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'due').where('due_at', '<=', now).executeTakeFirst(),
    db.selectFrom('queue_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'wait').executeTakeFirst(),
    db.selectFrom('draws').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '!=', 'done').where('closes_at', '<=', now).executeTakeFirst(),
    db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirst(),
  ]);
  return { remindersDue: n(reminders), waitingRequests: n(waiting), drawsPending: n(draws), smsPending: n(sms) };
}
