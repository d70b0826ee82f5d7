/*
 * Fuzzes the content endpoints from a table, one test per row through `checkEndpoint`, then runs
 * two wider checks on pages and uploaded pictures. All of them share one world, built before the
 * first test and closed after the last.
 */
import { after, before, describe, it } from 'node:test';
import { checkEndpoint, checkMedia, checkPages, FIELDS as F, makeWorld, type Endpoint, type World } from './fuzz.ts';

/**
 * Liking an article is the only row here that writes; the others are reads, and four of the six
 * take no parameters or just one.
 */
const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: '/main/pics', auth: 'none', writes: false, fields: {} },
  { method: 'GET', path: '/news', auth: 'optional', writes: false, fields: { page: F.page, size: F.size } },
  { method: 'PUT', path: '/news/zan', auth: 'required', writes: true, fields: { newsId: F.newsId } },
  { method: 'GET', path: '/newVer', auth: 'none', writes: false, fields: {} },
  { method: 'GET', path: '/webUrl', auth: 'none', writes: false, fields: { type: F.pageType } },
  { method: 'GET', path: '/userMsg', auth: 'required', writes: false, fields: {} },
];

describe('bad input: content', () => {
  let w: World;
  before(async () => (w = await makeWorld()));
  after(() => w.t.close());

  for (const e of ENDPOINTS) {
    it(`${e.method} ${e.path}: never a 5xx, always an envelope, nothing stored`, () => checkEndpoint(w, e));
  }
  it('pages of articles, banners and messages: never a 5xx, always a page, nothing stored', () => checkPages(w));
  it('uploaded pictures by any name: never a 5xx, nothing found, nothing stored', () => checkMedia(w));
});
