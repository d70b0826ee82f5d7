/*
 * Drives the news tab and the stores tab through the real tab navigator against a fake server. The
 * news tests follow one path: a query with a page number, a reply cut from an array of pages, the
 * list's data, and then its footer, toast or pushed screen. Ten items make a full page, and a
 * shorter one ends the list, which is why the item counts in the tests matter. Start the server
 * before opening a tab, since showing the tab sends the first request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { NewsItem } from '../../core/records';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { installFakeServer } from '../../testing/fakeServer';
import { currentTab, renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { CarCycle } from './CarCycle';
import { Welfare } from './Welfare';

const PICTURES = [
  ['https://img.test/1.jpg'],
  ['https://img.test/1.jpg', 'https://img.test/2.jpg', 'https://img.test/3.jpg'],
];

/**
 * Ids run upwards from the first argument and the reader count is 100 plus the id, so news(1, 10)
 * starts at 101 readers. Items alternate between one picture and three, and the first of a batch
 * alone is already liked.
 */
const news = (from: number, count: number): NewsItem[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `资讯 ${from + i}`,
    titlePics: PICTURES[i % 2]!,
    contentUrl: `https://pages.test/news/${from + i}`,
    readCount: 100 + from + i,
    zanCount: 3,
    zaned: i === 0,
  }));

/**
 * A probe takes the place of the article details; it shows its name and its params as text, which
 * a test can read back.
 */
const stacks = stackTable({ CarCycle: { CarCycle }, Welfare: { Welfare, InformationDetails: 'probe' } });

/**
 * Pages count from 1 and the array from 0, so page 2 answers with pages[1]; a page past the end is
 * empty. The array is read at each request, so a test may replace a page after the server has
 * started.
 */
function serve(pages: NewsItem[][]) {
  return installFakeServer({
    '/news': ({ query }) => ({ ret: 1, data: { content: pages[Number(query.page) - 1] ?? [] } }),
  });
}

async function openTab(tab: 'tab-Welfare' | 'tab-CarCycle') {
  renderTabs(stacks);
  await act(async () => {
    fireEvent.press(screen.getByTestId(tab));
  });
}

const list = () => screen.getByTestId('welfare-list');
/**
 * Reads the list's data and not its drawn rows, so the result does not depend on how many rows the
 * list has rendered.
 */
const titles = (): string[] => (list().props.data as NewsItem[]).map((item) => item.title);
/**
 * Merges a nested style array into one object: empty entries are dropped and later styles win, as
 * in React Native itself.
 */
const flat = (style: unknown) => Object.assign({}, ...([style].flat(5).filter(Boolean) as object[]));
/**
 * Fires the event directly, because no real scrolling takes place in the test renderer.
 */
async function reachEnd() {
  await act(async () => {
    fireEvent(list(), 'endReached');
  });
}

let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  setPlatformService('keyValue', memoryKeyValueStore());
  toasts = recordToasts();
});

describe('the news tab', () => {
  test('shows its bar without a back button and the first page, with the reader count', async () => {
    const server = serve([news(1, 10)]);
    await openTab('tab-Welfare');
    expect(await screen.findByText('资讯 1')).toBeTruthy();
    expect(screen.getByRole('header').props.children).toBe('资讯');
    expect(screen.queryByLabelText('返回')).toBeNull();
    // Query values arrive as strings, hence '10' and '1'.
    expect(server.to('/news')[0]?.query).toEqual({ size: '10', page: '1' });
    expect(screen.getByText('101浏览数')).toBeTruthy();
  });

  // Two items are enough for both layouts: the first has one picture, the second has three.
  test('one picture runs wide; three share one row in thirds, each 0.7 as high as wide', async () => {
    serve([news(1, 2)]);
    await openTab('tab-Welfare');
    await screen.findByText('资讯 2');
    const wide = flat(screen.getByTestId('news-picture-wide').props.style);
    expect(wide.height).toBeCloseTo(wide.width / 2);
    const thirds = screen.getAllByTestId('news-picture-third').map((picture) => flat(picture.props.style));
    expect(thirds).toHaveLength(3);
    for (const third of thirds) {
      // On a screen 320 wide, the wide picture is 300 by 150 and a third is (300 - 20) / 3, about
      // 93.3 wide and 65.3 high.
      expect(third.width).toBeCloseTo((wide.width - 20) / 3);
      expect(third.height).toBeCloseTo(third.width * 0.7);
    }
    // Three thirds and the two gaps of 10 between them fill the same width as one wide picture.
    expect(thirds.reduce((sum, third) => sum + third.width, 0) + 2 * 10).toBeCloseTo(wide.width);
  });

  test('pages load at the end until a short page ends the list with "已加载全部数据"', async () => {
    const server = serve([news(1, 10), news(11, 4)]);
    await openTab('tab-Welfare');
    await screen.findByText('资讯 1');
    // A full first page may have a successor, so the footer already announces loading before the
    // end is reached.
    expect(screen.getByText('数据正在加载中……')).toBeTruthy();
    await reachEnd();
    await waitFor(() => expect(titles()).toHaveLength(14));
    expect(server.to('/news')[1]?.query).toEqual({ size: '10', page: '2' });
    expect(screen.getByText('已加载全部数据')).toBeTruthy();
    // Four items are fewer than ten, so the list knows it has ended, and reaching the end again
    // must not ask for page 3.
    await reachEnd();
    expect(server.to('/news')).toHaveLength(2);
  });

  // Six items end the list on page 1. Unlike a list that ends on a later page, it stays without
  // the closing text.
  test('a short first page shows no footer and asks for nothing more', async () => {
    const server = serve([news(1, 6)]);
    await openTab('tab-Welfare');
    await screen.findByText('资讯 1');
    expect(screen.queryByText('数据正在加载中……')).toBeNull();
    expect(screen.queryByText('已加载全部数据')).toBeNull();
    await reachEnd();
    expect(server.to('/news')).toHaveLength(1);
  });

  test('pull to refresh asks for page 1 again and shows the new first page', async () => {
    const pages = [news(1, 10), news(11, 2)];
    const server = serve(pages);
    await openTab('tab-Welfare');
    await screen.findByText('资讯 1');
    await reachEnd();
    await screen.findByText('已加载全部数据');
    // The new first page is shorter and has other ids, so leftovers of the twelve old items would
    // show up in the titles.
    pages[0] = news(201, 3);
    await act(async () => {
      fireEvent(list(), 'refresh');
    });
    await waitFor(() => expect(titles()).toEqual(['资讯 201', '资讯 202', '资讯 203']));
    expect(server.to('/news').at(-1)?.query).toEqual({ size: '10', page: '1' });
  });

  test('failures are toasted unchanged; what was shown stays, and an empty list says the failure with a retry', async () => {
    // The server's text contains quotes of its own, which shows that this screen adds none and
    // strips none.
    const server = installFakeServer({ '/news': () => ({ ret: 0, msg: '资讯"维护"中' }) });
    await openTab('tab-Welfare');
    await waitFor(() => expect(toasts).toEqual(['资讯"维护"中']));
    expect(within(list()).getByText('资讯"维护"中')).toBeTruthy();
    expect(screen.queryByText('当前页面无数据~')).toBeNull();
    // From here page 1 succeeds, and the retry inside the empty list is what fetches it.
    server.on({ '/news': ({ query }) => ({ ret: 1, data: { content: query.page === '1' ? news(1, 10) : [] } }) });
    await act(async () => {
      fireEvent.press(screen.getByText('点击重试'));
    });
    await screen.findByText('资讯 1');
    // A body that cannot be parsed gives the general network text. It hits page 2, so the ten
    // items already loaded have to survive.
    server.on({ '/news': () => ({ body: 'not json' }) });
    await reachEnd();
    await waitFor(() => expect(toasts).toEqual(['资讯"维护"中', '网络错误，请检查您的设置']));
    expect(titles()).toHaveLength(10);
  });

  test("a tap opens the article's details on the news stack with the item's fields", async () => {
    serve([news(1, 3)]);
    await openTab('tab-Welfare');
    const cell = await screen.findByText('资讯 1');
    await act(async () => {
      fireEvent.press(cell);
    });
    expect(await screen.findByText('screen:InformationDetails')).toBeTruthy();
    expect(currentTab()).toBe('Welfare');
    expect(stackOf('Welfare')).toEqual(['Welfare', 'InformationDetails']);
    // The exact comparison also proves that the picture list is not passed on to the details.
    expect(JSON.parse(screen.getByTestId('params:InformationDetails').props.children)).toEqual({
      url: 'https://pages.test/news/1',
      readCount: 101,
      zanCount: 3,
      zaned: true,
      id: 1,
      title: '资讯 1',
    });
  });
});

test('the stores tab shows its bar and its notice, and asks nothing of the server', async () => {
  // No handlers are given, and the empty request log below shows that none were needed.
  const server = installFakeServer();
  await openTab('tab-CarCycle');
  expect(await screen.findByText('功能开发中，敬请期待..')).toBeTruthy();
  expect(screen.getByRole('header').props.children).toBe('门店');
  expect(screen.queryByLabelText('返回')).toBeNull();
  expect(server.requests).toEqual([]);
});
