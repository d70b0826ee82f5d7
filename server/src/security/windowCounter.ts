import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { withLock } from '../repos/lock.ts';
import {
  countEvents,
  deleteEvent,
  deleteEvents,
  deleteEventsUpTo,
  deleteEventsWithPrefix,
  insertEvent,
} from '../repos/rateEvents.ts';
import { MINUTE_MS } from '../settings.ts';

export interface CounterContext {
  db: Db;
  dialect: Dialect;
  now: () => number;
}

/**
 * Counts events per key in a sliding window, in the database, so that every server process sees the
 * same count. `take` counts and checks under the key's lock; callers that hold their own lock count
 * inside their transaction with `used` and `count`, and call `prune` after it.
 */
export class WindowCounter {
  private prunedAt = 0;

  constructor(
    private readonly ctx: CounterContext,
    /** Names this counter's rows; each counter keeps its own window. */
    readonly kind: string,
    readonly windowMs: number,
  ) {}

  /** Events of key within the window that ends now. */
  used(db: Db, key: string): Promise<number> {
    return countEvents(db, this.kind, key, this.ctx.now() - this.windowMs);
  }

  /** Answers the event's id, by which `forgiveOne` takes it back. */
  count(db: Db, key: string, at = this.ctx.now()): Promise<number> {
    return insertEvent(db, this.kind, key, at);
  }

  /** Drops every event of key. */
  forgive(db: Db, key: string): Promise<void> {
    return deleteEvents(db, this.kind, key);
  }

  forgiveOne(db: Db, id: number): Promise<void> {
    return deleteEvent(db, id);
  }

  /** Drops the events of every key that starts with prefix. */
  forgiveStartingWith(db: Db, prefix: string): Promise<void> {
    return deleteEventsWithPrefix(db, this.kind, prefix);
  }

  /** Counts one for key; false (and nothing counted) when key has used its `max` already. */
  async take(key: string, max: number): Promise<boolean> {
    return (await takeEach(this.ctx, [{ counter: this, key, max }])) !== null;
  }

  /**
   * Rows out of the window only take room (a flood of distinct keys); drop them now and then, never
   * inside a transaction, where two processes doing it at once cost nothing but a retry later.
   */
  async prune(): Promise<void> {
    const now = this.ctx.now();
    if (now - this.prunedAt < MINUTE_MS && now >= this.prunedAt) return;
    this.prunedAt = now;
    await deleteEventsUpTo(this.ctx.db, this.kind, now - this.windowMs).catch(() => undefined);
  }
}

export interface Take {
  counter: WindowCounter;
  key: string;
  max: number;
}

/**
 * Counts one for each key under their locks when none of them has used its max, and answers the
 * events' ids (for `forgiveOne`); null, and nothing counted, otherwise: a request refused by one cap
 * uses up no other.
 */
export async function takeEach(ctx: CounterContext, takes: readonly Take[]): Promise<number[] | null> {
  const locks = takes.map((t) => `${t.counter.kind}:${t.key}`);
  const taken = await withLock(ctx.db, ctx.dialect, locks, async (trx) => {
    for (const t of takes) if ((await t.counter.used(trx, t.key)) >= t.max) return null;
    const ids: number[] = [];
    for (const t of takes) ids.push(await t.counter.count(trx, t.key));
    return ids;
  });
  for (const t of takes) await t.counter.prune();
  return taken;
}

/** How the caps on failures of one check (a password, a code) are looked at and kept. */
export interface CheckGate {
  /** The locks its outcome is decided under. */
  locks: readonly string[];
  /** Whether the failures recorded so far still allow an answer. */
  mayTry(db: Db): Promise<boolean>;
  /** Counts a wrong answer. */
  wrong(db: Db): Promise<void>;
  /** What a right answer forgives, if anything. */
  right?(db: Db): Promise<void>;
  /** The counters it writes, pruned afterwards. */
  counters: readonly WindowCounter[];
}

/**
 * A checked answer is told only if the failures recorded, looked at again under the gate's locks once
 * its outcome is known, still allow it; a wrong one is counted there. Parallel guesses so learn no
 * more wrong answers than the caps, and a right answer never waits on the attempts sent beside it,
 * as it would if each attempt were counted before its check.
 */
export async function settleCheck(
  ctx: CounterContext,
  gate: CheckGate,
  good: boolean,
): Promise<'ok' | 'wrong' | 'paused'> {
  const outcome = await withLock(ctx.db, ctx.dialect, gate.locks, async (trx) => {
    if (!(await gate.mayTry(trx))) return 'paused' as const;
    if (good) {
      await gate.right?.(trx);
      return 'ok' as const;
    }
    await gate.wrong(trx);
    return 'wrong' as const;
  });
  for (const c of gate.counters) await c.prune();
  return outcome;
}
