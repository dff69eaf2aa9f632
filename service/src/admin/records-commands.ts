import fs from 'node:fs';
import path from 'node:path';
import type { AdminCommand } from './args.ts';
import { UsageError, options } from './args.ts';
import { regenerateSeatCodes, seatCodes, seatCodesCsv, seatLabelsSvg } from '../domain/seat-codes.ts';
import { openReports, settleReport } from '../domain/reports.ts';
import { dateTimeText } from '../time.ts';

function idOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[1-9][0-9]{0,9}$/.test(value)) throw new UsageError(`--${name} must be an id`);
  return Number(value);
}

export const recordsCommands: Record<string, AdminCommand> = {
  'seat-codes': {
    summary: 'seat-codes [--area ID] [--regenerate]: print the active seats’ codes as CSV (--regenerate: new random codes first)',
    async run(args, deps) {
      const { values } = options(args, { area: { type: 'string' }, regenerate: { type: 'boolean' } });
      const areaId = idOption(values.area, 'area');
      if (values.regenerate) {
        const n = await regenerateSeatCodes(deps, areaId);
        console.error(`regenerated ${n} seat codes`);
      }
      process.stdout.write(seatCodesCsv(await seatCodes(deps.store.db, areaId)));
    },
  },
  'seat-labels': {
    summary: 'seat-labels --area ID --out FILE: write a printable SVG sheet of the area’s QR labels',
    async run(args, deps) {
      const { values } = options(args, { area: { type: 'string' }, out: { type: 'string' } });
      const areaId = idOption(values.area, 'area');
      if (areaId === undefined || !values.out) throw new UsageError('usage: seat-labels --area ID --out FILE');
      const rows = await seatCodes(deps.store.db, areaId);
      if (rows.length === 0) throw new UsageError(`area ${areaId} has no active seats`);
      const out = path.resolve(values.out);
      fs.writeFileSync(out, seatLabelsSvg(rows));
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
      if (id === undefined || positionals.length !== 1 || Boolean(values.uphold) === Boolean(values.dismiss)) {
        throw new UsageError('usage: report ID --uphold | --dismiss');
      }
      console.log(await settleReport(deps, id, values.uphold ? 'uphold' : 'dismiss'));
    },
  },
};
