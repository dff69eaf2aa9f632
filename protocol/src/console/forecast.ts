/**
 * The console's forecast of free seats: the next hours per area beside the live figures (实时概况),
 * and a past day's forecast against what happened with its error figures (统计).
 */
import { Type } from '@sinclair/typebox';
import { cfield, get, rfield } from './fields.ts';

/** One half hour's forecast: expected free seats with the 10th and 90th percentile. */
export interface ForecastSlot {
  /** "HH:MM" start of the half hour. */
  time: string;
  date: string;
  expected: number;
  low: number;
  high: number;
}

export interface ForecastNowReply {
  /** "YYYY-MM-DD HH:MM:SS" when it was made. */
  at: string;
  areas: { areaId: number; slots: ForecastSlot[] }[];
  /** Why there is no forecast (a school with less than two weeks of history); absent when there is one. */
  note?: string;
}

export const FORECAST_HORIZONS = ['1h', '3h', 'next-day'] as const;
export type ForecastHorizon = (typeof FORECAST_HORIZONS)[number];

export interface ForecastErrors {
  name: ForecastHorizon;
  mae: number | null;
  naiveMae: number | null;
  coverage: number | null;
  samples: number;
}

export interface ForecastDayReply {
  date: string;
  areaId: number | null;
  /** "HH:MM": when on that day the charted forecast was made. */
  madeAt: string;
  slots: { time: string; expected: number; low: number | null; high: number | null; actual: number }[];
  /** The forecasts made at 07:00 and 12:00 of that day (1 h, 3 h) and of the day before (next day), against what happened. */
  horizons: ForecastErrors[];
  /** Why there is nothing to compare (less than two weeks of history before the day); absent otherwise. */
  note?: string;
}

const figure = Type.Number({ minimum: 0 });
const count = rfield.count;
const ForecastSlotSchema = Type.Object({ time: Type.String({ description: 'HH:MM' }), date: Type.String(), expected: figure, low: count, high: count });
const ForecastErrorsSchema = Type.Object({
  name: Type.Union(FORECAST_HORIZONS.map((h) => Type.Literal(h))),
  mae: Type.Union([figure, Type.Null()]),
  naiveMae: Type.Union([figure, Type.Null()]),
  coverage: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()]),
  samples: count,
});

export const forecastEndpoints = {
  forecastNow: get<ForecastNowReply>()('forecast/now', 'officer', Type.Object({})),
  forecastDay: get<ForecastDayReply>()(
    'forecast/day',
    'officer',
    // Without a date: yesterday, the latest day that has happened.
    Type.Object({ date: Type.Optional(cfield.date('日期')), area: Type.Optional(cfield.id('区域')) }),
  ),
} as const;

export const forecastReplySchemas = {
  forecastNow: Type.Object({
    at: Type.String({ description: 'YYYY-MM-DD HH:MM:SS in the library zone' }),
    areas: Type.Array(Type.Object({ areaId: Type.Integer({ minimum: 1 }), slots: Type.Array(ForecastSlotSchema) })),
    note: Type.Optional(Type.String()),
  }),
  forecastDay: Type.Object({
    date: Type.String(),
    areaId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
    madeAt: Type.String({ description: 'HH:MM' }),
    slots: Type.Array(Type.Object({
      time: Type.String({ description: 'HH:MM' }),
      expected: figure,
      low: Type.Union([count, Type.Null()]),
      high: Type.Union([count, Type.Null()]),
      actual: count,
    })),
    horizons: Type.Array(ForecastErrorsSchema),
    note: Type.Optional(Type.String()),
  }),
};
