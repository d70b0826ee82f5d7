import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { withLock } from '../repos/lock.ts';
import { countEvents, deleteEventsUpTo, insertEvent } from '../repos/rateEvents.ts';

const PRUNE_EVERY_MS = 60_000;

/**
 * At most `max` requests per key in a sliding window, counted in the database so that every server
 * process sees the same count. A refused request is not counted: a flood writes nothing once the
 * key is full.
 */
export class RateLimiter {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    /** Names this limit's rows; each limit keeps its own window. */
    private readonly kind: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request for key; false (and nothing counted) when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    const since = now - this.windowMs;
    const taken = await withLock(this.db, this.dialect, `rate:${this.kind}:${key}`, async (trx) => {
      if ((await countEvents(trx, this.kind, key, since)) >= this.max) return false;
      await insertEvent(trx, this.kind, key, now);
      return true;
    });
    // Outside the lock: two processes pruning at once cost nothing but a retry later.
    if (now - this.prunedAt >= PRUNE_EVERY_MS || now < this.prunedAt) {
      this.prunedAt = now;
      await deleteEventsUpTo(this.db, this.kind, since).catch(() => undefined);
    }
    return taken;
  }
}
