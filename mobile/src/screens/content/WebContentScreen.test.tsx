import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { LocalStore, type UserRecord } from '../../core/LocalStore';
import { LoginSuccessSignal } from '../../core/signals';
import { httpService, type HttpService } from '../../platform/http';
import { memoryKeyValueStore } from '../../platform/keyValue';
import { setPlatformService } from '../../platform/registry';
import { deferred, FAKE_ORIGIN, installFakeServer, type Handler } from '../../testing/fakeServer';
import { renderTabs, stackOf, stackTable } from '../../testing/renderTabs';
import { recordToasts } from '../../testing/toasts';
import { AboutUS, NewsDetails } from './WebContentScreen';

const USER: UserRecord = { nick: '车主', pic: '', phone: '13800000000', carCount: 1, msgCount: 2 };
/**
 * This is plain HTML and not JSON, so a page read as an API reply could not reach the screen.
 */
const PAGE = '<!doctype html><html><head><title>x</title></head><body><p>页面正文</p></body></html>';

/** Stands in for the Mine screen: its "关于" row and a message of My messages. */
function MineStandIn() {
  const navigator = useNavigator();
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => navigator.push('AboutUS')}>
        <Text>关于</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => navigator.push('NewsDetails', { url: 'https://pages.test/pages/messages/消息 1' })}
      >
        <Text>一条消息</Text>
      </Pressable>
    </>
  );
}

/**
 * AboutUS and NewsDetails are the real screens; only the root that leads to them is replaced.
 */
const stacks = stackTable({ Mine: { Mine: MineStandIn, AboutUS, NewsDetails } });

/** Every address the app asked for, as sent, with the client that sent it. */
function serve(handlers: Record<string, Handler>) {
  const server = installFakeServer(handlers);
  const sent: { client: 'pinned' | 'plain'; url: string; token: string | undefined }[] = [];
  // Taken once, before the wrapper is registered, so that the wrapper hands requests on to this
  // service and not to itself.
  const real = httpService();
  const service: HttpService = {
    ...real,
    // The comma expression logs the request first and then returns the real client's result, so
    // the app sees the same reply as without the log.
    pinned: (r) => (sent.push({ client: 'pinned', url: r.url, token: r.headers.t }), real.pinned(r)),
    plain: (r) => (sent.push({ client: 'plain', url: r.url, token: r.headers.t }), real.plain(r)),
  };
  setPlatformService('http', service);
  return { server, sent };
}

/**
 * Call this after serve: pressing the row mounts the screen, and that sends the request at once.
 * It returns without waiting for the page, which lets a test look at the loading or failed state.
 */
async function open(row: '关于' | '一条消息') {
  renderTabs(stacks);
  await act(async () => {
    fireEvent.press(screen.getByTestId('tab-Mine'));
  });
  const entry = await screen.findByText(row);
  await act(async () => {
    fireEvent.press(entry);
  });
}

let toasts: string[];
let signals: (UserRecord | undefined)[];
let subscription: { unsubscribe(): void };

beforeEach(() => {
  // Under fake timers the closing animation of a screen moves on when a test advances the clock.
  jest.useFakeTimers();
  setPlatformService('keyValue', memoryKeyValueStore());
  // The store's cache outlives a test.
  LocalStore.removeData('userData');
  LocalStore.removeData('token');
  toasts = recordToasts();
  signals = [];
  // The callback reads the variable signals when it runs, so a subscription left over from an
  // earlier test would add a second entry to the current test's array. The unsubscribe in
  // afterEach prevents that.
  subscription = LoginSuccessSignal.subscribe((user) => signals.push(user));
});

afterEach(() => subscription.unsubscribe());

describe('the about page', () => {
  test('comes from the API server through the pinned client and is shown as HTML, not read as data', async () => {
    // Holding the reply back keeps the screen in its loading state until the test releases it.
    const page = deferred<{ body: string }>();
    const { sent } = serve({ '/webUrl': () => page.promise });
    await open('关于');
    expect(await screen.findByText('关于我们')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // The address goes out with a trailing "&" added, and a signed-out user sends an empty token.
    // Comparing the whole array also proves that just one request was made.
    expect(sent).toEqual([{ client: 'pinned', url: `${FAKE_ORIGIN}/v1/webUrl?type=%E5%85%B3%E4%BA%8E&`, token: '' }]);
    await act(async () => page.release({ body: PAGE }));
    expect(screen.queryByLabelText('加载中')).toBeNull();
    const view = screen.getByTestId('html-page');
    expect(view.props.source.html).toContain('<p>页面正文</p>');
    // The base address is the one the screen built, without the "&" that the request gained.
    expect(view.props.source.baseUrl).toBe(`${FAKE_ORIGIN}/v1/webUrl?type=%E5%85%B3%E4%BA%8E`);
    expect(toasts).toEqual([]);
    expect(signals).toEqual([]);
  });

  test('a failure is toasted in quotes and says so with a retry, which shows the page once it arrives', async () => {
    // The handler reads this flag at request time, so clearing it later lets the retry succeed
    // without a new handler.
    let offline = true;
    serve({ '/webUrl': () => (offline ? Promise.reject(new Error('offline')) : { body: PAGE }) });
    await open('关于');
    // The quotes belong to the toast alone; the failed look on the screen shows the same text
    // without them.
    await waitFor(() => expect(toasts).toEqual(['"网络错误，请检查您的设置"']));
    expect(screen.getByText('网络错误，请检查您的设置')).toBeOnTheScreen();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.queryByTestId('html-page')).toBeNull();
    offline = false;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '点击重试' }));
    });
    expect((await screen.findByTestId('html-page')).props.source.html).toContain('<p>页面正文</p>');
  });
});

describe('a message page', () => {
  test('is fetched escaped through the plain client with the token, and announces the stored user', async () => {
    // Token and user are stored separately: the token travels with the request, and the user
    // record is what the signal carries after the page has loaded.
    LocalStore.createData('token', 'token-1');
    LocalStore.createData('userData', USER);
    // The pushed address holds "消息 1" unescaped. The screen escapes it before the request, the
    // space becoming %20, so the handler is registered under the escaped path.
    const { sent } = serve({ '/pages/messages/%E6%B6%88%E6%81%AF%201': () => ({ body: PAGE }) });
    await open('一条消息');
    expect(await screen.findByText('消息详情')).toBeTruthy();
    await screen.findByTestId('html-page');
    expect(sent).toEqual([
      { client: 'plain', url: 'https://pages.test/pages/messages/%E6%B6%88%E6%81%AF%201?', token: 'token-1' },
    ]);
    // One load gives one signal; a second entry would make the screens that follow it reload
    // twice.
    expect(signals).toEqual([USER]);
  });

  // With no stored user, the lookup after loading takes its empty branch, and the page itself is
  // unaffected.
  test('for a signed-out user shows the page and fires no signal', async () => {
    serve({ '/pages/messages/%E6%B6%88%E6%81%AF%201': () => ({ body: PAGE }) });
    await open('一条消息');
    expect((await screen.findByTestId('html-page')).props.source.html).toContain('页面正文');
    expect(signals).toEqual([]);
  });

  test('a failure offers a retry and announces nobody until the page has arrived', async () => {
    LocalStore.createData('userData', USER);
    let offline = true;
    serve({
      '/pages/messages/%E6%B6%88%E6%81%AF%201': () => (offline ? Promise.reject(new Error('offline')) : { body: PAGE }),
    });
    await open('一条消息');
    await waitFor(() => expect(toasts).toEqual(['"网络错误，请检查您的设置"']));
    // The signal hangs on the success callback, so the failed first request leaves the array empty
    // and the retry accounts for the single entry below.
    expect(signals).toEqual([]);
    offline = false;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '点击重试' }));
    });
    await screen.findByTestId('html-page');
    expect(signals).toEqual([USER]);
  });

  test('a reply that arrives after the screen was closed changes nothing', async () => {
    // A user must be stored here, or the missing signal at the end would prove nothing about the
    // closed screen.
    LocalStore.createData('userData', USER);
    const page = deferred<{ body: string }>();
    serve({ '/pages/messages/%E6%B6%88%E6%81%AF%201': () => page.promise });
    await open('一条消息');
    await act(async () => {
      fireEvent.press(await screen.findByLabelText('返回'));
    });
    // The navigation state drops the screen at once, but the component stays mounted until its
    // animation ends, so the clock has to move on as well.
    await waitFor(() => expect(stackOf('Mine')).toEqual(['Mine']));
    // The card slides away before the screen is gone.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('消息详情')).toBeNull();
    // The reply comes after the unmount, when useWebPage has cleared its alive flag; its success
    // callback then returns before it sets state or announces the user.
    await act(async () => page.release({ body: PAGE }));
    expect(signals).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
