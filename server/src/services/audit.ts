import type { Db } from '../db/schema.ts';
import { insertAudit } from '../repos/audit.ts';

/** Who made a console write, from where; the operator command writes with no operator id. */
export interface Actor {
  operatorId: number | null;
  operatorName: string;
  clientIp: string;
}

/**
 * One audit row, written in the same transaction as the change it tells of: a change that is
 * committed is always in the log, and a change rolled back never is.
 */
export async function audit(
  trx: Db,
  actor: Actor,
  e: { at: number; action: string; targetType: string; targetId: string | number; before?: unknown; after?: unknown },
): Promise<void> {
  await insertAudit(trx, {
    at: e.at,
    operatorId: actor.operatorId,
    operatorName: actor.operatorName,
    clientIp: actor.clientIp,
    action: e.action,
    targetType: e.targetType,
    targetId: String(e.targetId),
    before: e.before,
    after: e.after,
  });
}

export function commandActor(): Actor {
  return { operatorId: null, operatorName: '(命令行)', clientIp: 'local' };
}
