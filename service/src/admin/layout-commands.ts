/*
 * Moves a school's library layout between a text file and the database, and shows or changes the
 * school's settings. Parsing, applying and validating are left to the domain functions; the code
 * here checks the options, reads or writes the file and turns the results into text. The settings
 * command takes its option names and its printout from SETTING_TABLE, so both follow that table.
 */
import fs from 'node:fs';
import type { Deps } from '../deps.ts';
import { DEFAULT_SETTINGS, SETTING_TABLE, schoolSettings, settingText, updateSettings, type SchoolSettings } from '../domain/settings/settings.ts';
import { schoolName } from '../domain/settings/schools.ts';
import { importLayoutText, type ImportSummary } from '../domain/layout/apply.ts';
import { layoutYaml, readLayout } from '../domain/layout/layout-editor.ts';
import { UsageError, options, type AdminCommand } from './args.ts';

/**
 * Absent, empty and malformed ids all end in the same usage error, so callers get a positive whole
 * number of at most ten digits.
 */
function schoolId(value: string | undefined): number {
  if (!value || !/^[1-9][0-9]{0,9}$/.test(value)) throw new UsageError('--school ID is required (a school id)');
  return Number(value);
}

/**
 * The counts of additions and seat changes are printed even when zero, while the lines for removed
 * or emptied places appear only if there are some to name.
 */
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

const SETTING_KEYS = SETTING_TABLE.map((r) => r.key);

/**
 * One line per row of the table, with the current value, the permitted range, the unit if there is
 * one, and the default. Bounds and default go through the same settingText as the value, so they
 * read in the same notation. The check-in window is appended by hand because it is not a row of
 * the table.
 */
export function settingsText(s: SchoolSettings): string {
  return SETTING_TABLE.map((r) => `${r.key.padEnd(20)} ${settingText(r, s[r.key]).padEnd(6)} ${r.label}: ${r.meaning} (${settingText(r, r.min)}–${settingText(r, r.max)}${r.unit ? ` ${r.unit}` : ''}, default ${settingText(r, DEFAULT_SETTINGS[r.key])})`)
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
      // The layout is read and rendered before the output is chosen, so a failure there leaves an
      // existing output file untouched.
      const text = layoutYaml(await readLayout(deps.store.db, schoolId(values.school)));
      // Prints nothing but the document, so redirected output stays valid YAML; the confirmation
      // below appears only when a file was written.
      if (!values.out) return void process.stdout.write(text);
      fs.writeFileSync(values.out, text);
      console.log(`wrote the layout to ${values.out}`);
    },
  },
  settings: {
    summary: 'settings --school ID [--key value …]   show or change the rules of a school',
    async run(args: string[], deps: Deps) {
      // Each setting key becomes a string option beside --school, so a row added to the table can
      // be set here without further code, and a misspelt key is refused by the strict parser.
      const optionShape = Object.fromEntries([['school', { type: 'string' as const }], ...SETTING_KEYS.map((k) => [k, { type: 'string' as const }])]);
      // The shape is built at run time, so the compiler cannot know its keys; the cast allows
      // lookup by name.
      const values = options(args, optionShape).values as Record<string, string | boolean | undefined>;
      const id = schoolId(values.school as string | undefined);
      const name = await schoolName(deps.store.db, id);
      if (name === undefined) throw new UsageError(`school ${id} does not exist`);
      const changes: Record<string, string> = {};
      // Collects just the settings that were typed, still as text; turning them into values is
      // left to updateSettings.
      for (const k of SETTING_KEYS) if (typeof values[k] === 'string') changes[k] = values[k] as string;
      // With --school alone there is nothing to change, so the current settings are shown.
      if (Object.keys(changes).length === 0) {
        console.log(`settings of school ${id} (${name}):\n${settingsText(await schoolSettings(deps.store.db, id))}`);
        return;
      }
      // Prints the settings returned by the update, so the whole resulting set is visible and not
      // just the changed keys.
      const { after: next } = await updateSettings(deps, id, changes);
      console.log(`changed ${Object.keys(changes).join(', ')} of school ${id} (${name}):\n${settingsText(next)}`);
    },
  },
};
