import fs from 'node:fs';
import type { Deps } from '../deps.ts';
import { DEFAULT_SETTINGS, parseSettings, type SchoolSettings } from '../domain/settings.ts';
import { importLayoutText, type ImportSummary } from '../domain/layout.ts';
import { layoutYaml, readLayout } from '../domain/layout-editor.ts';
import { SLOT_MINUTES, clockText, parseClock } from '../time.ts';
import { UsageError, options, type AdminCommand } from './args.ts';

function schoolId(value: string | undefined): number {
  if (!value || !/^[1-9][0-9]{0,9}$/.test(value)) throw new UsageError('--school ID is required (a school id)');
  return Number(value);
}

export function summaryText(s: ImportSummary): string {
  const lines = [
    `floors added: ${s.floorsAdded}`,
    `areas added: ${s.areasAdded}, updated: ${s.areasUpdated}`,
    `seats added: ${s.seatsAdded}, kept: ${s.seatsKept} (moved in the grid: ${s.seatsMoved}), reactivated: ${s.seatsReactivated}, deactivated: ${s.seatsDeactivated}`,
  ];
  if (s.areasRemoved.length) lines.push(`areas removed: ${s.areasRemoved.join(', ')}`);
  if (s.areasEmptied.length) lines.push(`areas kept without seats (their reservations are on record): ${s.areasEmptied.join(', ')}`);
  if (s.floorsRemoved.length) lines.push(`floors removed: ${s.floorsRemoved.join(', ')}`);
  return lines.join('\n');
}

const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof SchoolSettings)[];
const CLOCK_KEYS: (keyof SchoolSettings)[] = ['openFrom', 'openTo'];
const POSITIVE_KEYS: (keyof SchoolSettings)[] = ['qingjiaTimeLong', 'maxScore'];

/** Applies `--key value` changes to a school's settings; returns the new settings or throws a UsageError. */
export function changedSettings(current: SchoolSettings, changes: Record<string, string>): SchoolSettings {
  const next = { ...current };
  for (const [key, raw] of Object.entries(changes)) {
    const k = key as keyof SchoolSettings;
    if (!SETTING_KEYS.includes(k)) throw new UsageError(`unknown setting ${key}`);
    let v: number | null;
    if (CLOCK_KEYS.includes(k)) {
      v = parseClock(raw);
      if (v === null || v % SLOT_MINUTES !== 0) throw new UsageError(`--${key} must be a clock on the hour or half hour, e.g. 08:00`);
    } else {
      v = /^[0-9]{1,6}$/.test(raw) ? Number(raw) : null;
      if (v === null) throw new UsageError(`--${key} must be a whole number ≥ 0`);
      if (POSITIVE_KEYS.includes(k) && v === 0) throw new UsageError(`--${key} must be at least 1`);
    }
    next[k] = v;
  }
  if (next.openTo <= next.openFrom) throw new UsageError('openTo must be later than openFrom');
  if (next.bookingThreshold > next.maxScore) throw new UsageError('bookingThreshold cannot be above maxScore');
  return next;
}

function storedObject(json: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(json || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function settingsText(s: SchoolSettings): string {
  return SETTING_KEYS.map((k) => `${k.padEnd(20)} ${CLOCK_KEYS.includes(k) ? clockText(s[k]) : s[k]}`)
    .concat(['checkInWindow        15 minutes before to 15 after the start (fixed)'])
    .join('\n');
}

export const layoutCommands: Record<string, AdminCommand> = {
  'import-layout': {
    summary: 'import-layout --school ID --file F   read a JSON or YAML library layout and apply it',
    async run(args: string[], deps: Deps) {
      const { values } = options(args, { school: { type: 'string' }, file: { type: 'string' } });
      const id = schoolId(values.school);
      if (!values.file) throw new UsageError('--file F is required (a JSON or YAML layout document)');
      const text = fs.readFileSync(values.file, 'utf8');
      const summary = await importLayoutText(deps, id, text);
      console.log(`imported the layout into school ${id}\n${summaryText(summary)}`);
    },
  },
  'export-layout': {
    summary: 'export-layout --school ID [--out F]   write the school’s layout as a YAML document (to F, or print it)',
    async run(args: string[], deps: Deps) {
      const { values } = options(args, { school: { type: 'string' }, out: { type: 'string' } });
      const text = layoutYaml(await readLayout(deps.store.db, schoolId(values.school)));
      if (!values.out) return void process.stdout.write(text);
      fs.writeFileSync(values.out, text);
      console.log(`wrote the layout to ${values.out}`);
    },
  },
  settings: {
    summary: 'settings --school ID [--key value …]   show or change the rules of a school',
    async run(args: string[], deps: Deps) {
      const optionShape = Object.fromEntries([['school', { type: 'string' as const }], ...SETTING_KEYS.map((k) => [k, { type: 'string' as const }])]);
      const values = options(args, optionShape).values as Record<string, string | boolean | undefined>;
      const id = schoolId(values.school as string | undefined);
      const db = deps.store.db;
      const row = await db.selectFrom('schools').select(['name', 'settings']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new UsageError(`school ${id} does not exist`);
      const changes: Record<string, string> = {};
      for (const k of SETTING_KEYS) if (typeof values[k] === 'string') changes[k] = values[k] as string;
      const current = parseSettings(row.settings);
      if (Object.keys(changes).length === 0) {
        console.log(`settings of school ${id} (${row.name}):\n${settingsText(current)}`);
        return;
      }
      const next = changedSettings(current, changes);
      // The changed keys are stored over what was stored; other keys stay as they were.
      const stored = storedObject(row.settings);
      for (const k of Object.keys(changes) as (keyof SchoolSettings)[]) stored[k] = next[k];
      await db.updateTable('schools').set({ settings: JSON.stringify(stored) }).where('id', '=', id).execute();
      console.log(`changed ${Object.keys(changes).join(', ')} of school ${id} (${row.name}):\n${settingsText(next)}`);
    },
  },
};
