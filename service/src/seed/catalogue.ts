/*
 * Reads a YAML list of school layouts, validates each one and imports them in turn. The whole list
 * is parsed and validated before the first import starts, so one bad layout stops the seeding with
 * nothing imported.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineCounter, parseDocument } from 'yaml';
import type { Deps } from '../deps.ts';
import { LayoutError, documentLocator, validateLayout, type LayoutDoc } from '../domain/layout/layout.ts';
import { importSchoolLayout } from '../domain/layout/apply.ts';

export const DEMO_LIBRARY_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-library.yaml');

/** The demo schools and their layouts, checked by the same rules as any imported layout. */
export function demoLayouts(file = DEMO_LIBRARY_FILE): LayoutDoc[] {
  const lines = new LineCounter();
  const doc = parseDocument(fs.readFileSync(file, 'utf8'), { lineCounter: lines, uniqueKeys: true });
  // The parser gathers syntax errors and repeated keys here instead of throwing, so one
  // LayoutError can report them together.
  if (doc.errors.length > 0) throw new LayoutError(doc.errors.map((e) => e.message));
  const value = doc.toJS() as { schools?: unknown };
  // An empty file parses to null; the optional chaining gives it the same refusal as a missing
  // list.
  if (!Array.isArray(value?.schools)) throw new LayoutError(['schools: must be a list of school layouts']);
  return value.schools.map((s, i) => {
    const layout = validateLayout(s, documentLocator(doc, lines, ['schools', i]));
    if (!layout.school) throw new LayoutError([`schools[${i}].school: every demo school needs its name`]);
    return layout;
  });
}

/** Seeds the demo schools and the library layout, through the layout import. */
export async function seedCatalogue(deps: Deps): Promise<void> {
  for (const layout of demoLayouts()) await importSchoolLayout(deps, layout);
}
