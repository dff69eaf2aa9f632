/**
 * The four texts, each school's own: an admin writes their school's (in Markdown, or markup as
 * texts were written before), and a school's students read it; a school without its own reads
 * the default every school shares, which the staff command `text` writes. The app is served
 * markup, sanitised where it is shown, as it always was.
 */
import { TEXT_TYPES, refusalText, type TextType } from '@seats/protocol';
import { TEXT_TITLES, type TextKind, type TextRow } from '@seats/protocol/console';
import { textMarkup } from '@seats/protocol/markdown';
import type { Deps } from '../../deps.ts';
import { putSchoolText, textRows, type StoredText } from '../../store/content.ts';
import { writeAudit, type Actor } from '../staff/audit.ts';
import { refuse } from '../refusal.ts';
import { MAX_TEXT_LENGTH, isTextType } from './content.ts';

function checkType(type: string): asserts type is TextType {
  if (!isTextType(type)) refuse('text_type_unknown', refusalText('text_type_unknown'));
}

/** The markup of a text for a school's students (the shared default when the school has none). */
export async function schoolTextMarkup(deps: Deps, type: string, schoolId: number): Promise<string> {
  checkType(type);
  return (await textRows(deps.store.db, schoolId, type))[0]?.content ?? '';
}

function rowOf(type: TextType, stored: StoredText | undefined, schoolId: number): TextRow {
  const kind: TextKind = stored?.kind === 'markdown' ? 'markdown' : 'html';
  return {
    type,
    title: TEXT_TITLES[type],
    source: stored ? (stored.source ?? stored.content) : '',
    kind,
    shared: !stored || stored.school_id !== schoolId,
  };
}

/** The school's four texts as staff edit them: its own, or the shared default it shows until it has one. */
export async function schoolTexts(deps: Deps, schoolId: number): Promise<TextRow[]> {
  const out: TextRow[] = [];
  for (const type of TEXT_TYPES) out.push(rowOf(type, (await textRows(deps.store.db, schoolId, type))[0], schoolId));
  return out;
}

/** Saves the school's own text of `type`, written in `kind`; on record with its size. */
export async function saveSchoolText(deps: Deps, schoolId: number, type: string, kind: TextKind, source: string, actor: Actor): Promise<void> {
  checkType(type);
  if (!source.trim()) refuse('text_empty', refusalText('text_empty'));
  const content = textMarkup(kind, source);
  if (source.length > MAX_TEXT_LENGTH || content.length > MAX_TEXT_LENGTH * 2) {
    refuse('text_too_long', refusalText('text_too_long', { max: MAX_TEXT_LENGTH }));
  }
  await deps.store.write(async (tx) => {
    await putSchoolText(tx, { school_id: schoolId, type, content, source, kind });
    await writeAudit(
      tx,
      actor,
      { schoolId, action: 'text.save', target: TEXT_TITLES[type], detail: `${kind === 'markdown' ? 'Markdown' : 'HTML'}，${source.length} 个字符` },
      deps.clock.now(),
    );
  });
}
