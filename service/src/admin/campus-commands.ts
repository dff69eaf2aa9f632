/**
 * Staff commands of campus sign-in, the roster and the student-number binding; each calls the
 * domain function the console calls. A client secret is read from a file or standard input,
 * never from the command line (where other users of the machine could read it), and never printed.
 */
import fs from 'node:fs';
import type { Deps } from '../deps.ts';
import { COMMAND_ACTOR } from '../domain/staff/audit.ts';
import { campusConfigView, saveCampus, type CampusChange } from '../domain/accounts/campus-config.ts';
import { importRoster, unbindStudent } from '../domain/accounts/roster.ts';
import { openUserByStudentNumber } from '../domain/accounts/campus-signin.ts';
import { UsageError, options, type AdminCommand } from './args.ts';

const out = (line: string) => console.log(line);

/**
 * The pattern takes one to ten digits with no leading zero, so "12" passes while "0", "-3", "07"
 * and "1.5" are refused. The largest accepted value, 9999999999, is well below 2^53, so Number()
 * converts it exactly. An absent or empty value gets its own "missing" message.
 */
function idOf(value: string | undefined, what: string): number {
  if (!value) throw new UsageError(`missing ${what}`);
  if (!/^[1-9][0-9]{0,9}$/.test(value)) throw new UsageError(`${what} must be a positive whole number, got "${value}"`);
  return Number(value);
}

const SSO_USAGE = [
  'school sso --school ID                       show the school\'s campus sign-in',
  'school sso --school ID --oidc --issuer URL --client-id ID [--client-secret-file F | --client-secret-stdin] [--student-claim C] [--name-claim C]',
  'school sso --school ID --cas --cas-url URL [--student-claim A] [--name-claim A]',
  'school sso --school ID --off',
].join('\n  ');

/** `school sso …`: shows or sets a school's campus sign-in. */
export async function schoolSso(args: string[], deps: Deps): Promise<void> {
  const { values } = options(args, {
    school: { type: 'string' },
    oidc: { type: 'boolean' },
    cas: { type: 'boolean' },
    off: { type: 'boolean' },
    issuer: { type: 'string' },
    'client-id': { type: 'string' },
    'client-secret-file': { type: 'string' },
    'client-secret-stdin': { type: 'boolean' },
    'student-claim': { type: 'string' },
    'name-claim': { type: 'string' },
    'cas-url': { type: 'string' },
  });
  // The school id is checked before any secret is read or anything is saved, so a mistyped id
  // leaves the configuration as it was.
  const schoolId = idOf(values.school, '--school ID');
  // Counts the mode flags that are set. With none the command just shows the configuration, with
  // one it saves and then shows, and with two or three (say --oidc --cas) it is refused before the
  // save.
  const modes = [values.oidc, values.cas, values.off].filter(Boolean).length;
  if (modes > 1) throw new UsageError(`choose one of --oidc, --cas, --off\n  ${SSO_USAGE}`);
  if (modes === 1) {
    let clientSecret: string | undefined;
    // The file wins if both secret options are given; otherwise descriptor 0 is read until
    // standard input ends. Trimming drops the newline that editors and echo leave at the end,
    // which would otherwise become part of the secret. Without either option clientSecret stays
    // undefined.
    if (values['client-secret-file']) clientSecret = fs.readFileSync(values['client-secret-file'], 'utf8').trim();
    else if (values['client-secret-stdin']) clientSecret = fs.readFileSync(0, 'utf8').trim();
    // Options that were not typed are handed on as undefined rather than as empty text. Exactly
    // one mode flag is set at this point, so when it is neither --off nor --oidc it must be --cas.
    const change: CampusChange = {
      protocol: values.off ? 'none' : values.oidc ? 'oidc' : 'cas',
      issuer: values.issuer,
      clientId: values['client-id'],
      clientSecret,
      studentClaim: values['student-claim'],
      nameClaim: values['name-claim'],
      casBaseUrl: values['cas-url'],
    };
    await saveCampus(deps, COMMAND_ACTOR, schoolId, change);
  }
  // Read back after a save as well, so the lines below print what the configuration view reports
  // and not an echo of the options. Showing and changing share this output.
  const v = await campusConfigView(deps, schoolId);
  if (v.protocol === 'none') {
    out(`school ${schoolId}: no campus sign-in`);
    return;
  }
  out(`school ${schoolId}: campus sign-in by ${v.protocol === 'oidc' ? 'OpenID Connect' : 'CAS 3.0'}`);
  if (v.protocol === 'oidc') {
    out(`  issuer         ${v.issuer}`);
    out(`  client id      ${v.clientId}`);
    // The environment is tested first, so a secret from there is reported as such whatever
    // secretSet says. Just the kind of source is printed, not the value.
    out(`  client secret  ${v.secretFromEnv ? 'from the environment' : v.secretSet ? 'set (not shown)' : 'none'}`);
    out(`  scopes         ${v.scopes}`);
  } else {
    out(`  CAS address    ${v.casBaseUrl}`);
  }
  out(`  student number ${v.studentClaim}`);
  out(`  name           ${v.nameClaim}`);
  out(`  register with the school's IT department: ${v.redirectUrl}`);
}

const roster: AdminCommand = {
  summary: 'roster import --school ID FILE: replace the school\'s roster with a CSV (student_number,name[,college,is_postgraduate])',
  async run(args, deps) {
    const { values, positionals } = options(args, { school: { type: 'string' } });
    // Exactly two positionals are expected, the word import and the file, so an unquoted path
    // containing a space is refused instead of being cut short.
    if (positionals[0] !== 'import' || positionals.length !== 2) throw new UsageError('usage: roster import --school ID FILE');
    const schoolId = idOf(values.school, '--school ID');
    // The whole file is read before the import is called, so an unreadable path fails without
    // touching the roster.
    const csv = fs.readFileSync(positionals[1]!, 'utf8');
    const r = await importRoster(deps, COMMAND_ACTOR, schoolId, csv);
    out(`roster of school ${schoolId}: ${r.count} student(s), ${r.postgraduates} postgraduate(s); ${r.added} new, ${r.removed} no longer on it`);
  },
};

const unbind: AdminCommand = {
  summary: 'unbind --school ID --student NUMBER --reason TEXT: free a student number from its account (audited)',
  async run(args, deps) {
    const { values } = options(args, { school: { type: 'string' }, student: { type: 'string' }, reason: { type: 'string' } });
    const schoolId = idOf(values.school, '--school ID');
    // Trimmed before the test, so a number made of spaces counts as missing and the lookup gets
    // the bare number.
    const number = values.student?.trim();
    if (!number) throw new UsageError('missing --student NUMBER');
    const reason = values.reason?.trim() ?? '';
    // An absent reason has become an empty string, so this one length test covers absent, blank
    // and one-character reasons.
    if (reason.length < 2) throw new UsageError('missing --reason TEXT (a few words)');
    // Unbinding works on an account id, so the number is first resolved within the given school.
    // If no open account is found, the command stops before changing anything.
    const user = await openUserByStudentNumber(deps, schoolId, number);
    if (!user) throw new UsageError(`no open account holds student number ${number} at school ${schoolId}`);
    await unbindStudent(deps, COMMAND_ACTOR, user.id, reason);
    out(`student number ${number} freed from account ${user.id}`);
  },
};

export const campusCommands: Record<string, AdminCommand> = { roster, unbind };
