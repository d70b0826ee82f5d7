/*
 * Tests the article screen end to end: real tabs and screens are rendered over a fake server, and
 * the article is reached by tapping it in a list. The serve helper installs the server and then a
 * recorder around its HTTP service, after which openArticle renders the tabs and opens the item.
 * Deferred replies let a test look at the screen while a request is pending and choose the order
 * in which answers arrive. Results are read from the rendered tree, the recorded requests, the
 * toasts and the console log.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { NewsItem } from '../../core/records';
import { SocialShare } from '../../core/SocialShare';
import { Colors } from '../../core/theme';
import { httpService, type HttpService } from '../../platform/http';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import type { ShareMessage } from '../../platform/share';
import { createSimulatedShareClient } from '../../platform/share/simulatedClient';
import { deferred, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { CheckViolationHome } from '../check/CheckViolationHome';
import { InformationDetails } from './InformationDetails';
import { Welfare } from './Welfare';

/**
 * Carries no data-reads attribute, so with this page the screen falls back to the list's reader
 * count. The reader count test inserts the attribute before the h1.
 */
const ARTICLE = '<!doctype html><html><head><title>t</title></head><body><h1>南宁新规</h1></body></html>';

/**
 * Overrides are spread last and win over the defaults. The address matches the page handler in
 * serve, so a test that changes contentUrl must also supply a handler for the new path.
 */
const article = (over: Partial<NewsItem> = {}): NewsItem => ({
  id: 7,
  title: '南宁新规',
  titlePics: ['https://img.test/1.jpg'],
  contentUrl: 'https://pages.test/pages/news/7',
  readCount: 42,
  zanCount: 5,
  zaned: false,
  ...over,
});

/**
 * The same component is registered under two route names, one in each tab's stack, which the last
 * test relies on.
 */
const stacks = stackTable({
  CheckViolation: { CheckViolation: CheckViolationHome, HomeInformationDetails: InformationDetails },
  Welfare: { Welfare, InformationDetails },
});

/** Every address the app asked for, as sent, with the client that sent it. */
function recordAddresses() {
  const sent: { client: 'pinned' | 'plain'; url: string }[] = [];
  // Captures whichever service is installed at this moment, so the fake server has to be in place
  // first; serve keeps that order.
  const real = httpService();
  const service: HttpService = {
    ...real,
    // The comma expression records the request and then returns the real call's result, so callers
    // notice no difference.
    pinned: (request) => (sent.push({ client: 'pinned', url: request.url }), real.pinned(request)),
    plain: (request) => (sent.push({ client: 'plain', url: request.url }), real.plain(request)),
  };
  setPlatformService('http', service);
  // This is the live array, not a snapshot: requests sent later show up in it, which is why tests
  // can read its last entry after acting.
  return sent;
}

/**
 * Handlers in more are spread last, so a test replaces a default by repeating its key, as the held
 * page and the refused like do.
 */
function serve(item: NewsItem, more: Record<string, Handler> = {}) {
  const server = installFakeServer({
    // The home screen is the first tab and always loads.
    '/main/pics': () => ({ ret: 1, data: { list: [] } }),
    '/main/carNum': () => ({ ret: 1, data: { carNum: '' } }),
    '/news': () => ({ ret: 1, data: { content: [item] } }),
    '/pages/news/7': () => ({ body: ARTICLE }),
    'PUT /news/zan': () => ({ ret: 1, data: {} }),
    ...more,
  });
  return { server, sent: recordAddresses() };
}

/** The news tab, then a tap on its one article. */
async function openArticle(item: NewsItem) {
  // The item is used only for its title, so it has to match what serve was given. The helper
  // returns once the screen's title is up, which can be before the page has arrived; tests that
  // need the bar wait for it themselves.
  renderTabs(stacks);
  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-Welfare'));
  });
  const cell = await screen.findByText(item.title);
  await act(async () => {
    fireEvent.press(cell);
  });
  await screen.findByText('资讯详情');
}

/**
 * The cast works only while console.log is a jest mock.
 */
const logLines = () => (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));
const logValueAfter = (label: string) => {
  const calls = (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));
  // A label and its value are read as two consecutive log calls, for example 高度更新 and then 1235.
  // The first occurrence of the label is used, and a label never logged gives undefined.
  const at = calls.indexOf(label);
  return at < 0 ? undefined : calls[at + 1];
};
const likeCount = () => {
  // Looks up the one Text inside the button. Its style is an array with the colour in the second
  // entry, so it is flattened before the colour is read.
  const text = screen.getByTestId('like-button').findByType(Text);
  return { value: text.props.children as number, color: StyleSheet.flatten(text.props.style).color };
};

let toasts: string[];

// Each test starts with fake timers, an empty key-value store and a new toast list, so stored
// values and toasts do not carry over from the test before.
beforeEach(() => {
  jest.useFakeTimers();
  setPlatformService('keyValue', memoryKeyValueStore());
  toasts = recordToasts();
});

describe('the article page', () => {
  test('spins until the page arrives, then shows it with the reader count and the like button', async () => {
    // Holding the reply keeps the screen in its loading state long enough to check the spinner and
    // the absence of the bottom bar.
    const page = deferred<{ body: string }>();
    const { sent } = serve(article(), { '/pages/news/7': () => page.promise });
    await openArticle(article());
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByTestId('news-bottom-bar')).toBeNull();
    expect(logValueAfter('当前请求网址：')).toBe('https://pages.test/pages/news/7');
    // The plain client, the address with "?" for the empty parameter map.
    expect(sent.at(-1)).toEqual({ client: 'plain', url: 'https://pages.test/pages/news/7?' });

    // Releasing inside act lets the promise settle and the screen render again before the next
    // expectation runs.
    await act(async () => page.release({ body: ARTICLE }));
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(logValueAfter('web 请求成功：')).toBe(ARTICLE);
    const view = screen.getByTestId('html-page');
    // The page's base address is the escaped one without the trailing "?", which belongs to the
    // request alone.
    expect(view.props.source.baseUrl).toBe('https://pages.test/pages/news/7');
    expect(view.props.source.html).toContain('<h1>南宁新规</h1>');
    expect(screen.getByText(/阅读人数： /)).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
    expect(likeCount()).toEqual({ value: 5, color: Colors.textLight });
    expect(screen.getByTestId('like-icon')).toBeTruthy();
  });

  // A data-reads of 43 in the page beats the 42 from the list; without the attribute the 42 stays.
  test.each([
    [
      'the page, which counted this read',
      ARTICLE.replace('<h1>', '<div class="meta" data-reads="43">阅读 43</div><h1>'),
      '43',
    ],
    ['the list, for a page that says none', ARTICLE, '42'],
  ])('takes the reader count from %s', async (_, body, shown) => {
    serve(article(), { '/pages/news/7': () => ({ body }) });
    await openArticle(article());
    await screen.findByTestId('news-bottom-bar');
    expect(screen.getByText(/阅读人数： /)).toHaveTextContent(`阅读人数： ${shown}`);
  });

  test.each([
    [
      'Chinese and blanks are escaped, "?" gives "&"',
      'https://pages.test/pages/资讯 7?from=tab',
      'https://pages.test/pages/%E8%B5%84%E8%AE%AF%207?from=tab&',
    ],
    ['an escape already there is kept', 'https://pages.test/pages/a%20b', 'https://pages.test/pages/a%20b?'],
    ['a lone "%" is escaped', 'https://pages.test/pages/100%', 'https://pages.test/pages/100%25?'],
  ])('the address: %s', async (_, contentUrl, fetched) => {
    // None of these addresses is the default article path, so a handler for "/" answers them.
    // Waiting on the last recorded request leaves aside what the home and news screens sent
    // earlier.
    const { sent } = serve(article({ contentUrl }), { '/': () => ({ body: ARTICLE }) });
    await openArticle(article({ contentUrl }));
    await waitFor(() => expect(sent.at(-1)).toEqual({ client: 'plain', url: fetched }));
  });

  test('a failed page fetch is toasted in quotes and offers a retry, without the bottom bar until it works', async () => {
    // The handler reads this flag on each request, so flipping it later lets the retry succeed
    // without installing another server.
    let offline = true;
    serve(article(), { '/pages/news/7': () => (offline ? Promise.reject(new Error('offline')) : { body: ARTICLE }) });
    await openArticle(article());
    // The toast wraps the message in quotes while the text on the screen has none, so the two are
    // checked separately.
    await waitFor(() => expect(toasts).toEqual(['"网络错误，请检查您的设置"']));
    expect(screen.getByText('网络错误，请检查您的设置')).toBeOnTheScreen();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByTestId('news-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('html-page')).toBeNull();
    offline = false;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '点击重试' }));
    });
    await screen.findByTestId('news-bottom-bar');
    expect(screen.getByTestId('html-page').props.source.html).toContain('<h1>南宁新规</h1>');
  });

  test('once a link leads the page elsewhere, the bar and the share button go: they belong to this article', async () => {
    serve(article());
    await openArticle(article());
    const view = await screen.findByTestId('html-page');
    fireEvent(view, 'loadStart', { nativeEvent: { url: 'https://pages.test/pages/news/7' } });
    // A jump within the article stays on it.
    fireEvent(view, 'loadStart', { nativeEvent: { url: 'https://pages.test/pages/news/7#part2' } });
    expect(screen.getByTestId('news-bottom-bar')).toBeOnTheScreen();
    expect(screen.getByLabelText('分享')).toBeOnTheScreen();
    // The path changes from news/7 to news/6, which counts as leaving: the screen drops the bar
    // and switches to a title type without the share button. A changed fragment alone did not.
    await act(async () => {
      fireEvent(view, 'loadStart', { nativeEvent: { url: 'https://pages.test/pages/news/6' } });
    });
    expect(screen.queryByTestId('news-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('like-button')).toBeNull();
    expect(screen.queryByLabelText('分享')).toBeNull();
  });

  test('the web view grows to the height its page reports and lets every navigation happen', async () => {
    serve(article());
    await openArticle(article());
    const view = await screen.findByTestId('html-page');
    await act(async () => {
      // The height is taken from a message marked with quolvyFrame, and 1234.5 becomes the whole
      // number 1235.
      fireEvent(view, 'message', { nativeEvent: { data: JSON.stringify({ quolvyFrame: 'height', height: 1234.5 }) } });
    });
    expect(StyleSheet.flatten(screen.getByTestId('html-page').props.style).height).toBe(1235);
    expect(logValueAfter('高度更新')).toBe('1235');
    // Anything else the page posts is ignored.
    await act(async () => {
      // The same kind of message without the marker; had it been accepted, the view would have
      // shrunk to 1.
      fireEvent(view, 'message', { nativeEvent: { data: JSON.stringify({ height: 1 }) } });
    });
    expect(StyleSheet.flatten(screen.getByTestId('html-page').props.style).height).toBe(1235);
    // Returning true lets the web view load the address; the handler also logs it, as the next
    // line checks.
    expect(view.props.onShouldStartLoadWithRequest({ url: 'https://pages.test/other' })).toBe(true);
    expect(logValueAfter('网页内跳转：')).toBe('https://pages.test/other');
    fireEvent(view, 'loadStart', { nativeEvent: { url: 'https://pages.test/pages/news/7' } });
    for (const event of ['load', 'loadEnd', 'error']) fireEvent(view, event);
    expect(logLines()).toEqual(expect.arrayContaining(['on load start', 'on load', 'on load end', 'on error']));
  });

  test("the bar's back button leaves the article", async () => {
    serve(article());
    await openArticle(article());
    await act(async () => {
      fireEvent.press(screen.getByLabelText('返回'));
    });
    await waitFor(() => expect(stackOf('Welfare')).toEqual(['Welfare']));
  });
});

describe('likes', () => {
  /** The article, with each like's reply held until the test releases it. */
  const serveHeldLikes = () => {
    // Filled in the order the requests arrive, so index 0 belongs to the first tap and index 1 to
    // the second.
    const replies: ReturnType<typeof deferred<{ ret: number; data: object }>>[] = [];
    serve(article(), {
      'PUT /news/zan': () => {
        const reply = deferred<{ ret: number; data: object }>();
        replies.push(reply);
        return reply.promise;
      },
    });
    // Returned while still empty; tests wait for its length before releasing anything, since an
    // entry exists only once its request has reached the server.
    return replies;
  };

  // The default reply carries no like, so the screen flips what it holds: 5 not liked becomes 6
  // liked, and 5 liked becomes 4 not liked.
  test.each([
    ['not liked, 5', false, 5, { value: 6, color: Colors.liked }, 'like-icon-filled'],
    ['liked, 5', true, 5, { value: 4, color: Colors.textLight }, 'like-icon'],
  ])('%s: a successful tap flips the like and moves the count', async (_, zaned, zanCount, after, icon) => {
    const { server } = serve(article({ zaned, zanCount }));
    await openArticle(article({ zaned, zanCount }));
    await screen.findByTestId('like-button');
    expect(likeCount().value).toBe(zanCount);
    await act(async () => {
      fireEvent.press(screen.getByTestId('like-button'));
    });
    await waitFor(() => expect(likeCount()).toEqual(after));
    expect(screen.getByTestId(icon)).toBeTruthy();
    // The request names only the article and not the wanted state, because the server toggles. The
    // numeric id 7 arrives as the text 7 in the query.
    expect(server.to('/news/zan').map((r) => [r.method, r.query])).toEqual([['PUT', { newsId: '7' }]]);
    // The same request unlikes: back where it started.
    await act(async () => {
      fireEvent.press(screen.getByTestId('like-button'));
    });
    await waitFor(() => expect(likeCount().value).toBe(zanCount));
    expect(server.to('/news/zan')).toHaveLength(2);
  });

  test('a refused like is toasted in quotes and changes nothing', async () => {
    // A ret of 0 is a refusal, so the success callback that changes the like does not run and the
    // count stays at 5.
    serve(article(), { 'PUT /news/zan': () => ({ ret: 0, msg: '请先登录' }) });
    await openArticle(article());
    const button = await screen.findByTestId('like-button');
    await act(async () => {
      fireEvent.press(button);
    });
    await waitFor(() => expect(toasts).toEqual(['"请先登录"']));
    expect(likeCount()).toEqual({ value: 5, color: Colors.textLight });
  });

  test('two quick taps each flip once their replies arrive, in either order', async () => {
    const replies = serveHeldLikes();
    await openArticle(article());
    const button = await screen.findByTestId('like-button');
    // Both presses share one act, so the button is not rendered as disabled between them. In
    // separate acts the second press would meet a disabled button and send nothing.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(replies).toHaveLength(2));
    // The second tap's reply comes first and flips 5 to 6; the first tap's reply then flips 6 back
    // to 5. Replies without a like are all applied, so their order does not matter.
    await act(async () => replies[1]!.release({ ret: 1, data: {} }));
    expect(likeCount()).toEqual({ value: 6, color: Colors.liked });
    await act(async () => replies[0]!.release({ ret: 1, data: {} }));
    expect(likeCount()).toEqual({ value: 5, color: Colors.textLight });
  });
  // What the list opened the article with can be stale: the server's answer is what the screen shows.
  test.each([
    ['liked since the list loaded: the tap unlikes, shown as unliked', [{ zaned: false, zanCount: 5 }], [0]],
    [
      'two taps whose replies cross: the later tap holds',
      [
        { zaned: true, zanCount: 6 },
        { zaned: false, zanCount: 5 },
      ],
      [1, 0],
    ],
  ])('%s', async (_, answers, order) => {
    // In the first case the screen opened as not liked with 5, so a local flip would show 6 liked;
    // the server's answer of 5 not liked has to win.
    const replies = serveHeldLikes();
    await openArticle(article());
    const button = await screen.findByTestId('like-button');
    await act(async () => {
      answers.forEach(() => fireEvent.press(button));
    });
    await waitFor(() => expect(replies).toHaveLength(answers.length));
    // The order lists indexes into the replies. With 1 before 0, the second tap's answer is shown
    // first and the first tap's is then dropped as older; applying it would leave 6 liked on the
    // screen.
    for (const at of order) await act(async () => replies[at]!.release({ ret: 1, data: answers[at]! }));
    expect(likeCount()).toEqual({ value: 5, color: Colors.textLight });
    expect(screen.getByTestId('like-icon')).toBeTruthy();
  });
});

describe('an article opened again', () => {
  // The list keeps the copy it loaded: what the server told since is what the article shows.
  test.each([
    ['from the list as it was, shows the like it was left with', false, { value: 6, color: Colors.liked }],
    ['after the list loaded again, shows what the list now says', true, { value: 9, color: Colors.textLight }],
  ])('%s', async (_, reload, shown) => {
    // Reassigned later in the test. The news handler reads it on each request, so a refresh
    // returns the new item while the list on screen keeps the old one until then.
    let listed = article();
    const { server } = serve(article(), {
      '/news': () => ({ ret: 1, data: { content: [listed] } }),
      'PUT /news/zan': () => ({ ret: 1, data: { zaned: true, zanCount: 6 } }),
    });
    await openArticle(article());
    const like = await screen.findByTestId('like-button');
    await act(async () => {
      fireEvent.press(like);
    });
    // From here the list's copy still says 5 not liked, while the last like heard for the article
    // is 6 liked. Reopening shows which of the two is used.
    await waitFor(() => expect(likeCount()).toEqual({ value: 6, color: Colors.liked }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('返回'));
    });
    await waitFor(() => expect(stackOf('Welfare')).toEqual(['Welfare']));
    // The refreshed list says 9 not liked, which neither the old copy nor the remembered like
    // could produce, so seeing it proves that the newer list replaced both.
    if (reload) {
      listed = article({ zanCount: 9 });
      // Taken as a baseline, so that exactly one more request shows the refresh went out, however
      // many loads came before.
      const asked = server.to('/news').length;
      await act(async () => {
        fireEvent(screen.getByTestId('welfare-list'), 'refresh');
      });
      await waitFor(() => expect(server.to('/news')).toHaveLength(asked + 1));
    }
    await act(async () => {
      fireEvent.press(screen.getByText('南宁新规'));
    });
    await screen.findByTestId('like-button');
    expect(likeCount()).toEqual(shown);
  });
});

describe('sharing', () => {
  // Opens the choice of targets from the title bar; each test then presses a button in it by name.
  const openSheet = async () => {
    await act(async () => {
      fireEvent.press(screen.getByLabelText('分享'));
    });
  };

  // First in this file: the share service learns which clients exist once, at set-up.
  test('without WeChat or a system share sheet the choice says so and shares nothing', async () => {
    // The client is installed without calling setupJShare, and the system share sheet is set to
    // null, so neither route is open. The array would catch a message that was sent anyway.
    const shared: ShareMessage[] = [];
    setPlatformService('share', { ...createSimulatedShareClient(), share: (m: ShareMessage) => shared.push(m) });
    setPlatformService('shareSheet', null);
    serve(article());
    await openArticle(article());
    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '微信' }));
    });
    expect(toasts).toEqual(['未安装微信客户端']);
    expect(shared).toEqual([]);
  });

  test.each([
    ['微信', 'wechat_session'],
    ['朋友圈', 'wechat_timeLine'],
    ['QQ', 'qq'],
    ['QQ空间', 'qzone'],
  ])('"%s" shares the title and the escaped address to %s', async (choice, platform) => {
    const client = createSimulatedShareClient();
    const shared: ShareMessage[] = [];
    setPlatformService('share', {
      ...client,
      // Reports success at once, so the log line for a finished share is already there when the
      // test checks for it.
      share: (m: ShareMessage, ok: (r: unknown) => void) => (shared.push(m), ok({})),
    });
    // Has to follow setPlatformService, since the set-up learns which clients exist from the
    // service installed at that time.
    SocialShare.setupJShare();
    // Contains Chinese and a blank to show that the shared link is escaped. Unlike the address
    // fetched, it must not end in "?".
    const contentUrl = 'https://pages.test/pages/资讯 7';
    serve(article({ contentUrl }), { '/': () => ({ body: ARTICLE }) });
    await openArticle(article({ contentUrl }));
    await openSheet();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: choice }));
    });
    // Comparing the whole array also checks that one tap shares exactly once.
    expect(shared).toEqual([
      {
        type: 'link',
        platform,
        url: 'https://pages.test/pages/%E8%B5%84%E8%AE%AF%207',
        imagePath: '',
        title: '南宁新规',
        text: ' ',
      },
    ]);
    // Success goes to the log alone; the empty toast list shows that the reader gets no message
    // from the app.
    expect(logLines()).toContain('分享成功');
    expect(toasts).toEqual([]);
  });
});

// Home is the first tab, so no tab is pressed here. The article opens under the home stack's own
// route name, so going back leads to the home screen and not to the news list.
test('the home screen opens the same article page on its own stack', async () => {
  serve(article());
  renderTabs(stacks);
  const item = await screen.findByText('南宁新规');
  await act(async () => {
    fireEvent.press(item);
  });
  expect(await screen.findByTestId('news-bottom-bar')).toBeTruthy();
  expect(stackOf('CheckViolation')).toEqual(['CheckViolation', 'HomeInformationDetails']);
});
