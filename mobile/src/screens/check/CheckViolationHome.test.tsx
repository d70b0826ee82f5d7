/*
 * Mounts the real home screen in tab stacks, feeds it from a fake server, and checks what it
 * draws, which requests it sends and where taps lead. A test first sets the replies, then renders,
 * then presses or fires a signal, and reads the result from the screen, the navigation stacks, the
 * server's request log or the recorded toasts. The key-value store, the toast list and the fake
 * timers are set up anew before each test, so a test that needs a signed-in user stores one
 * itself. Replies are computed per request, which lets a test change the data under a mounted
 * screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CarChangeSignal, LoginSuccessSignal } from '../../core/signals';
import { LocalStore } from '../../core/LocalStore';
import type { AdItem, NewsItem } from '../../core/records';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { installFakeServer, type Handler } from '../../testing/fakeServer';
import { currentTab, renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { AdWeb } from '../content/WebContentScreen';
import { CheckViolationHome } from './CheckViolationHome';

/**
 * Ids run on from `from`, so pages built from separate ranges never share a list key. Even
 * positions get one picture and odd positions two: news(1, 2) gives item 1 one picture and item 2
 * two.
 */
const news = (from: number, count: number): NewsItem[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `新闻 ${from + i}`,
    titlePics: i % 2 === 0 ? ['https://img.test/wide.jpg'] : ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
    contentUrl: `https://pages.test/news/${from + i}`,
    readCount: 5,
    zanCount: 2,
    zaned: false,
  }));

/**
 * Neither banner has a target, so a tap on the first takes the web view path. The second is there
 * to show that a tap on an unclickable banner does nothing.
 */
const banners: AdItem[] = [
  { picUrl: 'https://img.test/b1.jpg', canClick: true, clickUrl: 'https://pages.test/ad/1' },
  { picUrl: 'https://img.test/b2.jpg', canClick: false, clickUrl: '' },
];

const user = { nick: '车主', pic: '', phone: '13800000000', carCount: 1, msgCount: 0 };

// The real home screen; every route it pushes is a probe until its own screen lands.
const stacks = stackTable({
  CheckViolation: {
    CheckViolation: CheckViolationHome,
    AdWeb,
    HomeLogin: 'probe',
    HomeInformationDetails: 'probe',
    SurrenderViolation: 'probe',
    ViolationsList: 'probe',
  },
  Mine: { MyCarVC: 'probe', ViolationsList: 'probe', mineAddCarWithPhoneVC: 'probe' },
});

/**
 * Page numbers start at 1 and the array at 0, so page 2 reads pages[1]; a page past the end
 * answers with an empty list instead of failing. `more` is spread last, so its handlers replace
 * the defaults for the same path.
 */
function serve({
  carNum = '',
  pages = [news(1, 10), news(11, 10), news(21, 3)],
  more = {},
}: { carNum?: string; pages?: NewsItem[][]; more?: Record<string, Handler> } = {}) {
  return installFakeServer({
    '/main/pics': () => ({ ret: 1, data: { list: banners } }),
    '/main/carNum': () => ({ ret: 1, data: { carNum } }),
    '/news': ({ query }) => ({ ret: 1, data: { content: pages[Number(query.page) - 1] ?? [] } }),
    ...more,
  });
}

/**
 * Waits for item 1, so the first news page has arrived when this returns. It needs a server whose
 * first page holds that item; tests where the news fails, or where the wait itself matters, call
 * renderTabs directly.
 */
async function showHome() {
  renderTabs(stacks);
  await screen.findByText('新闻 1');
}

/**
 * Looked up again at each call, so the props read from it belong to the latest render.
 */
const list = () => screen.getByTestId('home-list');

// The platform list calls for the next page when the user nears the end. It draws only a window of rows
// (cells have no size here), so what the list holds is read from the rows handed to it.
async function reachEnd() {
  await act(async () => {
    fireEvent(list(), 'endReached');
  });
}
const titles = (): string[] => (list().props.data as NewsItem[]).map((item) => item.title);

let toasts: string[];

// Fake timers go in before anything renders, so time-based behaviour such as the signal window
// moves under the test's control. The new store and toast list keep one test's account and
// messages out of the next.
beforeEach(() => {
  jest.useFakeTimers();
  setPlatformService('keyValue', memoryKeyValueStore());
  toasts = recordToasts();
});

/**
 * Writes the account to the store and fires no signal. Tests call it before rendering, so the
 * first plate request already belongs to this account; tests about signals fire them separately.
 */
async function signIn() {
  LocalStore.createData('userData', user);
}

describe('what everybody sees', () => {
  test('banners, the four entries, the add-car card and the first news page', async () => {
    const server = serve();
    await showHome();
    for (const name of ['代缴违章', '特惠保险', '预约年检', '汽车金融']) expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByTestId('banner-0')).toBeTruthy();
    expect(screen.getByText('点我添加车辆')).toBeTruthy();
    expect(screen.getByText('汽车资讯')).toBeTruthy();
    // Query values are compared as strings because that is how the fake server hands them over.
    expect(server.to('/news')[0]?.query).toEqual({ size: '10', page: '1' });
    // Two hooks look at the plate on the first show: the first-show load and the focus check. One
    // request proves that the focus check stays quiet when nothing was asked yet or the account is
    // unchanged.
    expect(server.to('/main/carNum')).toHaveLength(1);
  });

  test('a news item with one picture shows it wide, with two each takes a third', async () => {
    serve({ pages: [news(1, 2)] });
    await showHome();
    const [wide] = screen.getAllByTestId('news-picture-wide');
    const thirds = screen.getAllByTestId('news-picture-third');
    expect(thirds).toHaveLength(2);
    // A style prop may be an object or nested arrays. Flattening and merging from left to right
    // lets later entries win, as they do in React Native.
    const flat = (style: unknown) => Object.assign({}, ...([style].flat(3) as object[]));
    const w = flat(wide?.props.style);
    // The wide picture is twice as wide as it is high. The comparison is approximate because the
    // sizes may be fractions.
    expect(w.width).toBeCloseTo(w.height * 2);
    expect(flat(thirds[0]?.props.style).width).toBeLessThan(w.width / 2);
  });

  test.each([
    ['absent', {}],
    ['empty', { carNum: '' }],
    ['null data', null],
  ])('a plate reply with carNum %s shows the add-car card', async (_, data) => {
    installFakeServer({
      '/main/pics': () => ({ ret: 1, data: { list: [] } }),
      '/main/carNum': () => ({ ret: 1, data }),
      '/news': () => ({ ret: 1, data: { content: news(1, 3) } }),
    });
    await showHome();
    expect(screen.getByText('点我添加车辆')).toBeTruthy();
    // The screen compares the plate strictly with an empty string, so a null or undefined plate
    // that got through would draw the plate card. All three replies must therefore end up as the
    // same empty plate.
    expect(screen.queryByTestId('plate-card')).toBeNull();
  });

  test.each([
    ['代缴违章', (press: () => void) => press()],
    ['点我添加车辆', (press: () => void) => press()],
  ])('signed out, "%s" opens the sign-in chooser instead', async (label) => {
    serve();
    await showHome();
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
    expect(await screen.findByText('手机号登录')).toBeTruthy();
    // The chooser is drawn within the home screen and the guarded push does not run, so neither
    // the stack nor the tab may change.
    expect(stackOf('CheckViolation')).toEqual(['CheckViolation']);
    expect(currentTab()).toBe('CheckViolation');
  });

  test('the chooser\'s phone choice opens HomeLogin with type "Home"', async () => {
    serve();
    await showHome();
    await act(async () => {
      fireEvent.press(screen.getByText('代缴违章'));
    });
    await act(async () => {
      fireEvent.press(await screen.findByText('手机号登录'));
    });
    expect(await screen.findByText('screen:HomeLogin')).toBeTruthy();
    // A probe prints its route params as JSON, so parsing that text shows exactly what was pushed.
    // The type is the value the home screen gives its sign-in guard.
    expect(JSON.parse(screen.getByTestId('params:HomeLogin').props.children)).toEqual({ type: 'Home' });
  });

  test('a banner opens its page only when it can be clicked; the page spins until loaded and goes back', async () => {
    serve();
    await showHome();
    fireEvent.press(screen.getByTestId('banner-1'));
    expect(stackOf('CheckViolation')).toEqual(['CheckViolation']);
    await act(async () => {
      fireEvent.press(screen.getByTestId('banner-0'));
    });
    const page = await screen.findByTestId('ad-web');
    expect(page.props.source).toEqual({ uri: 'https://pages.test/ad/1' });
    expect(screen.getByText('详情')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // A page that fails ends its load too.
    await act(async () => {
      fireEvent(page, 'loadEnd');
    });
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // Fake time does not pass by itself here, so a second is run by hand to let the way back
    // finish.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('返回'));
      jest.advanceTimersByTime(1000);
    });
    await waitFor(() => expect(stackOf('CheckViolation')).toEqual(['CheckViolation']));
  });

  test("a news item opens its details with the item's fields", async () => {
    serve();
    await showHome();
    await act(async () => {
      fireEvent.press(screen.getByText('新闻 2'));
    });
    expect(await screen.findByText('screen:HomeInformationDetails')).toBeTruthy();
    // An exact match: contentUrl arrives under the name url, and the picture list is not passed
    // on.
    expect(JSON.parse(screen.getByTestId('params:HomeInformationDetails').props.children)).toEqual({
      url: 'https://pages.test/news/2',
      readCount: 5,
      zanCount: 2,
      zaned: false,
      id: 2,
      title: '新闻 2',
    });
  });
});

test('an article banner opens the article details; an address banner opens it in the web view', async () => {
  const article = news(7, 1)[0]!;
  const targeted: AdItem[] = [
    {
      picUrl: 'https://img.test/a.jpg',
      canClick: true,
      clickUrl: article.contentUrl,
      target: 'article',
      news: article,
    },
    { picUrl: 'https://img.test/u.jpg', canClick: true, clickUrl: 'https://partner.test/offer', target: 'url' },
  ];
  // The same handler answers the first load and the request made by tapping the article banner, so
  // the article is still found and opens.
  serve({ more: { '/main/pics': () => ({ ret: 1, data: { list: targeted } }) } });
  await showHome();
  await act(async () => {
    fireEvent.press(screen.getByTestId('banner-1'));
  });
  // An address banner goes straight to the web view with its clickUrl; only the article banner
  // asks for the banners again first.
  expect((await screen.findByTestId('ad-web')).props.source).toEqual({ uri: 'https://partner.test/offer' });
  await act(async () => {
    fireEvent.press(screen.getByLabelText('返回'));
    jest.advanceTimersByTime(1000);
  });
  await waitFor(() => expect(stackOf('CheckViolation')).toEqual(['CheckViolation']));
  await act(async () => {
    fireEvent.press(screen.getByTestId('banner-0'));
  });
  expect(await screen.findByText('screen:HomeInformationDetails')).toBeTruthy();
  expect(JSON.parse(screen.getByTestId('params:HomeInformationDetails').props.children)).toEqual({
    url: article.contentUrl,
    readCount: article.readCount,
    zanCount: article.zanCount,
    zaned: article.zaned,
    id: 7,
    title: '新闻 7',
  });
});

describe('an article banner loaded before its article was taken off', () => {
  const article = news(7, 1)[0]!;
  const leadingTo = (item: NewsItem): AdItem => ({
    picUrl: 'https://img.test/a.jpg',
    canClick: true,
    clickUrl: item.contentUrl,
    target: 'article',
    news: item,
  });
  const other: AdItem = { picUrl: 'https://img.test/other.jpg', canClick: false, clickUrl: '' };

  // In each row, `again` is the server's answer to the request made by the tap, and `banners` is
  // how many must be drawn afterwards. All rows start from one banner leading to the article.
  test.each([
    {
      name: 'opens the article while a banner still leads to it, with its counts as they are now',
      // The loaded article had 5 reads and 2 likes. Expecting 9 and 3 proves that the details get
      // the fresh item and not the one held since the first load.
      again: () => ({ ret: 1, data: { list: [leadingTo({ ...article, readCount: 9, zanCount: 3 })] } }),
      opened: { readCount: 9, zanCount: 3 },
      toast: undefined,
      banners: 1,
    },
    {
      name: 'says it is gone and shows the banners as they are now',
      // Two unrelated banners replace the single one, so the count going from 1 to 2 shows that
      // the fresh answer was drawn as well as searched.
      again: () => ({ ret: 1, data: { list: [other, other] } }),
      opened: undefined,
      toast: '该资讯已下线',
      banners: 2,
    },
    {
      name: 'opens nothing when the banners cannot be asked for',
      // The banner request quotes its failure text, hence JSON.stringify. The count stays at 1
      // because a failed reload keeps the banners already shown.
      again: () => ({ ret: 0, msg: '网络错误' }),
      opened: undefined,
      toast: JSON.stringify('网络错误'),
      banners: 1,
    },
  ])('$name', async ({ again, opened, toast, banners: count }) => {
    // Counts banner requests: the first gets the article banner, and later ones get the row's own
    // answer.
    let asked = 0;
    const server = serve({
      more: { '/main/pics': () => (asked++ === 0 ? { ret: 1, data: { list: [leadingTo(article)] } } : again()) },
    });
    await showHome();
    // A second tap while the first one asks sends nothing more.
    await act(async () => {
      // Both presses happen before the answer is handled. Without the screen's in-flight flag the
      // second would send a third request, and the final count of 2 would fail.
      fireEvent.press(screen.getByTestId('banner-0'));
      fireEvent.press(screen.getByTestId('banner-0'));
    });
    await waitFor(() => expect(server.to('/main/pics')).toHaveLength(2));
    if (opened) {
      expect(await screen.findByText('screen:HomeInformationDetails')).toBeTruthy();
      expect(JSON.parse(screen.getByTestId('params:HomeInformationDetails').props.children)).toMatchObject(opened);
    } else {
      await waitFor(() => expect(toasts).toEqual([toast]));
      expect(stackOf('CheckViolation')).toEqual(['CheckViolation']);
    }
    // With the details open, the home screen lies beneath them and may count as hidden, so hidden
    // elements are included. The anchored pattern matches only ids made of "banner-" and a number.
    expect(screen.getAllByTestId(/^banner-\d+$/, { includeHiddenElements: true })).toHaveLength(count);
    expect(server.to('/main/pics')).toHaveLength(2);
  });
});

describe('a signed-in user', () => {
  test('sees the plate card, which opens My cars with the violations list on the Mine tab', async () => {
    await signIn();
    serve({ carNum: 'A12345' });
    await showHome();
    expect(await screen.findByText('桂A12345')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('查看详情'));
    });
    expect(currentTab()).toBe('Mine');
    // Both screens are pushed together on the Mine tab, so going back from the violations list
    // leads to My cars. The home tab's own stack stays as it was.
    expect(stackOf('Mine')).toEqual(['Mine', 'MyCarVC', 'ViolationsList']);
    expect(stackOf('CheckViolation')).toEqual(['CheckViolation']);
    // The 桂 prefix is only for display; the route gets the plate as the server sent it.
    expect(JSON.parse(screen.getByTestId('params:ViolationsList').props.children)).toEqual({ carNumberText: 'A12345' });
  });

  test('the add-car card opens the add-car screen on the Mine tab', async () => {
    await signIn();
    serve();
    await showHome();
    await act(async () => {
      fireEvent.press(screen.getByText('点我添加车辆'));
    });
    expect(currentTab()).toBe('Mine');
    expect(stackOf('Mine')).toEqual(['Mine', 'mineAddCarWithPhoneVC']);
  });

  test('a service entry opens its form', async () => {
    await signIn();
    serve();
    await showHome();
    await act(async () => {
      fireEvent.press(screen.getByText('代缴违章'));
    });
    expect(await screen.findByText('screen:SurrenderViolation')).toBeTruthy();
  });
});

describe('paging', () => {
  test('pages of 10 load on reaching the end until a short page ends the list', async () => {
    const server = serve();
    await showHome();
    expect(screen.getByText('数据正在加载中……')).toBeTruthy();
    await reachEnd();
    await waitFor(() => expect(titles()).toContain('新闻 11'));
    expect(server.to('/news')[1]?.query).toEqual({ size: '10', page: '2' });
    await reachEnd();
    // 10 + 10 + 3 rows make 23. The last page is shorter than 10, which marks the end, so the
    // third reachEnd below must leave the request count at 3.
    await waitFor(() => expect(titles()).toHaveLength(23));
    expect(screen.getByText('已加载全部数据')).toBeTruthy();
    await reachEnd();
    expect(server.to('/news')).toHaveLength(3);
  });

  test('a short first page shows no footer and asks for nothing more', async () => {
    const server = serve({ pages: [news(1, 9)] });
    await showHome();
    expect(screen.queryByText('数据正在加载中……')).toBeNull();
    await reachEnd();
    expect(server.to('/news')).toHaveLength(1);
  });

  test('a refresh after everything was loaded starts again from page 1', async () => {
    const pages = [news(1, 10), news(11, 2)];
    const server = serve({ pages });
    await showHome();
    await reachEnd();
    expect(await screen.findByText('已加载全部数据')).toBeTruthy();
    // The handler reads this same array at each request, so replacing an element changes what the
    // refresh gets.
    pages[0] = news(101, 10);
    await act(async () => {
      fireEvent(list(), 'refresh');
    });
    expect(await screen.findByText('新闻 101')).toBeTruthy();
    expect(server.to('/news').at(-1)?.query).toEqual({ size: '10', page: '1' });
    // The exact list shows that a refresh replaces the rows: 10 new titles, not the 12 old ones
    // with 10 added. The full page also reopens paging, so the loading footer comes back.
    expect(titles()).toEqual(news(101, 10).map((item) => item.title));
    expect(screen.getByText('数据正在加载中……')).toBeTruthy();
  });
});

describe('failures', () => {
  test('banners and plate failures are toasted in quotes, news failures as they are', async () => {
    await signIn();
    installFakeServer({
      '/main/pics': () => ({ ret: 0, msg: '广告"维护"中' }),
      '/main/carNum': () => ({ body: 'not json' }),
      '/news': () => ({ ret: 0, msg: '' }),
    });
    // No news arrives here, so showHome would wait in vain for its first item.
    renderTabs(stacks);
    await waitFor(() => expect(toasts).toHaveLength(3));
    // The three requests may fail in any order, so only the contents are compared; the length was
    // checked before. JSON.stringify also escapes the quotes inside the server's message.
    expect(toasts).toEqual(
      expect.arrayContaining([JSON.stringify('广告"维护"中'), '"网络错误，请检查您的设置"', '网络请求错误']),
    );
    // A signed-in user's failed plate is said with a retry, never drawn as a user without cars; the empty list
    // after a failed first load offers its own.
    expect(within(screen.getByTestId('plate-state')).getByText('网络错误，请检查您的设置')).toBeTruthy();
    expect(screen.queryByTestId('add-car-card')).toBeNull();
    // One retry button belongs to the plate slot and the other to the empty news list.
    expect(screen.getAllByRole('button', { name: '点击重试' })).toHaveLength(2);
  });

  test("a signed-in user's plate card waits for the plate instead of offering to add a car; its retry works", async () => {
    await signIn();
    let offline = true;
    serve({
      more: {
        '/main/carNum': () => {
          // Read at each request, so clearing the flag below makes the retry succeed without a new
          // handler.
          if (offline) throw new Error('offline');
          return { ret: 1, data: { carNum: 'A12345' } };
        },
      },
    });
    renderTabs(stacks);
    expect(await screen.findByTestId('plate-state')).toBeTruthy();
    expect(screen.queryByTestId('add-car-card')).toBeNull();
    await waitFor(() => expect(within(screen.getByTestId('plate-state')).getByText('点击重试')).toBeTruthy());
    offline = false;
    await act(async () => fireEvent.press(within(screen.getByTestId('plate-state')).getByText('点击重试')));
    expect(await screen.findByText('桂A12345')).toBeTruthy();
  });

  test('a failed next page keeps what was loaded', async () => {
    const server = serve();
    await showHome();
    // Swaps the news handler while the screen stays mounted, so page 1 succeeds and page 2 fails.
    server.on({ '/news': () => ({ ret: 0, msg: '服务器忙' }) });
    await reachEnd();
    await waitFor(() => expect(toasts).toEqual(['服务器忙']));
    expect(titles()).toHaveLength(10);
    // The next attempt asks for the page that failed.
    server.on({ '/news': ({ query }) => ({ ret: 1, data: { content: query.page === '2' ? news(11, 10) : [] } }) });
    await reachEnd();
    await waitFor(() => expect(titles()).toHaveLength(20));
    // Page 2 appears twice because a failure does not move the page counter; moving it would skip
    // ten items.
    expect(server.to('/news').map((r) => r.query.page)).toEqual(['1', '2', '2']);
  });
});

describe('plate reload on signals', () => {
  test('a sign-out whose signal the window dropped asks for the plate again when the screen shows again', async () => {
    let carNum = '';
    const server = serve({ more: { '/main/carNum': () => ({ ret: 1, data: { carNum } }) } });
    await showHome();
    carNum = 'AB8888';
    // The store is written before the signal because the reload notes whose plate it asks for from
    // the store. In the other order it would note nobody, and the later sign-out would look like
    // no change.
    LocalStore.createData('userData', user);
    await act(async () => LoginSuccessSignal.next(user));
    expect(await screen.findByText('桂AB8888')).toBeTruthy();
    // Signed out within the window: the signal is dropped, and the plate stays while the screen shows.
    carNum = '';
    LocalStore.removeData('userData');
    await act(async () => LoginSuccessSignal.next(undefined));
    await act(async () => fireEvent.press(screen.getByTestId('tab-Mine')));
    // Coming back to the tab runs the focus check. The store now has no account while the last
    // request was for the user's phone, so the plate is asked for again: first show, sign-in and
    // this return make 3.
    await act(async () => fireEvent.press(screen.getByTestId('tab-CheckViolation')));
    expect(await screen.findByText('点我添加车辆')).toBeTruthy();
    expect(server.to('/main/carNum')).toHaveLength(3);
    // Showing again with the same account asks nothing.
    await act(async () => fireEvent.press(screen.getByTestId('tab-Mine')));
    await act(async () => fireEvent.press(screen.getByTestId('tab-CheckViolation')));
    // The last request was made for nobody and the store still holds nobody, so the count stays at
    // 3.
    expect(server.to('/main/carNum')).toHaveLength(3);
  });

  test.each([
    ['LoginSuccessSignal', () => LoginSuccessSignal.next(user)],
    ['CarChangeSignal', () => CarChangeSignal.next([])],
  ])('%s reloads the plate at most once per 2000 ms', async (_, fire) => {
    let carNum = '';
    const server = serve({ more: { '/main/carNum': () => ({ ret: 1, data: { carNum } }) } });
    await showHome();
    expect(server.to('/main/carNum')).toHaveLength(1);
    carNum = 'AB8888';
    // The first signal reloads at once; the one 500 ms later falls inside the window and is
    // dropped, so the count goes from 1 to 2, not 3.
    await act(async () => {
      fire();
      jest.advanceTimersByTime(500);
      fire();
    });
    expect(await screen.findByText('桂AB8888')).toBeTruthy();
    expect(server.to('/main/carNum')).toHaveLength(2);
    carNum = '';
    // Another 2000 ms puts this signal at least 2500 ms after the one let through, so the window
    // is over and a third request goes out. The screen never loses focus here, so the reload comes
    // from the signal and not from the focus check.
    await act(async () => {
      jest.advanceTimersByTime(2000);
      fire();
    });
    expect(await screen.findByText('点我添加车辆')).toBeTruthy();
    expect(server.to('/main/carNum')).toHaveLength(3);
  });
});
