/*
 * Checks the options of two forecasting commands, hands the work to the domain functions and
 * formats their figures. One command measures past forecasts against what happened, as a table or
 * as JSON; the other writes simulated reservations, which can serve as history for the first.
 * Options are tested as text against patterns before they are converted, so a malformed value
 * stops a command before the domain code runs.
 */
import type { AdminCommand } from './args.ts';
import { UsageError, options } from './args.ts';
import { forecastCheck } from '../domain/forecast/check.ts';
import { simulate } from '../domain/forecast/simulate.ts';
import { Refusal } from '../domain/refusal.ts';

const ID = /^[1-9][0-9]{0,9}$/;
/**
 * One or two digits without a leading zero, so 1 to 99 weeks: "4" passes, "0", "04" and "100" do
 * not.
 */
const WEEKS = /^[1-9][0-9]?$/;

/**
 * A null figure prints as a dash, so it cannot be mistaken for a measured zero, which prints as
 * 0.00.
 */
const fixed = (v: number | null, digits = 2) => (v === null ? '—' : v.toFixed(digits));
/**
 * Takes a share and not a percentage: 0.823 becomes "82.3%".
 */
const pct = (v: number | null) => (v === null ? '—' : `${(v * 100).toFixed(1)}%`);

export const forecastCommands: Record<string, AdminCommand> = {
  forecast: {
    summary: 'forecast check --school ID [--weeks 4] [--json]: replay the forecast of free seats at 07:00 and 12:00 of each day and compare it with what happened',
    async run(args, deps) {
      const { values, positionals } = options(args, { school: { type: 'string' }, weeks: { type: 'string' }, json: { type: 'boolean' } });
      const weeks = values.weeks ?? '4';
      if (positionals[0] !== 'check' || positionals.length !== 1 || !values.school || !ID.test(values.school) || !WEEKS.test(weeks)) {
        throw new UsageError('usage: forecast check --school ID [--weeks N] [--json]');
      }
      let horizons;
      try {
        horizons = await forecastCheck(deps, Number(values.school), Number(weeks));
      } catch (e) {
        // A Refusal is turned into a plain Error with the same message; any other error passes
        // through unchanged.
        if (e instanceof Refusal) throw new Error(e.message);
        throw e;
      }
      if (values.json) {
        // The fields are picked by name, so the JSON carries unrounded figures, with null kept as
        // null, and leaves out the sample count that the table shows.
        console.log(JSON.stringify({ horizons: horizons.map(({ name, mae, naiveMae, coverage }) => ({ name, mae, naiveMae, coverage })) }));
        return;
      }
      console.log(`forecast of free seats, school ${values.school}, the last ${weeks} weeks (forecasts made at 07:00 and 12:00)`);
      console.log(`${'horizon'.padEnd(9)} ${'MAE'.padStart(7)} ${'naive MAE'.padStart(10)} ${'coverage'.padStart(9)} ${'half hours'.padStart(11)}`);
      for (const h of horizons) {
        // The pad widths match those of the heading above; change both together or the columns
        // drift apart.
        console.log(`${h.name.padEnd(9)} ${fixed(h.mae).padStart(7)} ${fixed(h.naiveMae).padStart(10)} ${pct(h.coverage).padStart(9)} ${String(h.samples).padStart(11)}`);
      }
      console.log('naive: the seats free at the moment of the forecast stay free; coverage: the share of half hours whose free seats fell between the low and high figure');
    },
  },
  simulate: {
    summary: 'simulate --school ID [--weeks 10] [--seed N] [--demand 1]: write a term of simulated reservations (for the forecast\'s check and benchmark; its figures are about simulated history)',
    async run(args, deps) {
      const { values } = options(args, { school: { type: 'string' }, weeks: { type: 'string' }, seed: { type: 'string' }, demand: { type: 'string' } });
      const weeks = values.weeks ?? '10';
      const demand = values.demand ?? '1';
      // A seed has up to nine digits and may be left out. The demand pattern takes forms such as
      // "1", "1.5", "0.5" and ".5", and refuses "0", "5" and "-1".
      if (!values.school || !ID.test(values.school) || !WEEKS.test(weeks) || (values.seed && !/^[0-9]{1,9}$/.test(values.seed)) || !/^(0?\.[0-9]+|[1-3](\.[0-9]+)?)$/.test(demand)) {
        throw new UsageError('usage: simulate --school ID [--weeks N] [--seed N] [--demand 0.1-3]');
      }
      // Uses the machine's time and not deps.clock, so the seconds reported at the end are real
      // running time even when the service clock is offset.
      const started = Date.now();
      const r = await simulate(deps, {
        schoolId: Number(values.school),
        weeks: Number(weeks),
        seed: values.seed ? Number(values.seed) : undefined,
        demand: Number(demand),
        // Reports every seventh day and the last one: a run of 10 days prints at 7 and at 10.
        progress: (day, done, days) => {
          if (done % 7 === 0 || done === days) console.log(`  simulated up to ${day} (${done}/${days} days)`);
        },
      });
      console.log(
        `simulated ${r.days} days for school ${values.school} with ${r.students} simulated students: ${r.booked} bookings (${r.queued} queued) of ${r.attempts} attempts, ` +
          `${r.refused} refused, ${r.checkIns} check-ins, ${r.cancelled} cancelled, ${r.leaves} leaves, ${r.earlyLeaves} early leaves, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
    },
  },
};
