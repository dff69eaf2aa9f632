/*
 * Manages the console's staff accounts through one command whose first positional picks the
 * action. Each branch validates its own options, calls a domain function, prints the result and
 * returns. The branches that change an account pass COMMAND_ACTOR as the one acting. Adding an
 * account and renewing its link both end with a set-up link, followed by a note if the public
 * address was not configured.
 */
import type { StaffRole } from '../db/schema.ts';
import { COMMAND_ACTOR } from '../domain/staff/audit.ts';
import { createStaff, disableStaff, listStaff, resetStaffLink, ROLE_TEXT, STAFF_ROLES } from '../domain/staff/staff.ts';
import { dateTimeText } from '../time.ts';
import { UsageError, options, type AdminCommand } from './args.ts';

const USAGE =
  'usage: staff add --school ID --name NAME --role admin|officer | staff list [--school ID] | staff disable --id ID | staff link --id ID';

/**
 * Takes undefined as well, so a forgotten option and a malformed id give the same error, with the
 * option named by the caller.
 */
function idOf(value: string | undefined, what: string): number {
  if (value === undefined || !/^[1-9][0-9]{0,9}$/.test(value)) throw new UsageError(`${what} must be an id`);
  return Number(value);
}

/** Said under a set-up link built without PUBLIC_URL: it names the listening address, which staff may not reach. */
export function publicUrlNote(config: { publicUrl: string; publicUrlGiven?: boolean }): string | null {
  // A missing publicUrlGiven counts as not given, so the note appears unless the flag is
  // explicitly true.
  if (config.publicUrlGiven) return null;
  return `note: PUBLIC_URL is not set, so the link starts with the listening address ${config.publicUrl}; set PUBLIC_URL to the address staff open the console at, then run "staff link --id ID" for a new link`;
}

/** Staff accounts of the console; `add` and `link` print a one-time set-up link (24 h). */
const staff: AdminCommand = {
  summary: 'staff add --school ID --name NAME --role admin|officer | staff list | staff disable --id ID | staff link --id ID',
  async run(args, deps) {
    const { values, positionals } = options(args, {
      school: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      id: { type: 'string' },
    });
    const sub = positionals[0];
    if (sub === 'add') {
      const role = values.role as StaffRole;
      // This test is what makes the cast above hold: an absent or unknown role is refused here,
      // before createStaff sees it.
      if (!STAFF_ROLES.includes(role)) throw new UsageError('--role must be admin or officer');
      if (!values.name) throw new UsageError('missing --name NAME');
      // The school id is checked while the arguments are being built, so a bad --school throws
      // before createStaff is called.
      const made = await createStaff(deps, COMMAND_ACTOR, { schoolId: idOf(values.school, '--school'), name: values.name, role });
      console.log(`staff ${made.staff.id} added: ${made.staff.name} (${role}, ${made.staff.schoolName})`);
      console.log(`set-up link, valid 24 h, for that person only:\n${made.setupLink}`);
      const note = publicUrlNote(deps.config);
      if (note) console.log(note);
      return;
    }
    if (sub === 'list') {
      // Without --school the filter is passed as undefined; a school that is given but malformed
      // is an error and does not fall back to the unfiltered list.
      const rows = await listStaff(deps.store.db, values.school === undefined ? undefined : idOf(values.school, '--school'));
      if (!rows.length) console.log('no staff');
      for (const r of rows) {
        // Disabled is tested first, so an account disabled before its set-up shows as disabled and
        // not as waiting.
        const state = r.disabled ? 'disabled' : r.passwordSet ? 'active' : 'waiting for set-up';
        console.log(
          [r.id, r.name, r.role, ROLE_TEXT[r.role], r.schoolName, state, r.totpOn ? 'totp' : '-', dateTimeText(r.createdAt, deps.config.libraryTz)].join('\t'),
        );
      }
      return;
    }
    if (sub === 'disable') {
      const done = await disableStaff(deps, COMMAND_ACTOR, idOf(values.id, '--id'));
      console.log(`staff ${done.id} disabled: ${done.name} (signed out everywhere)`);
      return;
    }
    if (sub === 'link') {
      const made = await resetStaffLink(deps, COMMAND_ACTOR, idOf(values.id, '--id'));
      console.log(`new set-up link for ${made.staff.name}, valid 24 h:\n${made.setupLink}`);
      const note = publicUrlNote(deps.config);
      if (note) console.log(note);
      return;
    }
    // Reached when the action is missing or is none of the four above.
    throw new UsageError(USAGE);
  },
};

export const staffCommands: Record<string, AdminCommand> = { staff };
