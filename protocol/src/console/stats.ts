/** The console's statistics of a range of days: counts, rates, occupancy by hour, as figures or CSV. */
import { Type } from '@sinclair/typebox';
import { cfield, get, rfield } from './fields.ts';

export interface StatsCounts {
  bookings: number;
  cancelled: number;
  checkedIn: number;
  noShows: number;
  leaves: number;
  earlyLeaves: number;
  reports: number;
}

/**
 * Null is not 0: the two rates, a day's occupancy and an entry of byHour may each be null, so test
 * before calculating. The occupancy in busiestHours is a plain number.
 */
export interface StatsReply {
  from: string;
  to: string;
  areaId: number | null;
  totals: StatsCounts & { checkInRate: number | null; noShowRate: number | null };
  hours: number[];
  areas: { areaId: number; name: string; seats: number; byHour: (number | null)[] }[];
  days: (StatsCounts & { date: string; occupancy: number | null })[];
  busiestHours: { hour: number; occupancy: number }[];
}

/**
 * `as const` keeps the names as literals: StatsTable and the `table` values that stats.csv accepts
 * both come from this list.
 */
export const STATS_TABLES = ['totals', 'days', 'occupancy', 'busiest'] as const;
export type StatsTable = (typeof STATS_TABLES)[number];

/**
 * Spread into both requests, so the figures and the CSV take the same filters. No rule here
 * compares the two dates: `from` after `to` is not refused by this object.
 */
const statsRange = {
  from: Type.Optional(cfield.date('开始日期')),
  to: Type.Optional(cfield.date('结束日期')),
  area: Type.Optional(cfield.id('区域')),
};

/**
 * The CSV request is an ordinary get descriptor with `file` added; its reply type is the text
 * itself.
 */
export const statsEndpoints = {
  stats: get<StatsReply>()('stats', 'officer', Type.Object(statsRange)),
  statsCsv: {
    ...get<string>()(
      'stats.csv',
      'officer',
      Type.Object({ ...statsRange, table: Type.Optional(Type.Union(STATS_TABLES.map((t) => Type.Literal(t)), { label: '表格' })) }),
    ),
    file: 'text/csv' as const,
  },
} as const;

const { text, count, share } = rfield;
/**
 * Plain properties rather than a Type.Object, so they spread flat into the totals and each day.
 * The names must stay those of StatsCounts.
 */
const counts = {
  bookings: count,
  cancelled: count,
  checkedIn: count,
  noShows: count,
  leaves: count,
  earlyLeaves: count,
  reports: count,
};
const StatsSchema = Type.Object({
  from: text,
  to: text,
  areaId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  totals: Type.Object({ ...counts, checkInRate: share, noShowRate: share }),
  hours: Type.Array(Type.Integer({ minimum: 0, maximum: 23 })),
  areas: Type.Array(Type.Object({ areaId: Type.Integer({ minimum: 1 }), name: text, seats: count, byHour: Type.Array(share) })),
  days: Type.Array(Type.Object({ ...counts, date: text, occupancy: share })),
  busiestHours: Type.Array(Type.Object({ hour: Type.Integer({ minimum: 0, maximum: 23 }), occupancy: Type.Number() })),
});

export const statsReplySchemas = {
  stats: StatsSchema,
  statsCsv: Type.String({ description: 'text/csv, UTF-8 with a byte order mark' }),
};
