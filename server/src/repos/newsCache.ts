import type { NewsRow } from './news.ts';

/**
 * The news list is read far more often than it changes, and is the same for every reader but the
 * like flag. Pages are kept for a second at most and dropped at once when this app changes a count;
 * the second bounds how late a change made elsewhere (an import, another server process) shows.
 * Each worker process keeps its own pages for that reason: sharing them would buy under a second.
 */
const KEEP_MS = 1000;
const MAX_PAGES = 200;

export class NewsPageCache {
  private readonly pages = new Map<string, { at: number; rows: NewsRow[] }>();

  get(page: number, size: number, now: number): NewsRow[] | undefined {
    const hit = this.pages.get(`${page}:${size}`);
    return hit && now - hit.at >= 0 && now - hit.at < KEEP_MS ? hit.rows : undefined;
  }

  keep(page: number, size: number, now: number, rows: NewsRow[]): void {
    if (this.pages.size >= MAX_PAGES) this.pages.clear();
    this.pages.set(`${page}:${size}`, { at: now, rows });
  }

  forget(): void {
    this.pages.clear();
  }
}
