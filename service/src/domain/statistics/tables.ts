/** The statistics' tables as rows of cells and as CSV, in the console's words. */
import type { Statistics } from './statistics.ts';
import { csvText } from '../../lib/csv.ts';

const percent = (v: number | null) => (v === null ? '' : `${(v * 100).toFixed(1)}%`);
const hourText = (h: number) => `${String(h).padStart(2, '0')}:00`;

export type StatisticsTable = 'totals' | 'days' | 'occupancy' | 'busiest';

/** One table of the statistics as rows of cells, headings first, in the console's words. */
export function statisticsTable(s: Statistics, table: StatisticsTable): (string | number)[][] {
  const t = s.totals;
  switch (table) {
    case 'totals':
      return [
        ['指标', '数值'],
        ['预约', t.bookings],
        ['取消', t.cancelled],
        ['签到', t.checkedIn],
        ['签到率', percent(t.checkInRate)],
        ['爽约', t.noShows],
        ['爽约率', percent(t.noShowRate)],
        ['请假', t.leaves],
        ['提前离开', t.earlyLeaves],
        ['举报', t.reports],
      ];
    case 'days':
      return [
        ['日期', '预约', '取消', '签到', '爽约', '请假', '提前离开', '举报', '占用率'],
        ...s.days.map((d) => [d.date, d.bookings, d.cancelled, d.checkedIn, d.noShows, d.leaves, d.earlyLeaves, d.reports, percent(d.occupancy)]),
      ];
    case 'occupancy':
      return [['区域', '座位数', ...s.hours.map(hourText)], ...s.areas.map((a) => [a.name, a.seats, ...a.byHour.map(percent)])];
    case 'busiest':
      return [['时段', '占用率'], ...s.busiestHours.map((b) => [`${hourText(b.hour)}-${hourText(b.hour + 1)}`, percent(b.occupancy)])];
  }
}

/** A table as CSV with a byte order mark, so that spreadsheet programs read the Chinese as UTF-8. */
export function tableCsv(rows: (string | number)[][]): string {
  return csvText(rows, true);
}
