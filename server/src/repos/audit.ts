/*
 * Appends entries to the audit log and pages through them. The insert turns the before and after
 * values into JSON text. The listing narrows one base query by the filters given, then uses it for
 * both the page and the total, so the total ignores offset and limit.
 */
import type { Db } from '../db/schema.ts';

export interface AuditEntry {
  at: number;
  operatorId: number | null;
  operatorName: string;
  clientIp: string;
  action: string;
  targetType: string;
  targetId: string;
  before: unknown;
  after: unknown;
}

/**
 * Only undefined and null become SQL NULL; false, 0 and '' are kept as JSON text.
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

export async function insertAudit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: e.at,
      operator_id: e.operatorId,
      operator_name: e.operatorName,
      client_ip: e.clientIp,
      action: e.action,
      target_type: e.targetType,
      target_id: e.targetId,
      before_json: json(e.before),
      after_json: json(e.after),
    })
    .execute();
}

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  targetType?: string;
  targetId?: string;
  from?: number;
  to?: number;
}

export async function listAudit(db: Db, f: AuditFilter & { offset: number; limit: number; desc: boolean }) {
  let base = db.selectFrom('audit_log');
  if (f.operatorId !== undefined) base = base.where('operator_id', '=', f.operatorId);
  if (f.action) base = base.where('action', '=', f.action);
  if (f.targetType) base = base.where('target_type', '=', f.targetType);
  if (f.targetId) base = base.where('target_id', '=', f.targetId);
  if (f.from !== undefined) base = base.where('at', '>=', f.from);
  // The range is half-open: from 100 to 200 matches 100 and 199 but not 200, so adjoining ranges
  // share no entry.
  if (f.to !== undefined) base = base.where('at', '<', f.to);
  const dir = f.desc ? 'desc' : 'asc';
  // The id settles the order of entries with the same time.
  const rows = await base.selectAll().orderBy('at', dir).orderBy('id', dir).offset(f.offset).limit(f.limit).execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}
