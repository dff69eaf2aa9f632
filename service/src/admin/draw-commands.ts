/*
 * Prints the stored record of one school's draw on one day and checks its order by computation.
 * The ids are put through drawOrder again with the recorded seed, and the result is compared with
 * the recorded order. It reads through drawRecord and changes nothing itself.
 */
import type { AdminCommand } from './args.ts';
import { UsageError, options } from './args.ts';
import { drawOrder, drawRecord } from '../domain/booking/draw.ts';
import { isValidDate } from '../time.ts';

export const drawCommands: Record<string, AdminCommand> = {
  draw: {
    summary: 'draw --school ID --date YYYY-MM-DD: show an opening draw — its seed, its order and whether the order follows from the seed',
    async run(args, deps) {
      const { values } = options(args, { school: { type: 'string' }, date: { type: 'string' } });
      if (!values.school || !/^[1-9][0-9]{0,9}$/.test(values.school) || !values.date || !isValidDate(values.date)) {
        throw new UsageError('usage: draw --school ID --date YYYY-MM-DD');
      }
      const d = await drawRecord(deps, Number(values.school), values.date);
      if (!d) {
        console.log(`no draw for school ${values.school} on ${values.date}`);
        return;
      }
      console.log(`draw of school ${d.schoolId} for ${d.date}: ${d.status}, window closed at ${d.closesAt}`);
      if (d.status === 'done') console.log(`seated ${d.seated}, on the waiting list ${d.waiting}`);
      // A record without a seed has no order to show or check, so the output ends after the
      // status.
      if (!d.seed) return;
      console.log(`seed ${d.seed}`);
      console.log(`order (reservation ids) ${d.order.join(' ')}`);
      // Anyone can recompute it: the ids sorted by HMAC-SHA256(seed, id).
      const follows = JSON.stringify(drawOrder(d.seed, d.order)) === JSON.stringify(d.order);
      // Comparing the JSON texts makes position count: [3,1] and [1,3] hold the same ids but
      // differ. A mismatch is reported as a finding and does not fail the command.
      console.log(follows ? 'the order follows from the seed' : 'the order does not follow from the seed in one round (requests written as the window closed are drawn in a later round)');
    },
  },
};
