import type { AppContext } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import { RateLimiter } from '../security/rateLimiter.ts';

const HOUR_MS = 3_600_000;

/**
 * Registration and recovery must say whether a phone has an account; unbounded, those answers let
 * a script sort any list of numbers into customers and the rest. Counted per client address.
 */
export function phoneCheckGate(ctx: AppContext): (clientIp: string) => Promise<void> {
  const limiter = new RateLimiter(
    ctx.db,
    ctx.dialect,
    'phone-check',
    ctx.settings.phoneChecksPerClient,
    HOUR_MS,
    ctx.now,
  );
  return async (clientIp) => {
    if (!(await limiter.take(clientIp))) throw new Refusal('操作太频繁，请稍后再试', RET.TOO_MANY);
  };
}
