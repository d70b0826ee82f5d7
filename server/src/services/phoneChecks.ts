import type { AppContext } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import { takeEach, WindowCounter } from '../security/windowCounter.ts';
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

/**
 * Whether a plate is one the authority knows: the reserved-phone lookup, a car code and an add all
 * tell it, so they share one allowance per user and per client address, taken before the authority
 * is asked. Past it, every one of them is refused alike, known plate or not.
 */
export function plateLookupGate(ctx: AppContext): (userId: number, clientIp: string) => Promise<void> {
  const byUser = new WindowCounter(ctx, 'car-phone-user', windowOf('carPhoneLookupsPerUser'));
  const byClient = new WindowCounter(ctx, 'car-phone-client', windowOf('carPhoneLookupsPerClient'));
  const limits = ctx.settings.limits;
  return async (userId, clientIp) => {
    const counted = await takeEach(ctx, [
      { counter: byUser, key: String(userId), max: limits.carPhoneLookupsPerUser },
      { counter: byClient, key: clientIp, max: limits.carPhoneLookupsPerClient },
    ]);
    if (!counted) throw new Refusal('操作太频繁，请稍后再试', RET.TOO_MANY);
  };
}
