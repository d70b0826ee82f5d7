import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { addReads } from '../repos/news.ts';

/**
 * How long a timed flush may wait for SQLite's write lock. better-sqlite3 waits inside the call,
 * with the whole worker stopped, so a busy database just keeps the counts for the next flush.
 */
const FLUSH_BUSY_MS = 50;
/** Client-and-article pairs remembered at most; past it the oldest go first. */
const MAX_SEEN = 100_000;

export interface ReadCounterOptions {
  db: Db;
  dialect: Dialect;
  /** A client counts once per article within this. */
  windowMs: number;
  now: () => number;
  /** After counts were written: pages kept elsewhere may show the old ones. */
  onWritten?: () => void;
  warn?: (msg: string, err: unknown) => void;
}

/**
 * Article reads, counted in memory and written in batches: one short transaction every few seconds
 * instead of a write per page view, which anyone can send as fast as they like. A client address
 * counts once per article and window; each worker keeps its own window, so a reader whose views land
 * on several workers may count once on each.
 */
export class ReadCounter {
  /** `article client` → until when it does not count again; in insertion order, which is expiry order. */
  private readonly seen = new Map<string, number>();
  private pending = new Map<number, number>();
  private last: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly opts: ReadCounterOptions) {}

  /** Counts a read of the article by the client unless it was counted within the window; says which. */
  read(newsId: number, client: string): boolean {
    const now = this.opts.now();
    for (const [key, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(key);
    }
    const key = `${newsId} ${client}`;
    const until = this.seen.get(key);
    if (until !== undefined && now < until) return false;
    this.seen.delete(key);
    if (this.seen.size >= MAX_SEEN) this.seen.delete(this.seen.keys().next().value!);
    this.seen.set(key, now + this.opts.windowMs);
    this.pending.set(newsId, (this.pending.get(newsId) ?? 0) + 1);
    return true;
  }

  /** Reads of the article counted here and not yet written. */
  unwritten(newsId: number): number {
    return this.pending.get(newsId) ?? 0;
  }

  /** Writes what is pending. A quick flush gives up at once on a busy database and keeps its counts. */
  flush(quick = false): Promise<void> {
    const run = this.last.then(() => this.write(quick));
    this.last = run.catch(() => {});
    return run;
  }

  /** Flushes every everyMs until close. */
  start(everyMs: number): void {
    const tick = () => {
      this.flush(true)
        .catch((err: unknown) => this.opts.warn?.('article reads not written yet; kept for the next try', err))
        .finally(() => {
          if (this.timer) this.timer = setTimeout(tick, everyMs).unref();
        });
    };
    this.timer = setTimeout(tick, everyMs).unref();
  }

  /** Stops the timer and writes the rest, waiting for the database as long as any write would. */
  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush(false);
  }

  private async write(quick: boolean): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.inTransaction(quick, async (trx) => {
        for (const [id, n] of batch) await addReads(trx, id, n);
      });
    } catch (err) {
      for (const [id, n] of batch) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
      throw err;
    }
    this.opts.onWritten?.();
  }

  private async inTransaction(quick: boolean, fn: (trx: Db) => Promise<void>): Promise<void> {
    const { db } = this.opts;
    if (!quick || this.opts.dialect !== 'sqlite') return db.transaction().execute(fn);
    // SQLite here is one connection; holding it keeps every other query off the short busy time-out.
    await db.connection().execute(async (conn) => {
      const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(conn);
      const usual = Number(rows[0]?.timeout ?? 0);
      await sql.raw(`pragma busy_timeout = ${FLUSH_BUSY_MS}`).execute(conn);
      try {
        await conn.transaction().execute(fn);
      } finally {
        await sql.raw(`pragma busy_timeout = ${usual}`).execute(conn);
      }
    });
  }
}
