import { gzipSync } from 'node:zlib';
import type { NewsRow } from './news.ts';

/**
 * The news list is read far more often than it changes, and is the same for every reader but the
 * like flag. Pages are kept for a second at most and dropped at once when this app changes a count;
 * the second bounds how late a change made elsewhere (an import, another server process) shows.
 * Each worker process keeps its own pages for that reason: sharing them would buy under a second.
 */
const KEEP_MS = 1000;
const MAX_PAGES = 200;

/** A kept reply's bytes, and gzip's copy of them for the clients that take it (phones and browsers all do). */
export interface KeptReply {
  plain: Buffer;
  gzip: Buffer;
}

export class NewsPageCache {
  private readonly pages = new Map<string, { at: number; rows: NewsRow[]; reply?: KeptReply }>();

  private fresh(page: number, size: number, now: number) {
    const hit = this.pages.get(`${page}:${size}`);
    return hit && now - hit.at >= 0 && now - hit.at < KEEP_MS ? hit : undefined;
  }

  get(page: number, size: number, now: number): NewsRow[] | undefined {
    return this.fresh(page, size, now)?.rows;
  }

  /**
   * The whole reply for readers without an account, who all get the same bytes: turning a page
   * into JSON cost more than the rest of its request. It lives and goes with the page's rows.
   */
  reply(page: number, size: number, now: number): KeptReply | undefined {
    return this.fresh(page, size, now)?.reply;
  }

  /** Keeps the reply with its page, compressed once here rather than for each reader. */
  keepReply(page: number, size: number, now: number, plain: Buffer): KeptReply {
    const reply = { plain, gzip: gzipSync(plain) };
    const hit = this.fresh(page, size, now);
    if (hit) hit.reply = reply;
    return reply;
  }

  keep(page: number, size: number, now: number, rows: NewsRow[]): void {
    if (this.pages.size >= MAX_PAGES) this.pages.clear();
    this.pages.set(`${page}:${size}`, { at: now, rows });
  }

  forget(): void {
    this.pages.clear();
  }
}
