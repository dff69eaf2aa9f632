/**
 * The forecast of free seats as a student reads it: `api/seat/waitForecast` and the `wait` of a
 * queued reservation's record. The console's forecast endpoints are in console/forecast.ts.
 */
import { Type } from '@sinclair/typebox';

/** Seats likely to be released for a span, and how many students wait before this one. */
export interface WaitForecast {
  seats: number;
  ahead: number;
}

export const WaitForecastSchema = Type.Object({
  seats: Type.Integer({ minimum: 0, description: 'seats expected to be released for the span (rounded)' }),
  ahead: Type.Integer({ minimum: 0, description: 'students on the waiting list before this one' }),
});
