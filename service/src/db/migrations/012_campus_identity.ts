import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Campus sign-in and one account per student.
 *
 * - `school_campus`: a school's campus sign-in (OpenID Connect or CAS); the client secret is
 *   stored encrypted (AES-256-GCM), never in clear.
 * - `campus_logins`: each sign-in started in a browser, by the SHA-256 of its `state`, with the
 *   PKCE verifier and the nonce; used once.
 * - `campus_tickets`: the one-time codes that hand a finished sign-in back to the app (hashed).
 * - `roster_entries` and `rosters`: the school's list of students, replaced each term.
 * - `users.campus_bound_at`: when the account's student number was confirmed by campus sign-in.
 * - One open account per student number per school: a unique index over open accounts with a
 *   number (closed accounts and accounts without a number are left out). Accounts that already
 *   share a number keep it on the oldest one (lowest id); the later ones have their number
 *   cleared, listed in `student_number_conflicts`, and are told by a message to ask the library.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  const big = ctx.bigint;
  await db.schema
    .createTable('school_campus')
    .addColumn('school_id', 'integer', (c) => c.primaryKey().references('schools.id'))
    .addColumn('protocol', 'text', (c) => c.notNull())
    .addColumn('issuer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('student_claim', 'text', (c) => c.notNull().defaultTo('preferred_username'))
    .addColumn('name_claim', 'text', (c) => c.notNull().defaultTo('name'))
    .addColumn('cas_base_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('campus_logins')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('protocol', 'text', (c) => c.notNull())
    .addColumn('code_verifier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nonce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .execute();
  await db.schema.createIndex('campus_logins_created').on('campus_logins').column('created_at').execute();

  await db.schema
    .createTable('campus_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('used_at', big)
    .execute();
  await db.schema.createIndex('campus_tickets_created').on('campus_tickets').column('created_at').execute();

  await db.schema
    .createTable('roster_entries')
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('student', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('college', 'text', (c) => c.notNull().defaultTo(''))
    /** Null: the list did not say. */
    .addColumn('is_postgraduate', 'integer')
    .addPrimaryKeyConstraint('roster_entries_pk', ['school_id', 'student'])
    .execute();
  await db.schema
    .createTable('rosters')
    .addColumn('school_id', 'integer', (c) => c.primaryKey().references('schools.id'))
    .addColumn('imported_at', big, (c) => c.notNull())
    .execute();

  await db.schema.alterTable('users').addColumn('campus_bound_at', big).execute();

  await db.schema
    .createTable('student_number_conflicts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('student', 'text', (c) => c.notNull())
    .addColumn('kept_by', 'integer', (c) => c.notNull())
    .addColumn('at', big, (c) => c.notNull())
    .execute();

  await oneAccountPerStudentNumber(db, Date.now());
}

/**
 * Settles accounts that share a student number at a school (the oldest keeps it; the later ones
 * are cleared, listed and told), then makes the number unique among open accounts.
 */
export async function oneAccountPerStudentNumber(db: Kysely<unknown>, now: number): Promise<void> {
  const open = sql<boolean>`closed_at is null and student <> ''`;
  await sql`insert into student_number_conflicts (user_id, school_id, student, kept_by, at)
    select u.id, u.school_id, u.student,
      (select min(k.id) from users k where k.school_id = u.school_id and k.student = u.student and k.closed_at is null),
      ${now}
    from users u
    where u.closed_at is null and u.student <> '' and exists (
      select 1 from users o where o.school_id = u.school_id and o.student = u.student and o.closed_at is null and o.id < u.id)`.execute(db);
  await sql`insert into messages (user_id, title, text, created_at)
    select user_id, '学号需要核对', '您填写的学号已被本校另一个账号使用，本账号的学号已清空。请联系图书馆核对后重新填写。', ${now}
    from student_number_conflicts where at = ${now}`.execute(db);
  await sql`update users set student = '' where id in (select user_id from student_number_conflicts where at = ${now})`.execute(db);

  await db.schema
    .createIndex('users_school_student')
    .on('users')
    .columns(['school_id', 'student'])
    .unique()
    .where(open)
    .execute();
}
