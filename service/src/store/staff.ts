/**
 * Staff accounts, their one-time set-up links and their console sessions. Tokens and links are
 * stored only as their SHA-256. A name taken by another member comes back as `StaffConflict`.
 */
import { isUniqueViolation, type DB, type Tx } from '../db/connect.ts';
import type { Staff, StaffRole } from '../db/schema.ts';

export class StaffConflict extends Error {
  constructor(readonly on: 'name') {
    super(on);
    this.name = 'StaffConflict';
  }
}

/** Adds a member without a password or second factor; throws `StaffConflict` when the name is taken. */
export async function insertStaff(tx: Tx, s: { schoolId: number; name: string; role: StaffRole; at: number }): Promise<Staff> {
  try {
    return await tx
      .insertInto('staff')
      .values({
        school_id: s.schoolId,
        name: s.name,
        role: s.role,
        password_hash: null,
        totp_secret: null,
        totp_on: 0,
        totp_last_step: null,
        created_at: s.at,
        disabled_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (e) {
    if (isUniqueViolation(e)) throw new StaffConflict('name');
    throw e;
  }
}

export async function staffById(db: DB | Tx, staffId: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirst();
}

/** The member with this sign-in name (exactly as typed). */
export async function staffByName(db: DB | Tx, name: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
}

/** Members of one school, or of all, by school and age. */
export async function staffRows(db: DB | Tx, schoolId?: number): Promise<Staff[]> {
  let q = db.selectFrom('staff').selectAll();
  if (schoolId !== undefined) q = q.where('school_id', '=', schoolId);
  return q.orderBy('school_id').orderBy('id').execute();
}

/** Sets a new password hash; with `resetTotp` the second factor starts afresh too. */
export async function setStaffPassword(tx: Tx, staffId: number, hash: string, resetTotp: boolean): Promise<void> {
  await tx
    .updateTable('staff')
    .set(resetTotp ? { password_hash: hash, totp_on: 0, totp_secret: null, totp_last_step: null } : { password_hash: hash })
    .where('id', '=', staffId)
    .execute();
}

/** Marks the member disabled and removes their sessions and set-up links. */
export async function disableStaffRow(tx: Tx, staffId: number, now: number): Promise<void> {
  await tx.updateTable('staff').set({ disabled_at: now }).where('id', '=', staffId).execute();
  await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
  await tx.deleteFrom('staff_setup_links').where('staff_id', '=', staffId).execute();
}

// The second factor.

export async function setTotpSecret(tx: Tx, staffId: number, secret: string): Promise<void> {
  await tx.updateTable('staff').set({ totp_secret: secret }).where('id', '=', staffId).execute();
}

export async function turnTotpOn(tx: Tx, staffId: number, step: number): Promise<void> {
  await tx.updateTable('staff').set({ totp_on: 1, totp_last_step: step }).where('id', '=', staffId).execute();
}

/** Records `step` as the last accepted one, unless that step or a later one was taken already: whether it was taken now. */
export async function takeTotpStep(db: DB | Tx, staffId: number, step: number): Promise<boolean> {
  const taken = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

// Set-up links.

/** A new set-up link for the member; their earlier unused links are removed. */
export async function replaceSetupLink(tx: Tx, staffId: number, tokenHash: string, expiresAt: number): Promise<void> {
  await tx.deleteFrom('staff_setup_links').where('staff_id', '=', staffId).where('used_at', 'is', null).execute();
  await tx.insertInto('staff_setup_links').values({ token_hash: tokenHash, staff_id: staffId, expires_at: expiresAt, used_at: null }).execute();
}

export async function setupLinkByHash(db: DB | Tx, tokenHash: string) {
  return db.selectFrom('staff_setup_links').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** Marks an unused link used: whether this call spent it. */
export async function spendSetupLink(tx: Tx, tokenHash: string, now: number): Promise<boolean> {
  const spent = await tx
    .updateTable('staff_setup_links')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

// Sessions.

export async function insertSession(tx: Tx, tokenHash: string, staffId: number, now: number): Promise<void> {
  await tx.insertInto('staff_sessions').values({ token_hash: tokenHash, staff_id: staffId, created_at: now, seen_at: now }).execute();
}

/** The member behind a session's hash, with the session's last request. */
export async function sessionStaff(db: DB | Tx, tokenHash: string): Promise<{ staff: Staff; seenAt: number } | undefined> {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select('staff_sessions.seen_at as seen_at')
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { seen_at, ...staff } = row;
  return { staff: staff as Staff, seenAt: Number(seen_at) };
}

export async function touchSession(tx: Tx, tokenHash: string, now: number): Promise<void> {
  await tx.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(tx: Tx, tokenHash: string): Promise<void> {
  await tx.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(tx: Tx, staffId: number): Promise<void> {
  await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** Removes the sessions last seen at or before `idleBefore` and the links expired or spent at or before `linksBefore`. */
export async function pruneSessionsAndLinks(tx: Tx, idleBefore: number, linksBefore: number): Promise<void> {
  await tx.deleteFrom('staff_sessions').where('seen_at', '<=', idleBefore).execute();
  await tx
    .deleteFrom('staff_setup_links')
    .where((eb) => eb.or([eb('expires_at', '<=', linksBefore), eb('used_at', '<=', linksBefore)]))
    .execute();
}

/** A set-up link by the SHA-256 of its token, with the name and state of the member it is for. */
export async function setupLinkWithStaff(db: DB, hash: string) {
  return db
    .selectFrom('staff_setup_links')
    .innerJoin('staff', 'staff.id', 'staff_setup_links.staff_id')
    .select(['staff_setup_links.used_at as used_at', 'staff_setup_links.expires_at as expires_at', 'staff.name as name', 'staff.disabled_at as disabled_at'])
    .where('staff_setup_links.token_hash', '=', hash)
    .executeTakeFirst();
}
