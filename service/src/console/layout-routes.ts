/**
 * The console's layout editor and seat labels: the school's layout as a document, one edit at a
 * time or a whole uploaded document (both through the layout import), its YAML download, label
 * PDFs and new codes for an area or chosen seats.
 */
import type { FastifyInstance } from 'fastify';
import { refusalText } from '@seats/protocol';
import type { LayoutChange } from '@seats/protocol/console';
import type { Deps } from '../deps.ts';
import { LayoutError } from '../domain/layout/layout.ts';
import type { ImportSummary } from '../domain/layout/apply.ts';
import { checkSchoolArea } from '../domain/layout/schools.ts';
import { editLayout, layoutYaml, readLayout, summaryWords, uploadLayout, type LayoutEdit } from '../domain/layout/layout-editor.ts';
import { regenerateSeatCodes, seatCodes, seatsByNumber } from '../domain/layout/seat-codes.ts';
import { seatLabelsStream } from '../domain/layout/seat-labels.ts';
import { refuse } from '../domain/refusal.ts';
import { faultText } from '../domain/layout/fault-text.ts';
import { consoleRoute } from './route.ts';

/** A layout that cannot be applied: every fault, in the message and as a list for the page. */
async function applied(deps: Deps, schoolId: number, run: () => Promise<ImportSummary>): Promise<{ data: LayoutChange; msg: string }> {
  try {
    // The layout is read again only after the run succeeds, so the page receives the stored result
    // and not its own guess of the edit.
    const summary = await run();
    return { data: { summary: summaryWords(summary), layout: await readLayout(deps.store.db, schoolId) }, msg: `已保存：${summaryWords(summary)}` };
  } catch (e) {
    // Only layout faults become a refusal, with one fault per line in the message and the same
    // texts as an array. Anything else is rethrown and reaches the console's error handler.
    if (e instanceof LayoutError) {
      const faults = e.faults.map(faultText);
      refuse('layout_invalid', refusalText('layout_invalid', { faults: faults.join('\n') }), { faults });
    }
    throw e;
  }
}

/**
 * Only undefined counts as missing: a position of 0 or an empty string passes, so a falsy test
 * here would wrongly reject a move to 0.
 */
function need<T>(v: T | undefined, what: string): T {
  if (v === undefined) refuse('layout_field_missing', refusalText('layout_field_missing', { what }));
  return v;
}

/**
 * Turns a list such as "12,15" into seat ids by way of the numbers 12 and 15. Undefined stays
 * undefined, meaning no selection was made, and one unknown number refuses the whole request,
 * naming the numbers not found.
 */
async function chosenSeats(deps: Deps, areaId: number, seats: string | undefined): Promise<number[] | undefined> {
  if (seats === undefined) return undefined;
  const { ids, missing } = await seatsByNumber(deps.store.db, areaId, seats.split(',').map(Number));
  if (missing.length) refuse('area_seats_unknown', refusalText('area_seats_unknown', { nums: missing.join('、') }));
  return ids;
}

export function registerLayoutRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'layout', (_input, ctx) => readLayout(deps.store.db, ctx.schoolId));

  consoleRoute(app, deps, 'layoutEdit', async (input, ctx) => {
    // These are functions so that a field is demanded only by the operations that use it; removing
    // a floor never asks for a name. Within one edit the fields are checked in the order written,
    // and the first missing one is reported.
    const name = () => need(input.name, '名称');
    const floorId = () => need(input.floor, '楼层');
    const areaId = () => need(input.area, '区域');
    let edit: LayoutEdit;
    switch (input.op) {
      case 'addFloor':
        edit = { op: 'addFloor', name: name(), area: need(input.areaName, '区域名称'), rows: input.rows };
        break;
      case 'renameFloor':
        edit = { op: 'renameFloor', floorId: floorId(), name: name() };
        break;
      case 'moveFloor':
        edit = { op: 'moveFloor', floorId: floorId(), to: need(input.to, '位置') };
        break;
      case 'removeFloor':
        edit = { op: 'removeFloor', floorId: floorId() };
        break;
      case 'addArea':
        edit = { op: 'addArea', floorId: floorId(), name: name(), rows: input.rows };
        break;
      case 'renameArea':
        edit = { op: 'renameArea', areaId: areaId(), name: name() };
        break;
      case 'moveArea':
        edit = { op: 'moveArea', areaId: areaId(), to: need(input.to, '位置') };
        break;
      case 'removeArea':
        edit = { op: 'removeArea', areaId: areaId() };
        break;
      case 'saveArea':
        // If either opening or closing time is sent, both keys go along, the absent one as
        // undefined. If neither is sent, the keys are left out altogether, so the edit can tell
        // "no hours given" apart.
        edit = {
          op: 'saveArea',
          areaId: areaId(),
          area: {
            rows: need(input.rows, '座位行'),
            ...(input.open !== undefined || input.close !== undefined ? { open: input.open, close: input.close } : {}),
            ...(input.labels ? { labels: input.labels } : {}),
          },
        };
        break;
    }
    // The edit is complete by now, so a missing field has already refused the request before
    // editLayout is called.
    return applied(deps, ctx.schoolId, () => editLayout(deps, ctx.schoolId, edit, ctx.actor));
  });

  consoleRoute(app, deps, 'layoutYaml', async (_input, ctx) => {
    ctx.reply.header('content-disposition', 'attachment; filename="layout.yaml"');
    return layoutYaml(await readLayout(deps.store.db, ctx.schoolId));
  });

  consoleRoute(app, deps, 'layoutUpload', (input, ctx) =>
    applied(deps, ctx.schoolId, () => uploadLayout(deps, ctx.schoolId, input.text, ctx.actor)),
  );

  consoleRoute(app, deps, 'seatLabels', async (input, ctx) => {
    // Must come before the seat lookup, which searches by area id alone and knows nothing of the
    // member's school.
    await checkSchoolArea(deps, ctx.schoolId, input.area);
    const rows = await seatCodes(deps.store.db, input.area, await chosenSeats(deps, input.area, input.seats));
    if (!rows.length) refuse('area_without_seats', refusalText('area_without_seats'));
    // Set after the last refusal, so that a refused request is answered as plain JSON without an
    // attachment name.
    ctx.reply.header('content-disposition', `attachment; filename="seat-labels-${input.area}.pdf"`);
    return seatLabelsStream(ctx.schoolId, rows);
  });

  consoleRoute(app, deps, 'regenerateCodes', async (input, ctx) => {
    await checkSchoolArea(deps, ctx.schoolId, input.area);
    // Without chosen seats, undefined is passed on in place of an id list. The count in the
    // message is the one regenerateSeatCodes returns.
    const count = await regenerateSeatCodes(deps, input.area, await chosenSeats(deps, input.area, input.seats), ctx.actor);
    return { data: { count }, msg: `已为 ${count} 个座位生成新座位码，旧标签已失效，请打印新标签` };
  });
}
