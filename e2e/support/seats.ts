/** Seat data for the flows: the demo areas, free seats, codes and reservations made through the service. */
import type { Service } from './server.ts';

export interface Area {
  floorName: string;
  areaName: string;
  floor: number;
  region: number;
}

interface FloorRecord {
  id: number;
  region: string;
  son: { id: number; region: string }[];
}

/** The first area of the first floor that has one, as the home sheets list them. */
export async function firstArea(service: Service, token: string): Promise<Area> {
  const floors = await service.ok<FloorRecord[]>('api/seat/getFloorInfo', { token });
  const f = floors.find((x) => x.son.length > 0);
  if (!f) throw new Error('the demo catalogue has no area');
  return { floorName: f.region, areaName: f.son[0].region, floor: f.id, region: f.son[0].id };
}

/** The sheet buttons that lead to an area. */
export function sheetTexts(area: Area): { floor: string; area: string } {
  return { floor: `图书馆${area.floorName}`, area: `图书馆${area.floorName}${area.areaName}` };
}

/** The record text of a seat ("图书馆" + floor + area + number + "号"). */
export function placeText(area: Area, num: number): string {
  return `图书馆${area.floorName}${area.areaName}${num}号`;
}

/** Seat numbers free for a span, as the service reports them. */
export async function freeSeats(service: Service, token: string, area: Area, start: string, end: string): Promise<number[]> {
  const map = await service.ok<{ all: { num: number; status: number; hide: number }[] }>('api/seat/getTimeHave', {
    token,
    floor: area.floor,
    region: area.region,
    start,
    end,
  });
  return map.all.filter((c) => Number(c.hide) === 1 && Number(c.status) === 0).map((c) => Number(c.num));
}

/** A self-service reservation made through the service; answers the record the list shows for it. */
export async function book(
  service: Service,
  token: string,
  area: Area,
  seat: number,
  start: string,
  end: string,
): Promise<{ id: number; text: string; status: number }> {
  await service.ok('api/seat/appointment', { token, type: 2, start, end, seat, floor: area.floor, region: area.region });
  const list = await service.ok<{ id: number; text: string; status: number; time: string }[]>('api/seat/getMySeatListTwo', {
    token,
    page: 1,
  });
  const found = list.find((r) => r.text === placeText(area, seat) && r.time.startsWith(start));
  if (!found) throw new Error(`the booked reservation of seat ${seat} is not in the list`);
  return found;
}

/** The seat codes of an area from the staff command (CSV `school,floor,area,num,code`). */
export async function seatCodes(service: Service, area: Area): Promise<Map<number, string>> {
  const out = await service.admin('seat-codes', '--area', String(area.region));
  const codes = new Map<number, string>();
  for (const line of out.split('\n')) {
    const cols = line.trim().split(',');
    if (cols.length < 5 || !/^\d+$/.test(cols[3])) continue;
    codes.set(Number(cols[3]), cols[4]);
  }
  if (codes.size === 0) throw new Error(`seat-codes printed no codes:\n${out}`);
  return codes;
}
