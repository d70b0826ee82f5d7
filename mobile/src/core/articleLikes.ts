import type { NewsItem } from './records';

export interface ArticleLike {
  liked: boolean;
  count: number;
}

// What the server last told this run of the app of each article's like, from a page of news, a banner or a
// like's own answer. A list keeps the copy it loaded: an article reopened from it after a like showed the like
// as it had been, until the next tap.
const heard = new Map<string, ArticleLike>();

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** An article's like as a reply told it. */
export function hearLike(id: NewsItem['id'], like: ArticleLike): void {
  heard.set(String(id), like);
}

/** The likes of the articles a reply carried, of those that are articles at all. */
export function hearLikesOf(items: readonly unknown[]): void {
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, zaned, zanCount } = item as Partial<NewsItem>;
    if (typeof id === 'number' || typeof id === 'string')
      hearLike(id, { liked: zaned === true, count: countOf(zanCount) });
  }
}

/** The article's like as last heard, else as the copy it was opened with says. */
export function likeOf({ id, zaned, zanCount }: Pick<NewsItem, 'id' | 'zaned' | 'zanCount'>): ArticleLike {
  return heard.get(String(id)) ?? { liked: zaned === true, count: countOf(zanCount) };
}
