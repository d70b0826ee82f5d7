/*
 * Creates the first tables of the database and their indexes, on PostgreSQL or SQLite alike. One
 * function runs the statements in turn, and the order counts: a table must exist before another
 * references it, so users comes first, vehicles before violations, and news before news_likes. The
 * two databases differ only in how a generated id is declared, which is settled once at the top
 * and reused by each table that needs one.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  // The handle is all a migration is given, so the kind of database is read from its adapter.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // PostgreSQL's serial is a four-byte integer with its own sequence, so columns that reference an
  // id are plain integer. SQLite accepts autoincrement only on an integer primary key, and with it
  // never hands out a deleted row's id again; PostgreSQL has no such keyword.
  const id = pg ? 'serial' : 'integer';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- column builder type differs per call site
  const idCol = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  // Phone and password hash may both be null. The unique rule still lets many users have no phone,
  // since nulls do not collide in either database.
  await db.schema
    .createTable('users')
    .addColumn('id', id, idCol)
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('pwd_hash', 'text')
    .addColumn('nick', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The pair is the key: (1, 'a') can belong to one user only, while (2, 'a') is a different
  // account, and one user may hold several.
  await db.schema
    .createTable('social_accounts')
    .addColumn('platform', 'integer', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_accounts_pk', ['platform', 'open_id'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', id, idCol)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Neither database indexes a referencing column by itself; without this, the cascade from a
  // deleted user would scan every session.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Here user_id is a plain number without a reference, so deleting a user neither removes these
  // rows nor is stopped by them.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', id, idCol)
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Equality columns come first and the time last, so the rows of one purpose and target since a
  // given moment are one contiguous range.
  await db.schema
    .createIndex('sms_codes_target')
    .on('sms_codes')
    .columns(['purpose', 'target', 'created_at'])
    .execute();
  // The index above cannot serve a search by phone alone, because phone is not in it.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  await db.schema
    .createTable('vehicles')
    .addColumn('car_num', 'text', (c) => c.primaryKey())
    .addColumn('reserved_phone', 'text', (c) => c.notNull())
    .addColumn('up_time', 'text', (c) => c.notNull())
    .addColumn('info_json', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A vehicle's row must exist before its violations, and deleting it takes them along. Nothing
  // here is unique but the id, so equal violations can be stored twice.
  await db.schema
    .createTable('violations')
    .addColumn('id', id, idCol)
    .addColumn('car_num', 'text', (c) => c.notNull().references('vehicles.car_num').onDelete('cascade'))
    .addColumn('wfsj', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('wfxw', 'text', (c) => c.notNull())
    .addColumn('wfdd', 'text', (c) => c.notNull())
    .addColumn('clbj', 'text', (c) => c.notNull())
    .addColumn('jfbj', 'text', (c) => c.notNull())
    .addColumn('fkje', 'integer', (c) => c.notNull())
    .addColumn('wfjfs', 'integer', (c) => c.notNull())
    .addColumn('cjjg', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('violations_car').on('violations').column('car_num').execute();

  // car_num has no reference to vehicles: a user can hold a car that has no row there, and several
  // users can hold the same one.
  await db.schema
    .createTable('user_cars')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('car_num', 'text', (c) => c.notNull())
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_cars_pk', ['user_id', 'car_num'])
    .execute();

  await db.schema
    .createTable('news')
    .addColumn('id', id, idCol)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('title_pics', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute();
  // The id settles ties: articles 4 and 5 both published at 1000 still have one fixed order.
  await db.schema.createIndex('news_published').on('news').columns(['published_at', 'id']).execute();

  // The key allows one like per user and article; a plain second insert fails.
  await db.schema
    .createTable('news_likes')
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('news_likes_pk', ['news_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', id, idCol)
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('can_click', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  // The id is text supplied by whoever inserts the row, not generated here.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('service_requests')
    .addColumn('id', id, idCol)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('car_num', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('man', 'integer', (c) => c.notNull())
    .addColumn('xing', 'text', (c) => c.notNull())
    .addColumn('chejia', 'text')
    .addColumn('fadongji', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Feedback needs no user, and it outlives one: deletion only empties user_id.
  await db.schema
    .createTable('feedback')
    .addColumn('id', id, idCol)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_client').on('feedback').columns(['client_ip', 'created_at']).execute();

  // With the token as key, a device has one row and so at most one user at a time.
  await db.schema
    .createTable('push_devices')
    .addColumn('device_token', 'text', (c) => c.primaryKey())
    .addColumn('device_model', 'text', (c) => c.notNull())
    .addColumn('open', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
