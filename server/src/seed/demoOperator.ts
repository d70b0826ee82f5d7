import type { Db } from '../db/schema.ts';
import { countOperators, insertOperator } from '../repos/operators.ts';
import { hashPassword } from '../security/passwords.ts';
import { audit, commandActor } from '../services/audit.ts';

/**
 * In development, a 管理员 to sign in to the console with, made when there is no operator at all.
 * Its authenticator is set up at its first sign-in, like any operator's.
 */
export async function seedDemoOperator(
  db: Db,
  o: { name: string; password: string; scryptLogN: number; now: number },
): Promise<boolean> {
  if ((await countOperators(db)) > 0) return false;
  const pwdHash = await hashPassword(o.password, o.scryptLogN);
  await db.transaction().execute(async (trx) => {
    const id = await insertOperator(trx, {
      name: o.name,
      displayName: '演示管理员',
      role: 'admin',
      pwdHash,
      now: o.now,
    });
    await audit(trx, commandActor(), {
      at: o.now,
      action: 'operators.create',
      targetType: 'operator',
      targetId: id,
      after: { name: o.name, role: 'admin', demo: true },
    });
  });
  return true;
}
