/** The console's live occupancy: the school's floors and areas now, an area's seat map, one seat's panel. */
import { Type } from '@sinclair/typebox';
import { cfield, get, post, rfield } from './fields.ts';
import type { AreaLayout } from '../types.ts';

/** What a seat is doing now, in the console's words and colours. */
export type SeatState = 'free' | 'booked' | 'seated' | 'leave' | 'reported' | 'none';
export const SEAT_STATE_TEXT: Record<SeatState, string> = {
  free: '空闲',
  booked: '待签到',
  seated: '在座',
  leave: '暂离',
  reported: '被举报',
  none: '无座位',
};

export interface AreaCounts {
  seats: number;
  booked: number;
  seated: number;
  leave: number;
  reported: number;
  free: number;
}

export interface DayCounts {
  bookings: number;
  checkIns: number;
  noShows: number;
  cancellations: number;
}

export interface AreaOccupancy {
  id: number;
  name: string;
  now: AreaCounts;
  today: DayCounts;
}

export interface FloorOccupancy {
  id: number;
  name: string;
  areas: AreaOccupancy[];
  now: AreaCounts;
  today: DayCounts;
}

export interface OccupancyReply {
  /** "YYYY-MM-DD HH:MM:SS" in the library's zone. */
  at: string;
  date: string;
  floors: FloorOccupancy[];
  now: AreaCounts;
  today: DayCounts;
}

export interface MapSeat {
  /** Position in the grid (row order). */
  cell: number;
  seatId: number;
  num: number;
  power: boolean;
  state: SeatState;
}

export interface AreaMapReply {
  id: number;
  name: string;
  floorName: string;
  /** The area's layout, in the shape the app's seat map reads (`api/seat/getHang`). */
  layout: AreaLayout;
  cells: number;
  seats: MapSeat[];
  at: string;
}

export interface PanelReservation {
  id: number;
  student: string;
  /** Masked: 138****1234. */
  mobile: string;
  /** "HH:MM-HH:MM" */
  span: string;
  status: number;
  statusText: string;
  /** Held now by this reservation. */
  current: boolean;
  /** Booked, its check-in window closed and not checked in: staff may release the seat early. */
  releasable: boolean;
  /** Booked and not checked in: the last moment to check in, "HH:MM"; otherwise "". */
  checkInUntil: string;
}

export interface SeatPanelReply {
  seatId: number;
  num: number;
  place: string;
  state: SeatState;
  reservations: PanelReservation[];
}

export const occupancyEndpoints = {
  occupancy: get<OccupancyReply>()('occupancy', 'officer', Type.Object({})),
  areaMap: get<AreaMapReply>()('occupancy/area', 'officer', Type.Object({ area: cfield.id('区域') })),
  seatPanel: get<SeatPanelReply>()('occupancy/seat', 'officer', Type.Object({ seat: cfield.id('座位') })),
  release: post<null>()(
    'occupancy/release',
    'officer',
    Type.Object({ reservation: cfield.id('预约'), reason: cfield.reason() }),
  ),
} as const;

const { id, text, count, nothing } = rfield;
const seatState = Type.Union([
  Type.Literal('free'),
  Type.Literal('booked'),
  Type.Literal('seated'),
  Type.Literal('leave'),
  Type.Literal('reported'),
  Type.Literal('none'),
]);
const AreaCountsSchema = Type.Object({ seats: count, booked: count, seated: count, leave: count, reported: count, free: count });
const DayCountsSchema = Type.Object({ bookings: count, checkIns: count, noShows: count, cancellations: count });
const AreaOccupancySchema = Type.Object({ id, name: text, now: AreaCountsSchema, today: DayCountsSchema });
const FloorOccupancySchema = Type.Object({ id, name: text, areas: Type.Array(AreaOccupancySchema), now: AreaCountsSchema, today: DayCountsSchema });
const OccupancySchema = Type.Object({
  at: Type.String({ description: 'YYYY-MM-DD HH:MM:SS in the library zone' }),
  date: text,
  floors: Type.Array(FloorOccupancySchema),
  now: AreaCountsSchema,
  today: DayCountsSchema,
});
const AreaLayoutSchema = Type.Object({ hang: Type.Integer(), bei: text, nan: text, xi: text, dong: text });
const MapSeatSchema = Type.Object({ cell: Type.Integer({ minimum: 0 }), seatId: id, num: Type.Integer(), power: Type.Boolean(), state: seatState });
const AreaMapSchema = Type.Object({ id, name: text, floorName: text, layout: AreaLayoutSchema, cells: Type.Integer(), seats: Type.Array(MapSeatSchema), at: text });
const PanelReservationSchema = Type.Object({
  id,
  student: text,
  mobile: Type.String({ description: 'masked: 138****1234' }),
  span: Type.String({ description: 'HH:MM-HH:MM' }),
  status: Type.Integer(),
  statusText: text,
  current: Type.Boolean(),
  releasable: Type.Boolean(),
  checkInUntil: Type.String({ description: 'HH:MM, or empty' }),
});
const SeatPanelSchema = Type.Object({ seatId: id, num: Type.Integer(), place: text, state: seatState, reservations: Type.Array(PanelReservationSchema) });

export const occupancyReplySchemas = {
  occupancy: OccupancySchema,
  areaMap: AreaMapSchema,
  seatPanel: SeatPanelSchema,
  release: nothing,
};
