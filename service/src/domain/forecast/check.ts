/**
 * The forecast against what happened: the check of the last weeks (`forecast check`) and a past
 * day of the console's 统计, both by replaying the forecast at 07:00 and 12:00 from what was
 * known then (replay.ts).
 */
import type { ForecastDayReply } from '@seats/protocol';
import type { Deps } from '../../deps.ts';
import { areasWithSeats, firstReservationDate, reservationsOfDays } from '../../store/forecast.ts';
import { addDays, clockText, dateText, instantOf, SLOT_MINUTES } from '../../time.ts';
import { refuse } from '../refusal.ts';
import { areaSeats, historyOf } from './forecast.ts';
import { DEFAULT_HISTORY_WEEKS } from './rates.ts';
import { CHECK_CLOCKS, checkInstants, replay, summarize, type HorizonFigures, type Sample } from './replay.ts';

const NO_HISTORY = '历史数据不足两周，暂无预测';

async function replayDays(deps: Deps, schoolId: number, instants: number[], historyWeeks: number, lastDay: string): Promise<Sample[]> {
  const tz = deps.config.libraryTz;
  const db = deps.store.db;
  const areas = (await areasWithSeats(db, schoolId)).map(areaSeats);
  const first = dateText(Math.min(...instants), tz);
  const history = (await reservationsOfDays(db, schoolId, addDays(first, -7 * historyWeeks), addDays(lastDay, 1))).map(historyOf);
  const samples = replay({
    history,
    areas,
    tz,
    firstDay: await firstReservationDate(db, schoolId),
    instants,
    until: deps.clock.now(),
    historyWeeks,
  });
  return samples;
}

/** MAE per horizon against "free now stays free", and coverage, over the last `weeks` weeks. */
export async function forecastCheck(deps: Deps, schoolId: number, weeks: number, historyWeeks = DEFAULT_HISTORY_WEEKS): Promise<HorizonFigures[]> {
  const today = dateText(deps.clock.now(), deps.config.libraryTz);
  const instants = checkInstants(today, weeks * 7, deps.config.libraryTz);
  const samples = await replayDays(deps, schoolId, instants, historyWeeks, today);
  if (!samples.length) refuse('forecast_no_history', NO_HISTORY);
  return summarize(samples);
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/**
 * A past day: the forecast made at 07:00 of that day for its half hours against the free seats
 * they had (one area with its low and high figures, or all areas summed), and the error figures
 * of the forecasts made at 07:00 and 12:00 of that day and the day before for it.
 */
export async function forecastDay(deps: Deps, schoolId: number, day: string | undefined, areaId?: number): Promise<ForecastDayReply> {
  const tz = deps.config.libraryTz;
  const date = day ?? addDays(dateText(deps.clock.now(), tz), -1);
  if (date >= dateText(deps.clock.now(), tz)) refuse('forecast_day_not_past', '请选择今天以前的日期');
  if (areaId !== undefined && !(await areasWithSeats(deps.store.db, schoolId, areaId)).length) refuse('forecast_area_unknown', '区域不存在');
  const made = instantOf(date, CHECK_CLOCKS[0], tz);
  const instants = [addDays(date, -1), date].flatMap((d) => CHECK_CLOCKS.map((m) => instantOf(d, m, tz)));
  const replayed = await replayDays(deps, schoolId, instants, DEFAULT_HISTORY_WEEKS, date);
  // Nothing to compare is the page's normal state for a new school, not a refusal.
  if (!replayed.length) return { date, areaId: areaId ?? null, madeAt: clockText(CHECK_CLOCKS[0]), slots: [], horizons: [], note: NO_HISTORY };
  const samples = replayed.filter((s) => s.date === date && (areaId === undefined || s.areaId === areaId));
  const bySlot = new Map<number, { expected: number; low: number; high: number; actual: number }>();
  for (const s of samples.filter((x) => x.at === made)) {
    const row = bySlot.get(s.slot) ?? { expected: 0, low: 0, high: 0, actual: 0 };
    row.expected += s.expected;
    row.low += s.low;
    row.high += s.high;
    row.actual += s.truth;
    bySlot.set(s.slot, row);
  }
  const one = areaId !== undefined;
  return {
    date,
    areaId: areaId ?? null,
    madeAt: clockText(CHECK_CLOCKS[0]),
    slots: [...bySlot.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([slot, r]) => ({
        time: clockText(slot * SLOT_MINUTES),
        expected: round1(r.expected),
        // Percentiles of areas do not add up to the percentile of their sum: shown for one area only.
        low: one ? r.low : null,
        high: one ? r.high : null,
        actual: r.actual,
      })),
    horizons: summarize(samples),
  };
}
