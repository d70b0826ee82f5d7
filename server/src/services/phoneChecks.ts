import type { AppContext } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import { WindowCounter } from '../security/windowCounter.ts';
import { windowOf } from '../settings.ts';

/**
 * Registration and recovery must say whether a phone has an account; unbounded, those answers let
 * a script sort any list of numbers into customers and the rest. Counted per client address.
 */
export function phoneCheckGate(ctx: AppContext): (clientIp: string) => Promise<void> {
  const checks = new WindowCounter(ctx, 'phone-check', windowOf('phoneChecksPerClient'));
  return async (clientIp) => {
    if (!(await checks.take(clientIp, ctx.settings.limits.phoneChecksPerClient))) {
      throw new Refusal('操作太频繁，请稍后再试', RET.TOO_MANY);
    }
  };
}
