/*
 * Turns command-line arguments into calls on the domain functions for students, schools, texts,
 * banners and messages, and prints one line per result. A command first parses its options and
 * checks their form, then looks up what they refer to, and changes data last, so a mistyped
 * argument leaves the database as it was. Mistakes the operator can correct are thrown as
 * `UsageError`; other errors pass through unchanged. The commands keep no state between calls and
 * reach the database through the `deps` they are given.
 */
import fs from 'node:fs';
import type { Deps } from '../deps.ts';
import { sendMessage } from '../domain/notices/messages.ts';
import { isTextType, setText } from '../domain/content/content.ts';
import { addBanner, isBannerLink, isPicturePath, removeBanner, staffBanners } from '../domain/content/banners.ts';
import { Refusal } from '../domain/refusal.ts';
import { TEXT_TYPES } from '@seats/protocol';
import { COMMAND_ACTOR } from '../domain/staff/audit.ts';
import { setStudentFlag, type StudentFlag } from '../domain/accounts/students.ts';
import { studentByNumber } from '../domain/accounts/accounts.ts';
import { addSchool, allSchools, schoolName as nameOfSchool } from '../domain/settings/schools.ts';
import { UsageError, options, type AdminCommand } from './args.ts';
import { schoolSso } from './campus-commands.ts';

const out = (line: string) => console.log(line);

/**
 * An empty string counts as missing. Blanks alone pass, so callers that want them refused trim the
 * value first.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new UsageError(`missing ${what}`);
  return value;
}

/**
 * Accepts 1 to 9999999999 without sign or leading zero, a range `Number` holds exactly. Refusing 0
 * matters to `banner add`, where 0 stands for all schools.
 */
function idOf(value: string | undefined, what: string): number {
  const v = need(value, what);
  if (!/^[1-9][0-9]{0,9}$/.test(v)) throw new UsageError(`${what} must be a positive whole number, got "${v}"`);
  return Number(v);
}

/**
 * The number stays a string, the form in which the account lookup and the messages use it.
 */
function mobileOf(value: string | undefined): string {
  const v = need(value, '--mobile NUMBER');
  if (!/^1[0-9]{10}$/.test(v)) throw new UsageError(`--mobile must be an 11-digit number starting with 1, got "${v}"`);
  return v;
}

/**
 * Serves as the existence check too: callers await it before writing, so an unknown school id
 * stops the command there.
 */
async function schoolName(deps: Deps, id: number): Promise<string> {
  const name = await nameOfSchool(deps.store.db, id);
  if (name === undefined) throw new UsageError(`no school with id ${id} (see: school list)`);
  return name;
}

/** Sets the officer or postgraduate flag of a student found by school and number (the console's own function). */
async function setFlagByMobile(deps: Deps, args: string[], flag: StudentFlag, words: [string, string]): Promise<void> {
  const { values } = options(args, {
    school: { type: 'string' },
    mobile: { type: 'string' },
    off: { type: 'boolean' },
    postgraduate: { type: 'boolean' },
  });
  // Both flag commands share one option list, so the parser accepts --postgraduate for either.
  // These two checks make it compulsory for `student` and unknown for `officer`.
  if (flag === 'postgraduate' && !values.postgraduate) throw new UsageError('missing --postgraduate');
  if (flag !== 'postgraduate' && values.postgraduate) throw new UsageError('unknown option --postgraduate');
  const schoolId = idOf(values.school, '--school ID');
  const mobile = mobileOf(values.mobile);
  const school = await schoolName(deps, schoolId);
  const user = await studentByNumber(deps, schoolId, mobile);
  if (!user) throw new UsageError(`no open account with number ${mobile} at ${school}`);
  // Without --off the value is undefined and the flag is set; with it the flag is cleared. `words`
  // follows the same order, the set wording first.
  await setStudentFlag(deps, COMMAND_ACTOR, user.id, flag, !values.off);
  out(`${mobile} (${user.name}, ${school}): ${values.off ? words[1] : words[0]}`);
}

const officer: AdminCommand = {
  summary: 'officer --school ID --mobile NUMBER [--off]: make a student an attendance officer, or undo it',
  run: (args, deps) => setFlagByMobile(deps, args, 'officer', ['now an attendance officer', 'now an ordinary student']),
};

const student: AdminCommand = {
  summary: 'student --school ID --mobile NUMBER --postgraduate [--off]: mark a student as postgraduate, or undo it',
  run: (args, deps) => setFlagByMobile(deps, args, 'postgraduate', ['now a postgraduate', 'no longer a postgraduate']),
};

const school: AdminCommand = {
  summary: 'school add --name NAME [--phone PHONE] | school list | school sso --school ID …',
  async run(args, deps) {
    // Handed over before parsing, because `sso` takes options that the list below does not
    // declare.
    if (args[0] === 'sso') return schoolSso(args.slice(1), deps);
    const { values, positionals } = options(args, { name: { type: 'string' }, phone: { type: 'string' } });
    const sub = positionals[0];
    if (sub === 'list') {
      const rows = await allSchools(deps);
      if (!rows.length) out('no schools');
      for (const r of rows) out(`${r.id}\t${r.name}\t${r.phone || '-'}`);
      return;
    }
    // Reached for an unknown subcommand and also when none was given, as `sub` is then undefined.
    if (sub !== 'add') throw new UsageError('usage: school add --name NAME [--phone PHONE] | school list');
    // Trimmed before the check, so a name of blanks is reported as missing.
    const name = need(values.name?.trim(), '--name NAME');
    const phone = values.phone?.trim() ?? '';
    const id = await addSchool(deps, { name, phone });
    // `null` in place of an id means the name is taken, and the operator is told so.
    if (id === null) throw new UsageError(`a school named "${name}" exists already`);
    out(`school ${id} added: ${name}`);
  },
};

const text: AdminCommand = {
  summary: `text --type ${TEXT_TYPES.join('|')} --file F: replace one of the texts with the markup in F`,
  async run(args, deps) {
    const { values } = options(args, { type: { type: 'string' }, file: { type: 'string' } });
    const type = need(values.type, '--type T');
    // Checked before the file is opened, so a wrong type is reported even if the path is wrong
    // too. It also narrows `type` for `setText`.
    if (!isTextType(type)) throw new UsageError(`--type must be one of ${TEXT_TYPES.join(', ')}, got "${type}"`);
    const file = need(values.file, '--file F');
    let content: string;
    try {
      content = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new UsageError(`cannot read ${file}: ${(e as Error).message}`);
    }
    // The trim is for this test alone: a file of blanks is refused, but other content is stored
    // with its surrounding whitespace.
    if (!content.trim()) throw new UsageError(`${file} is empty`);
    await setText(deps, type, content);
    out(`text ${type} replaced (${content.length} characters)`);
  },
};

function checkImage(image: string): string {
  if (!isPicturePath(image)) {
    throw new UsageError(`--image must be a path starting with "/" (e.g. /media/banners/1.svg), got "${image}"`);
  }
  return image;
}

function checkUrl(url: string): string {
  if (!url || !isBannerLink(url)) throw new UsageError(`--url must be an http or https address, got "${url}"`);
  return url;
}

const banner: AdminCommand = {
  summary: 'banner add --image PATH [--url URL] [--school ID] | banner list | banner remove --id ID',
  async run(args, deps) {
    const { values, positionals } = options(args, {
      image: { type: 'string' },
      url: { type: 'string' },
      school: { type: 'string' },
      id: { type: 'string' },
    });
    const sub = positionals[0];
    if (sub === 'list') {
      const rows = await staffBanners(deps);
      if (!rows.length) out('no banners');
      // A school id of 0 is shown as "all schools", the same convention `banner add` writes.
      for (const r of rows) out(`${r.id}\t${r.schoolId ? `school ${r.schoolId}` : 'all schools'}\t${r.image}\t${r.url || '-'}${r.enabled ? '' : '\t(off)'}`);
      return;
    }
    if (sub === 'add') {
      const image = checkImage(need(values.image, '--image PATH'));
      // An empty --url is treated like an absent one and stored as an empty string, which `list`
      // shows as "-".
      const url = values.url ? checkUrl(values.url) : '';
      const schoolId = values.school === undefined ? 0 : idOf(values.school, '--school ID');
      // Called for its check alone; the name is not used. With 0 there is no school to look up.
      if (schoolId) await schoolName(deps, schoolId);
      const id = await addBanner(deps, { image, url, schoolId });
      out(`banner ${id} added: ${image}${url ? ` -> ${url}` : ''}${schoolId ? ` (school ${schoolId})` : ''}`);
      return;
    }
    if (sub === 'remove') {
      const id = idOf(values.id, '--id ID');
      // Looks the id up first, so an unknown one gives an error instead of a line saying it was
      // removed.
      if (!(await staffBanners(deps)).some((b) => b.id === id)) throw new UsageError(`no banner with id ${id} (see: banner list)`);
      await removeBanner(deps, id);
      out(`banner ${id} removed`);
      return;
    }
    throw new UsageError('usage: banner add --image PATH [--url URL] [--school ID] | banner list | banner remove --id ID');
  },
};

const message: AdminCommand = {
  summary: 'message --school ID [--mobile NUMBER] --title T --text X: a system message to one student or the whole school',
  async run(args, deps) {
    const { values } = options(args, {
      school: { type: 'string' },
      mobile: { type: 'string' },
      title: { type: 'string' },
      text: { type: 'string' },
    });
    const schoolId = idOf(values.school, '--school ID');
    // Left undefined when the option is absent, which addresses the whole school. An empty
    // --mobile is an error and does not widen the message to everyone.
    const mobile = values.mobile === undefined ? undefined : mobileOf(values.mobile);
    const title = need(values.title?.trim(), '--title T');
    const body = need(values.text?.trim(), '--text X');
    const sName = await schoolName(deps, schoolId);
    let count: number;
    try {
      count = await sendMessage(deps, { schoolId, mobile, title, text: body });
    } catch (e) {
      // With a number given, a refusal is reworded to name the number and the school. Without one
      // that wording would not fit, so the refusal goes on as it is, like any other error.
      if (e instanceof Refusal && mobile) throw new UsageError(`${e.message}: no open account with number ${mobile} at ${sName}`);
      throw e;
    }
    out(`message "${title}" sent to ${mobile ?? `${count} student(s) of ${sName}`}`);
  },
};

/**
 * The shorthand makes each constant's name its key in the table, so renaming a constant also
 * changes the key its command is found under.
 */
export const accountCommands: Record<string, AdminCommand> = { officer, student, school, text, banner, message };
