/**
 * The rules of the seat map: the cell size, the cell pictures, and choosing a cell by a tap or
 * by a typed number. Pure functions; the frames hold the state.
 */
import type { AreaLayout, SeatCell } from '@seats/protocol';

/** A cell as the map holds it: the service's fields, plus whether it is chosen and its picture. */
export interface MapCell {
  num: number;
  status: number;
  dy: number;
  hide: number;
  choose: 0 | 1;
  /** Picture name under app/src, e.g. "icon/two_k". */
  pic: string;
}

/** The horizontal insets of the map: 10 px margins of the area and its scroller, 1 px borders. */
export const MAP_INSETS = 42;

/** The layout's row length when it is a whole number ≥ 1, else null (nothing can be drawn). */
export function usableHang(layout: Partial<AreaLayout> | null | undefined): number | null {
  const hang = layout && typeof layout === 'object' ? Number(layout.hang) : NaN;
  return Number.isInteger(hang) && hang >= 1 ? hang : null;
}

/**
 * Side of one square cell. The booking map takes 0.01 px less than the exact share, so that
 * rounding never pushes the last cell of a row onto the next line; the attendance view takes
 * the exact share.
 */
export function cellWidth(windowWidth: number, hang: number, exact: boolean): number {
  const share = (windowWidth - MAP_INSETS) / hang;
  return exact ? share : share - 0.01;
}

/** The picture of a seat by its socket and its status. */
export function cellPic(dy: number, status: number): string {
  const socket = dy === 1;
  if (status === 1) return socket ? 'icon/two_y' : 'icon/two_yd';
  if (status === 2) return socket ? 'icon/two_z' : 'icon/two_zd';
  return socket ? 'icon/two_kd' : 'icon/two_k';
}

export function toMapCell(seat: SeatCell): MapCell {
  return {
    num: seat.num,
    status: seat.status,
    dy: seat.dy,
    hide: seat.hide,
    choose: 0,
    pic: cellPic(Number(seat.dy), Number(seat.status)),
  };
}

export interface MapChoice {
  allLine: MapCell[];
  chooseKey: number | 'not';
  chooseId: number | 'not';
}

export interface ChooseResult extends MapChoice {
  toast?: '不可选择' | '无此座位';
}

/**
 * A tap on the cell at position k. A gap is never chosen on the booking map; the attendance
 * view (`gaps` true) marks gaps too. A taken seat is refused.
 */
export function tapCell(choice: MapChoice, k: number, gaps: boolean): ChooseResult {
  const cell = choice.allLine[k];
  if (!cell || k === choice.chooseKey) return choice;
  if (!gaps && Number(cell.hide) === 0) return choice;
  if (Number(cell.status) === 1) return { ...choice, toast: '不可选择' };
  return select(choice, k);
}

/** Marks cell k chosen and unmarks the previous one; the other cells stay the same objects. */
export function select(choice: MapChoice, k: number): MapChoice {
  const allLine = choice.allLine.slice();
  const prev = choice.chooseKey;
  if (prev !== 'not' && prev !== k && allLine[prev]) allLine[prev] = { ...allLine[prev], choose: 0 };
  allLine[k] = { ...allLine[k], choose: 1 };
  return { allLine, chooseKey: k, chooseId: allLine[k].num };
}

/**
 * A typed seat number v, looked up among the cells loaded so far. Answers the new choice, the
 * toast, and whether the field is to be emptied.
 */
export function typeSeat(choice: MapChoice, v: string): ChooseResult & { clear?: true } {
  const text = v.trim();
  if (text === '') return choice;
  const n = Number(text);
  if (!Number.isFinite(n)) return choice;
  if (n > choice.allLine.length) return { ...choice, toast: '无此座位', clear: true };
  let next: ChooseResult = choice;
  choice.allLine.forEach((cell, k) => {
    if (Number(cell.hide) !== 1 || Number(cell.num) !== n) return;
    if (Number(cell.status) === 1) next = { ...next, toast: '不可选择' };
    else if (k !== next.chooseKey) next = { ...select(next, k), toast: next.toast };
  });
  return next;
}
