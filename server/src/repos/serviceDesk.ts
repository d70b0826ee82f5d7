/*
 * Serves the desk where service requests and feedback are searched, answered and counted. For each
 * of the two, one function builds the joins and filters, and the list, its total and the single
 * lookup all start from it, so they see the same rows. Updates go straight to the base table and
 * write just the columns given. The last functions sum up open work and daily numbers.
 */
import { sql, type Selectable } from 'kysely';
import type { Db, FeedbackStatus, FeedbackTable, RequestStatus, ServiceRequestsTable } from '../db/schema.ts';
import { contains } from './like.ts';

/**
 * Both added fields come from left joins: user_phone is null when no user matches, assignee_name
 * when no operator is assigned.
 */
export type ServiceRequestRow = Selectable<ServiceRequestsTable> & {
  user_phone: string | null;
  assignee_name: string | null;
};
export type FeedbackRow = Selectable<FeedbackTable> & { user_phone: string | null };

export interface RequestFilter {
  kind?: string;
  status?: RequestStatus;
  plate?: string;
  phone?: string;
  /**
   * from is included and to is not, so adjoining ranges never share a row: a request made at 2000
   * belongs to 2000–3000, not to 1000–2000.
   */
  from?: number;
  to?: number;
  userId?: number;
}

export type RequestSort = 'id' | 'created_at' | 'status' | 'kind' | 'updated_at';

/**
 * Builds a fresh query each call; an empty filter gives just the joins, as findRequest uses it.
 * The left joins keep requests whose user or assignee is missing, and each matches on an id, so
 * they do not multiply the rows that listRequests counts.
 */
function requests(db: Db, f: RequestFilter) {
  let q = db
    .selectFrom('service_requests as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('operators as o', 'o.id', 'r.assignee_id');
  if (f.kind) q = q.where('r.kind', '=', f.kind);
  if (f.status) q = q.where('r.status', '=', f.status);
  // Compared with undefined, so that 0 still filters; an empty kind, status, plate or phone means
  // no filter.
  if (f.userId !== undefined) q = q.where('r.user_id', '=', f.userId);
  const plate = f.plate;
  // PostgreSQL's like is case-sensitive, so a typed abc1 is raised to ABC1. This relies on plates
  // being stored in upper case.
  if (plate) q = q.where(contains('r.car_num', plate.toUpperCase()));
  const phone = f.phone;
  // The contact phone the form gave, or the account's own.
  if (phone) q = q.where((eb) => eb.or([contains('r.phone', phone), contains('u.phone', phone)]));
  if (f.from !== undefined) q = q.where('r.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('r.created_at', '<', f.to);
  return q;
}

/**
 * The aliases give the joined columns the names ServiceRequestRow declares.
 */
const REQUEST_COLUMNS = [
  'r.id',
  'r.user_id',
  'r.kind',
  'r.content',
  'r.car_num',
  'r.phone',
  'r.man',
  'r.xing',
  'r.chejia',
  'r.fadongji',
  'r.created_at',
  'r.status',
  'r.close_reason',
  'r.assignee_id',
  'r.notes',
  'r.reply',
  'r.replied_at',
  'r.updated_at',
  'u.phone as user_phone',
  'o.display_name as assignee_name',
] as const;

export async function listRequests(
  db: Db,
  f: RequestFilter & { offset: number; limit: number; sort: RequestSort; desc: boolean },
): Promise<{ rows: ServiceRequestRow[]; total: number }> {
  const dir = f.desc ? 'desc' : 'asc';
  // The r. prefix is needed because the joined tables have columns of the same name, such as id.
  // Status and kind repeat across many rows, so the id fixes the order within them.
  const rows = await requests(db, f)
    .select(REQUEST_COLUMNS)
    .orderBy(`r.${f.sort}`, dir)
    .orderBy('r.id', dir)
    .offset(f.offset)
    .limit(f.limit)
    .execute();
  // Builds the query again without the page limits, so total counts every match.
  const total = await requests(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

export async function findRequest(db: Db, id: number): Promise<ServiceRequestRow | undefined> {
  return requests(db, {}).select(REQUEST_COLUMNS).where('r.id', '=', id).executeTakeFirst();
}

/**
 * Does not stamp updated_at by itself; the caller includes it in set.
 */
export async function updateRequest(
  db: Db,
  id: number,
  set: Partial<
    Pick<
      Selectable<ServiceRequestsTable>,
      'status' | 'close_reason' | 'assignee_id' | 'notes' | 'reply' | 'replied_at' | 'updated_at'
    >
  >,
): Promise<void> {
  await db.updateTable('service_requests').set(set).where('id', '=', id).execute();
}

export interface FeedbackFilter {
  status?: FeedbackStatus;
  q?: string;
  from?: number;
  to?: number;
}

/**
 * The counterpart of requests for feedback. The left join keeps feedback sent without an account.
 * The text is sought in the content and in the phone left with it, not in the account's phone.
 */
function feedback(db: Db, f: FeedbackFilter) {
  let q = db.selectFrom('feedback as f').leftJoin('users as u', 'u.id', 'f.user_id');
  if (f.status) q = q.where('f.status', '=', f.status);
  const text = f.q;
  if (text) q = q.where((eb) => eb.or([contains('f.content', text), contains('f.phone', text)]));
  if (f.from !== undefined) q = q.where('f.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('f.created_at', '<', f.to);
  return q;
}

const FEEDBACK_COLUMNS = [
  'f.id',
  'f.user_id',
  'f.content',
  'f.phone',
  'f.client_ip',
  'f.created_at',
  'f.status',
  'f.reply',
  'f.reply_channel',
  'f.replied_at',
  'f.replied_by',
  'u.phone as user_phone',
] as const;

export async function listFeedback(
  db: Db,
  f: FeedbackFilter & { offset: number; limit: number; sort: 'id' | 'created_at' | 'status'; desc: boolean },
): Promise<{ rows: FeedbackRow[]; total: number }> {
  const dir = f.desc ? 'desc' : 'asc';
  // Ordered as listRequests is, with the id settling ties so that pages stay stable.
  const rows = await feedback(db, f)
    .select(FEEDBACK_COLUMNS)
    .orderBy(`f.${f.sort}`, dir)
    .orderBy('f.id', dir)
    .offset(f.offset)
    .limit(f.limit)
    .execute();
  const total = await feedback(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

export async function findFeedback(db: Db, id: number): Promise<FeedbackRow | undefined> {
  return feedback(db, {}).select(FEEDBACK_COLUMNS).where('f.id', '=', id).executeTakeFirst();
}

export async function updateFeedback(
  db: Db,
  id: number,
  set: Partial<Pick<Selectable<FeedbackTable>, 'status' | 'reply' | 'reply_channel' | 'replied_at' | 'replied_by'>>,
): Promise<void> {
  await db.updateTable('feedback').set(set).where('id', '=', id).execute();
}

/** Open requests per kind and status, with how many of them are older than each given time. */
export async function openRequestCounts(db: Db, olderThan: [number, number]) {
  // The two ages overlap rather than split the rows: with olderThan [5000, 3000], a request made
  // at 2000 counts in both and one made at 4000 only in older1. A kind and status with no open
  // request gets no row, so the caller must take its absence as zero.
  return db
    .selectFrom('service_requests')
    .select((eb) => [
      'kind',
      'status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('created_at', '<', olderThan[0]).then(1).else(0).end()).as('older1'),
      eb.fn.sum<number>(eb.case().when('created_at', '<', olderThan[1]).then(1).else(0).end()).as('older2'),
    ])
    .where('status', 'in', ['pending', 'working'])
    .groupBy(['kind', 'status'])
    .execute();
}

export async function countUnreadFeedback(db: Db): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'unread')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Requests per day since `since`, days counted from `offsetMs` past midnight UTC (our zone). */
export async function requestsPerDay(db: Db, since: number, offsetMs: number) {
  // A literal, not a parameter: PostgreSQL groups by the same text only, and SQLite divides integers only.
  const day = sql<number>`(created_at + ${sql.lit(Math.trunc(offsetMs))}) / 86400000`;
  // The day is a whole number counted from 1 January 1970 in the shifted zone. With an offset of
  // 28800000 (eight hours), a request at 57600000 gives 86400000 / 86400000 = 1, and one a
  // millisecond earlier gives 0. Days without requests have no row, the rows come in no set order,
  // and the first day is partial unless since falls on a midnight of that zone.
  return db
    .selectFrom('service_requests')
    .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', since)
    .groupBy(day)
    .execute();
}
