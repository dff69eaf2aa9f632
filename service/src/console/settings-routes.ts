/*
 * Presents a school's settings as display rows and saves changes to them. The setting table drives
 * both the order and the content of the rows, so reading and saving answer in the same shape.
 */
import type { FastifyInstance } from 'fastify';
import type { SettingRow } from '@seats/protocol/console';
import type { Deps } from '../deps.ts';
import { DEFAULT_SETTINGS, SETTING_TABLE, schoolSettings, settingText, updateSettings, type SchoolSettings } from '../domain/settings/settings.ts';
import { consoleRoute } from './route.ts';

function rows(s: SchoolSettings): SettingRow[] {
  return SETTING_TABLE.map((r) => ({
    key: r.key,
    label: r.label,
    meaning: r.meaning,
    kind: r.kind,
    min: settingText(r, r.min),
    max: settingText(r, r.max),
    unit: r.unit,
    default: settingText(r, DEFAULT_SETTINGS[r.key]),
    value: settingText(r, s[r.key]),
  }));
}

export function registerSettingsRoutes(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, deps, 'settings', async (_input, ctx) => rows(await schoolSettings(deps.store.db, ctx.schoolId)));
  consoleRoute(app, deps, 'settingsSave', async (input, ctx) => {
    const { after, before, changed } = await updateSettings(deps, ctx.schoolId, input.changes, ctx.actor);
    // Counts real differences only: if three keys were submitted as changed and one kept its old
    // value, the message says 2. Zero gives the "unchanged" wording.
    const n = changed.filter((k) => before[k] !== after[k]).length;
    return { data: rows(after), msg: n ? `已保存 ${n} 项设置` : '设置未变' };
  });
}
