import { SEAT_STATE_TEXT, type SeatState } from '@seats/protocol/console';

/** The states a seat map shows, in the legend's order. */
export const MAP_STATES: SeatState[] = ['free', 'booked', 'seated', 'leave', 'reported'];

export function stateText(state: SeatState): string {
  return SEAT_STATE_TEXT[state];
}
