/*
 * Creates the first schema, from schools down to seats, then accounts, reservations with their
 * claims, reports and uploads. Tables come in the order of their foreign keys, since PostgreSQL
 * refuses a reference to a table that does not exist yet. The context supplies the id and
 * big-integer columns, so one text serves both dialects. Nothing here tolerates an existing table:
 * `migrate` must run it once, and its record in `migrations` sees to that.
 */
import { sql, type Kysely } from 'kysely';
import type { MigrationContext } from './context.ts';

/**
 * Every statement must go through `db`: it carries the transaction `migrate` opened, so a failure
 * half-way leaves none of these tables behind.
 */
export async function up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void> {
  // Used with the type 'integer' throughout, because SQLite accepts AUTOINCREMENT only on an
  // INTEGER PRIMARY KEY.
  const id = ctx.idColumn;
  // For instants: epoch milliseconds are around 1.7e12, far beyond PostgreSQL's 32-bit integer
  // (2147483647). SQLite's integer holds 64 bits already.
  const big = ctx.bigint;

  // `settings` defaults to the text of an empty JSON object, so a new row parses without a special
  // case for null.
  await db.schema
    .createTable('schools')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('floors')
    .addColumn('id', 'integer', id)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Neither database indexes the referencing side of a foreign key by itself, hence the separate
  // index here and on the areas.
  await db.schema.createIndex('floors_school').on('floors').column('school_id').execute();

  // An area carries its school beside its floor, which saves a join. The two foreign keys are
  // checked independently, so code that writes areas keeps the school equal to the floor's.
  await db.schema
    .createTable('areas')
    .addColumn('id', 'integer', id)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('floor_id', 'integer', (c) => c.notNull().references('floors.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hang', 'integer', (c) => c.notNull())
    .addColumn('cells', 'integer', (c) => c.notNull())
    .addColumn('bei', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xi', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dong', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_from', 'integer')
    .addColumn('open_to', 'integer')
    .execute();
  await db.schema.createIndex('areas_floor').on('areas').column('floor_id').execute();
  await db.schema.createIndex('areas_school').on('areas').column('school_id').execute();

  // `num` is unique within its area, `code` across all schools. An inactive seat still occupies
  // both. The constraint's index begins with `area_id`, so it also finds the seats of an area.
  await db.schema
    .createTable('seats')
    .addColumn('id', 'integer', id)
    .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('cell', 'integer', (c) => c.notNull())
    .addColumn('power', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('seats_area_num', ['area_id', 'num'])
    .execute();

  // A mobile number is unique per school, so the same number may have an account in two schools.
  // Nulls count as distinct in a unique constraint: any number of rows in one school may have no
  // mobile, and setting it to null frees the number.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('mobile', 'text')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('student', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer')
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('is_postgraduate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('msg_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('closed_at', big)
    .addUniqueConstraint('users_school_mobile', ['school_id', 'mobile'])
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // The primary key finds a row by its hash; this index finds all rows of one user.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Not unique: several codes for the same mobile, school and event can exist side by side, so a
  // reader has to choose among them.
  await db.schema.createIndex('sms_codes_lookup').on('sms_codes').columns(['mobile', 'school_id', 'event']).execute();

  // One row per bucket and window: a further hit in the same window has to raise `count`, as a
  // second insert would violate the key.
  await db.schema
    .createTable('rate_hits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_hits_pk', ['bucket', 'window_start'])
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // With `id` second, one user's messages can be read in id order, or from a given id on, without
  // sorting.
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('texts')
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('texts_pk', ['school_id', 'type'])
    .execute();

  // `school_id` defaults to 0, which no generated school id takes, as those start at 1. A foreign
  // key on this column would refuse such a row.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', id)
    .addColumn('school_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The slots and the instants of a reservation are both stored, so a change to one has to be
  // carried to the other. The nullable columns stay null until something sets them.
  await db.schema
    .createTable('reservations')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('school_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('seat_id', 'integer', (c) => c.notNull().references('seats.id'))
    .addColumn('place_text', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('start_slot', 'integer', (c) => c.notNull())
    .addColumn('end_slot', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('starts_at', big, (c) => c.notNull())
    .addColumn('ends_at', big, (c) => c.notNull())
    .addColumn('checked_in_at', big)
    .addColumn('ended_at', big)
    .addColumn('leave_used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('leave_until', big)
    .addColumn('status_before_report', 'integer')
    .execute();
  await db.schema.createIndex('reservations_user').on('reservations').columns(['user_id', 'id']).execute();
  // Equality on `status` and then a range on `starts_at` is the query this column order serves.
  await db.schema.createIndex('reservations_status').on('reservations').columns(['status', 'starts_at']).execute();
  await db.schema.createIndex('reservations_seat').on('reservations').columns(['seat_id', 'date']).execute();

  // The claims make double booking impossible: a conflict is a unique-key violation.
  await db.schema
    .createTable('slot_claims')
    .addColumn('seat_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('reservation_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('slot_claims_pk', ['seat_id', 'date', 'slot'])
    .execute();
  // The primary key begins with `seat_id`, so finding a reservation's claims needs this index. The
  // key knows nothing of a reservation's status: a slot becomes free only when its claim row is
  // deleted or changed.
  await db.schema.createIndex('slot_claims_reservation').on('slot_claims').column('reservation_id').execute();

  // One reservation per user and date, whatever the seat: with (7, '2024-05-10') present, a second
  // insert of that pair fails, while user 8 may claim the same date. `isUniqueViolation`
  // recognises the error on both dialects.
  await db.schema
    .createTable('day_claims')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('reservation_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('day_claims_pk', ['user_id', 'date'])
    .execute();
  await db.schema.createIndex('day_claims_reservation').on('day_claims').column('reservation_id').execute();

  // A reservation can gather several reports over time: the partial index below covers rows whose
  // `status` is exactly 'open', so a report that leaves that status makes room for another.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', id)
    .addColumn('reservation_id', 'integer', (c) => c.notNull().references('reservations.id'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull())
    .addColumn('holder_id', 'integer', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('settled_at', big)
    .execute();
  // One open report per reservation.
  await db.schema
    .createIndex('reports_one_open')
    .on('reports')
    .column('reservation_id')
    .unique()
    .where(sql.ref('status'), '=', 'open')
    .execute();
  // Serves questions about one reporter over a span of time, such as the reports since a given
  // instant.
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'created_at']).execute();

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // `endpoint` is unique across users, so registering a known endpoint again has to update or
  // replace its row instead of inserting a second one.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('alias', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('subscription', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}
