/**
 * The choice of floor and area before a seat chooser opens: fetch the floors, offer them in
 * one action sheet, then (100 ms later) the chosen floor's areas in another.
 */
import type { FloorRecord } from '@seats/protocol';
import { platform, type PageContext } from '../platform/index.ts';
import { isOk, request, toast, token } from '../script/api.ts';

export interface FloorAreaChoice {
  /** The floor's id. */
  floor: number;
  /** The area's id. */
  region: number;
  /** "图书馆" + floor name + area name. */
  text: string;
}

export interface FloorAreaResult {
  /** The floors as the service answered them; null when no list arrived (keep the old one). */
  floor_list: FloorRecord[] | null;
  /** The chosen area; null when the choice ended without one. */
  choice: FloorAreaChoice | null;
}

/** Time between the floor sheet's answer and the area sheet. */
export const AREA_SHEET_DELAY_MS = 100;

const LIBRARY = '图书馆';

export async function chooseFloorArea(ctx: PageContext): Promise<FloorAreaResult> {
  const t = token();
  if (!t) return { floor_list: null, choice: null };
  const reply = await request(ctx, 'floorInfo', { token: t });
  if (!reply) {
    toast('网络错误');
    return { floor_list: null, choice: null };
  }
  if (!isOk(reply) || reply.data === 0 || !Array.isArray(reply.data)) {
    toast(reply.msg);
    return { floor_list: null, choice: null };
  }
  const floor_list = reply.data;
  const floorSheet = await platform.dialogs.actionSheet({
    title: '请选择楼层',
    cancelTitle: '取消',
    buttons: floor_list.map((f) => LIBRARY + f.region),
  });
  const floor = floor_list[floorSheet.buttonIndex - 1];
  if (floorSheet.buttonIndex < 1 || !floor) return { floor_list, choice: null };

  await new Promise((resolve) => setTimeout(resolve, AREA_SHEET_DELAY_MS));
  const areas = Array.isArray(floor.son) ? floor.son : [];
  const texts = areas.map((a) => LIBRARY + floor.region + a.region);
  const areaSheet = await platform.dialogs.actionSheet({ title: '请选择区域', cancelTitle: '取消', buttons: texts });
  const area = areas[areaSheet.buttonIndex - 1];
  if (areaSheet.buttonIndex < 1 || !area) return { floor_list, choice: null };
  return { floor_list, choice: { floor: floor.id, region: area.id, text: texts[areaSheet.buttonIndex - 1]! } };
}
