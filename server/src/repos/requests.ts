/*
 * Stores service requests and feedback, and answers the questions asked before storing: whether
 * the same request came lately, and how many came from a user or an address. Each window is open
 * at its start, so a row made exactly at since does not count. Checking and inserting are separate
 * statements, so a check holds against a parallel request only when the caller runs both under one
 * lock.
 */
import type { Db } from '../db/schema.ts';

export type ServiceKind = 'violation' | 'insurance' | 'inspection' | 'banking';

export interface ServiceRequestInput {
  userId: number;
  kind: ServiceKind;
  content: string;
  carNum: string;
  phone: string;
  man: number;
  xing: string;
  chejia: string | null;
  fadongji: string | null;
  /**
   * Only the insert uses this; the search for a same request ignores it, or a repeat would never
   * match.
   */
  now: number;
}

/**
 * Columns not set here, such as status, get the table's own defaults.
 */
export async function insertServiceRequest(db: Db, r: ServiceRequestInput): Promise<number> {
  const row = await db
    .insertInto('service_requests')
    .values({
      user_id: r.userId,
      kind: r.kind,
      content: r.content,
      car_num: r.carNum,
      phone: r.phone,
      man: r.man,
      xing: r.xing,
      chejia: r.chejia,
      fadongji: r.fadongji,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of a request with the very same fields the user stored after `since`, if any. */
export async function findSameServiceRequest(
  db: Db,
  r: ServiceRequestInput,
  since: number,
): Promise<number | undefined> {
  // In SQL, = null is never true, so a null chejia or fadongji is compared with is. A request
  // without a chejia therefore matches only stored ones without it. If several match, the lowest
  // id is returned.
  const row = await db
    .selectFrom('service_requests')
    .select('id')
    .where('user_id', '=', r.userId)
    .where('created_at', '>', since)
    .where('kind', '=', r.kind)
    .where('content', '=', r.content)
    .where('car_num', '=', r.carNum)
    .where('phone', '=', r.phone)
    .where('man', '=', r.man)
    .where('xing', '=', r.xing)
    .where('chejia', r.chejia === null ? 'is' : '=', r.chejia)
    .where('fadongji', r.fadongji === null ? 'is' : '=', r.fadongji)
    .orderBy('id')
    .executeTakeFirst();
  return row?.id;
}

export async function countServiceRequestsBy(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('service_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Counts by address, since feedback may have no user.
 */
export async function countFeedbackFrom(db: Db, clientIp: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertFeedback(
  db: Db,
  f: { userId: number | null; content: string; phone: string; clientIp: string; now: number },
): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ user_id: f.userId, content: f.content, phone: f.phone, client_ip: f.clientIp, created_at: f.now })
    .execute();
}
