/*
 * Prints seat codes as CSV or as a PDF of labels, and lists and settles seat reports. The two seat
 * commands share one selection path: an optional area id, then optional seat numbers that are
 * resolved to ids within that area, then the query for the codes. The report commands are used in
 * turn, since the id printed by the list is what the settling command takes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AdminCommand } from './args.ts';
import { UsageError, options } from './args.ts';
import { regenerateSeatCodes, seatCodes, seatCodesCsv, seatsByNumber } from '../domain/layout/seat-codes.ts';
import { seatLabelsPdf } from '../domain/layout/seat-labels.ts';
import type { DB } from '../db/connect.ts';
import { openReports, settleReport } from '../domain/reports/reports.ts';
import { dateTimeText } from '../time.ts';

/**
 * Keeps "not given" apart from "malformed": undefined is passed on for the caller to judge, while
 * text such as "abc" or "0" is an error.
 */
function idOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[1-9][0-9]{0,9}$/.test(value)) throw new UsageError(`--${name} must be an id`);
  return Number(value);
}

/** `--seats 3,12,15`: seat numbers of the area, turned into seat ids; every number must exist. */
async function chosenSeats(db: DB, areaId: number | undefined, value: string | undefined): Promise<number[] | undefined> {
  if (value === undefined) return undefined;
  // Seat numbers are looked up within an area, so without one they could not be resolved.
  if (areaId === undefined) throw new UsageError('--seats needs --area ID');
  // Each number has one to five digits and no leading zero, separated by single commas: "3,12,15"
  // passes, while "3, 12", "3," and "03" are refused.
  if (!/^[1-9][0-9]{0,4}(,[1-9][0-9]{0,4})*$/.test(value)) throw new UsageError('--seats must be seat numbers such as 3,12,15');
  const { ids, missing } = await seatsByNumber(db, areaId, value.split(',').map(Number));
  // One unknown number refuses the whole list. For 3,12 where 12 is not an active seat, the
  // command stops and names 12 instead of going on with seat 3 alone.
  if (missing.length) throw new UsageError(`area ${areaId} has no active seat ${missing.join(', ')}`);
  return ids;
}

export const recordsCommands: Record<string, AdminCommand> = {
  'seat-codes': {
    summary:
      'seat-codes [--area ID [--seats N,N…]] [--regenerate]: print the active seats’ codes as CSV (--regenerate: new random codes first)',
    async run(args, deps) {
      const { values } = options(args, { area: { type: 'string' }, seats: { type: 'string' }, regenerate: { type: 'boolean' } });
      const areaId = idOption(values.area, 'area');
      // Resolved before any regeneration, so a wrong seat number stops the command while the old
      // codes are still in place.
      const seatIds = await chosenSeats(deps.store.db, areaId, values.seats);
      if (values.regenerate) {
        const n = await regenerateSeatCodes(deps, areaId, seatIds);
        // Goes to stderr because stdout carries the CSV, which may be redirected to a file.
        console.error(`regenerated ${n} seat codes`);
      }
      // The codes are queried after the regeneration, so the CSV holds the new ones.
      process.stdout.write(seatCodesCsv(await seatCodes(deps.store.db, areaId, seatIds)));
    },
  },
  'seat-labels': {
    summary: 'seat-labels --area ID [--seats N,N…] --out FILE.pdf: write the QR labels of the area (or of the chosen seats) as an A4 PDF',
    async run(args, deps) {
      const { values } = options(args, { area: { type: 'string' }, seats: { type: 'string' }, out: { type: 'string' } });
      const areaId = idOption(values.area, 'area');
      if (areaId === undefined || !values.out) throw new UsageError('usage: seat-labels --area ID [--seats N,N…] --out FILE.pdf');
      const rows = await seatCodes(deps.store.db, areaId, await chosenSeats(deps.store.db, areaId, values.seats));
      if (rows.length === 0) throw new UsageError(`area ${areaId} has no active seats`);
      const out = path.resolve(values.out);
      // The PDF is fully built before writeFileSync is called, so a failure while drawing it does
      // not leave an empty or cut-off file.
      fs.writeFileSync(out, await seatLabelsPdf(rows));
      console.log(`wrote ${rows.length} labels to ${values.out}`);
    },
  },
  reports: {
    summary: 'reports [--school ID]: list the open seat reports',
    async run(args, deps) {
      const { values } = options(args, { school: { type: 'string' } });
      const rows = await openReports(deps, idOption(values.school, 'school'));
      if (rows.length === 0) {
        console.log('no open reports');
        return;
      }
      // The headings follow the order of the fields in the rows below; a column added to one must
      // be added to the other.
      console.log(['id', 'reporter', 'reservation', 'holder', 'place and time', 'reported at', 'picture'].join('\t'));
      for (const r of rows) {
        console.log(
          [r.id, r.reporter, r.reservationId, r.holder, r.place, dateTimeText(r.createdAt, deps.config.libraryTz), r.img].join('\t'),
        );
      }
    },
  },
  report: {
    summary: 'report ID --uphold|--dismiss: settle an open seat report',
    async run(args, deps) {
      const { values, positionals } = options(args, { uphold: { type: 'boolean' }, dismiss: { type: 'boolean' } });
      const id = idOption(positionals[0], 'id');
      // Comparing the two flags as booleans refuses both cases that decide nothing: neither given
      // (false equals false) and both given (true equals true).
      if (id === undefined || positionals.length !== 1 || Boolean(values.uphold) === Boolean(values.dismiss)) {
        throw new UsageError('usage: report ID --uphold | --dismiss');
      }
      console.log(await settleReport(deps, id, values.uphold ? 'uphold' : 'dismiss'));
    },
  },
};
