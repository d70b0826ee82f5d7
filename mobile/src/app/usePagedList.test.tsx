/*
 * Runs `usePagedList` inside a mounted list and checks which pages it asks for, which rows stay on
 * screen and what the footer or empty view says. The fake server holds each request under its page
 * number, so a test can answer pages in another order than they were asked. List events and
 * presses start the loads, `answer` ends them, and `asked` gives the whole sequence of pages
 * requested so far.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Endpoints } from '../core/endpoints';
import type { NewsItem } from '../core/records';
import { deferred, installFakeServer } from '../testing/fakeServer';
import { recordToasts } from '../testing/toasts';
import { KzList } from '../ui/KzList';
import { usePagedList } from './usePagedList';

type Reply = { ret: number; msg?: string; data?: unknown };

function NewsList() {
  const news = usePagedList(Endpoints.news);
  const { refresh } = news;
  // The hook does not load by itself, so the first page is asked for here. `refresh` keeps its
  // identity while endpoint, page size and failure form stay the same, so the effect does not ask
  // again on a rerender.
  useEffect(() => refresh(), [refresh]);
  return (
    <KzList<NewsItem>
      {...news.listProps}
      testID="list"
      initialNumToRender={100}
      keyExtractor={(item) => String(item.id)}
      renderItem={(item) => <Text>{item.title}</Text>}
    />
  );
}

/**
 * `items(10, 3)` gives ids 10 to 12 with titles "news 10" to "news 12". Pages that start at
 * different numbers show in the titles which reply a row came from.
 */
const items = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `news ${from + i}` }));
const page = (from: number, count: number): Reply => ({ ret: 1, data: { content: items(from, count) } });
const failed: Reply = { ret: 0, msg: '服务器忙' };

function setUp() {
  const pending: { page: string; reply: ReturnType<typeof deferred<Reply>> }[] = [];
  const server = installFakeServer({
    '/news': (request) => {
      const reply = deferred<Reply>();
      pending.push({ page: request.query.page ?? '', reply });
      return reply.promise;
    },
  });
  const toasts = recordToasts();
  render(<NewsList />);
  /** Answers the oldest request still waiting for the given page. */
  const answer = async (asked: number, reply: Reply) => {
    // The request reaches the transport after the token was read.
    await waitFor(() => expect(pending.some((p) => p.page === String(asked))).toBe(true));
    const index = pending.findIndex((p) => p.page === String(asked));
    // The entry is taken out, so a second `answer` for the same page goes to the next request for
    // it.
    const [entry] = pending.splice(index, 1);
    await act(async () => entry?.reply.release(reply));
  };
  // Read from the server's log, not from `pending`, so answered requests count too.
  const asked = () => server.to('/news').map((r) => Number(r.query.page));
  return { answer, asked, toasts };
}

const list = () => screen.getByTestId('list');
const endReached = () => act(async () => fireEvent(list(), 'endReached'));
const pullToRefresh = () => act(async () => fireEvent(list(), 'refresh'));
/**
 * The pattern leaves footer and empty-view texts out, and the query gives an empty array when no
 * row is shown.
 */
const titles = () => screen.queryAllByText(/^news \d+$/).map((node) => node.props.children as string);
const range = (from: number, count: number) => items(from, count).map((item) => item.title);

describe('usePagedList', () => {
  // The mount's refresh makes round 1, and page 2 is asked in it. The pull moves to round 2 and
  // sets the page back to 1, so the late page 2 no longer matches and its rows 10 to 19 are
  // dropped. The next end of the list counts from 1 and asks for page 2.
  it('a refresh while the next page is in flight drops that page: no repeated rows, the next asks page 2', async () => {
    const { answer, asked } = setUp();
    await answer(1, page(0, 10));
    await endReached();
    await pullToRefresh();
    await answer(1, page(100, 10));
    await answer(2, page(10, 10));
    expect(titles()).toEqual(range(100, 10));

    await endReached();
    expect(asked()).toEqual([1, 2, 1, 2]);
    await answer(2, page(110, 10));
    expect(titles()).toEqual([...range(100, 10), ...range(110, 10)]);
  });

  // Ten rows fill a page at the default size, three do not. A null marker means that no text is
  // checked for that case.
  describe.each([
    ['full', page(0, 10), range(0, 10), '数据正在加载中……'],
    ['short', page(0, 3), range(0, 3), null],
    ['empty', page(0, 0), [], '当前页面无数据~'],
    ['failed', failed, [], '点击重试'],
  ])('a %s first page', (kind, first, shown, marker) => {
    it('shows its rows and its footer or empty view', async () => {
      const { answer, asked, toasts } = setUp();
      await answer(1, first);
      expect(titles()).toEqual(shown);
      if (marker) expect(screen.getByText(marker)).toBeOnTheScreen();
      expect(toasts).toEqual(kind === 'failed' ? ['服务器忙'] : []);
      // Only a full page lets the end of the list ask for more.
      if (shown.length > 0) await endReached();
      expect(asked()).toEqual(kind === 'full' ? [1, 2] : [1]);
    });
  });

  it('a failed first page says the failure in the empty view, not that there is nothing', async () => {
    const { answer } = setUp();
    await answer(1, failed);
    expect(screen.getByText('服务器忙')).toBeOnTheScreen();
    expect(screen.queryByText('当前页面无数据~')).toBeNull();
    // An empty page after the retry is then said as empty.
    await act(async () => fireEvent.press(screen.getByText('点击重试')));
    await answer(1, page(0, 0));
    expect(screen.getByText('当前页面无数据~')).toBeOnTheScreen();
    expect(screen.queryByText('服务器忙')).toBeNull();
  });

  it('the empty view retries the first page', async () => {
    const { answer, asked } = setUp();
    await answer(1, failed);
    await act(async () => fireEvent.press(screen.getByText('点击重试')));
    await answer(1, page(0, 4));
    // The retry goes through `refresh`, which asks for page 1 whatever was asked before.
    expect(asked()).toEqual([1, 1]);
    expect(titles()).toEqual(range(0, 4));
  });

  describe('after a full first page, the next page', () => {
    // The last column includes the second `endReached`. A full page 2 leads on to 3, a short one
    // stops the asking, and a failed one steps the page back from 2 to 1, so 2 is asked again.
    it.each([
      ['full: appended, and the one after is asked next', page(10, 10), range(0, 20), '数据正在加载中……', [1, 2, 3]],
      ['short: appended, and the list is complete', page(10, 4), range(0, 14), '已加载全部数据', [1, 2]],
      [
        'failed: the toast, a retry instead of the spinner, and the next attempt asks for it again',
        failed,
        range(0, 10),
        '点击重试',
        [1, 2, 2],
      ],
    ])('%s', async (_name, second, shown, footer, pages) => {
      const { answer, asked, toasts } = setUp();
      await answer(1, page(0, 10));
      await endReached();
      await answer(2, second);
      expect(titles()).toEqual(shown);
      expect(screen.getByText(footer)).toBeOnTheScreen();
      expect(toasts).toEqual(second === failed ? ['服务器忙'] : []);
      await endReached();
      expect(asked()).toEqual(pages);
    });

    it("failed: the footer's retry asks for it again, spins while it loads, then appends it", async () => {
      const { answer, asked } = setUp();
      await answer(1, page(0, 10));
      await endReached();
      await answer(2, failed);
      await act(async () => fireEvent.press(screen.getByText('点击重试')));
      // Checked before the reply is released: the retry's request is still in flight here.
      expect(screen.getByText('数据正在加载中……')).toBeOnTheScreen();
      await answer(2, page(10, 10));
      expect(asked()).toEqual([1, 2, 2]);
      expect(titles()).toEqual(range(0, 20));
    });

    it('failing after a refresh changes nothing: no toast, no step back', async () => {
      const { answer, asked, toasts } = setUp();
      await answer(1, page(0, 10));
      await endReached();
      await pullToRefresh();
      // This failure belongs to the round before the pull, so it is ignored. Had it taken the page
      // down from 1 to 0, the next end of the list would ask for page 1 instead of 2.
      await answer(2, failed);
      await answer(1, page(50, 10));
      expect(toasts).toEqual([]);
      expect(titles()).toEqual(range(50, 10));
      await endReached();
      expect(asked()).toEqual([1, 2, 1, 2]);
    });
  });

  it('a refresh that fails keeps the rows and ends the pull', async () => {
    const { answer, toasts } = setUp();
    await answer(1, page(0, 10));
    await pullToRefresh();
    // Looked at while the reply is held, so that the false at the end shows the failure ended the
    // pull.
    expect(list().props.refreshing).toBe(true);
    await answer(1, failed);
    expect(titles()).toEqual(range(0, 10));
    expect(toasts).toEqual(['服务器忙']);
    expect(list().props.refreshing).toBe(false);
  });
});
