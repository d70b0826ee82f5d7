import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { withLock } from '../repos/lock.ts';
import { countFailures, deleteFailures, deleteFailuresUpTo, insertFailure } from '../repos/loginFailures.ts';

const PRUNE_EVERY_MS = 60_000;

/**
 * Counts failed password checks per key in a sliding window, in the database, so that every
 * server process sees the same count. An attempt is counted before its password is checked and
 * forgiven when it turns out right: guesses sent all at once, to one process or to several, cannot
 * get more checks than the limit.
 */
export class FailureLimiter {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt for key; false (and nothing counted) when the key is paused. */
  async attempt(key: string): Promise<boolean> {
    const now = this.now();
    const since = now - this.windowMs;
    const counted = await withLock(this.db, this.dialect, `login:${key}`, async (trx) => {
      if ((await countFailures(trx, key, since)) >= this.max) return false;
      await insertFailure(trx, key, now);
      return true;
    });
    // Rows out of the window only take room (a flood of distinct phones); drop them now and then,
    // outside the lock, where two processes doing it at once cost nothing but a retry later.
    if (now - this.prunedAt >= PRUNE_EVERY_MS || now < this.prunedAt) {
      this.prunedAt = now;
      await deleteFailuresUpTo(this.db, since).catch(() => undefined);
    }
    return counted;
  }

  /** A right password: the key starts afresh. */
  async clear(key: string): Promise<void> {
    await deleteFailures(this.db, key);
  }
}
