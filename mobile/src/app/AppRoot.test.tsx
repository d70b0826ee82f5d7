/*
 * Tests the app's start from the first frame to usable tabs: launcher, stored user, first-install
 * guide, home requests and deep links. Each test first sets what the store, server or linking
 * service will answer, then renders AppRoot and moves a fake clock past the launcher's 2000 ms or
 * the announcement's 5000 ms. Screens are mostly probes that print their name, so that a test can
 * see which one is open. Store answers come through promises, so they are flushed separately from
 * the timers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { KzFramework } from '../core/KzFramework';
import { LocalStore, type UserRecord } from '../core/LocalStore';
import { platformFlavour } from '../platform/flavour';
import { memoryKeyValueStore } from '../platform/keyValue';
import type { LinkingService } from '../platform/linking';
import { setPlatformService } from '../platform/registry';
import { CheckViolationHome } from '../screens/check/CheckViolationHome';
import { installFakeServer } from '../testing/fakeServer';
import { probeScreen, stackOf, stackTable } from '../testing/renderTabs';
import { AppRoot } from './AppRoot';
import { GUIDE_SEEN } from './FirstInstallGuide';
import { BEHIND_SIGN_IN } from './routes';
import { LoginSuccessSignal, useSignal } from '../core/signals';

// Each Jest project runs its own flavour: the launcher exists on Android only.
const flavour = platformFlavour();
const onAndroid = flavour === 'android' ? it : it.skip;
const onIOS = flavour === 'ios' ? it : it.skip;

const user: UserRecord = { nick: '车主', pic: '', phone: '13800000000', carCount: 1, msgCount: 0 };

/**
 * Shared by the probe and the tests, and reset before each test: how often the Mine screen was
 * created, and which nicknames it heard.
 */
let mineCreated = 0;
const mineHeard: (string | null)[] = [];
function MineProbe() {
  useSignal(LoginSuccessSignal, (payload) => mineHeard.push(payload?.nick ?? null));
  useEffect(() => {
    mineCreated += 1;
  }, []);
  return <Text>screen:Mine</Text>;
}

const stacks = stackTable({ Mine: { Mine: MineProbe } });

/**
 * The map under the key-value service, kept here so that a test can read what was really written,
 * past LocalStore's cache.
 */
let backing: Map<string, string>;

beforeEach(() => {
  jest.useFakeTimers();
  backing = new Map();
  setPlatformService('keyValue', memoryKeyValueStore(backing));
  // The store's cache outlives a test: each test says what is stored.
  LocalStore.createData('isFirstInstall', GUIDE_SEEN);
  LocalStore.removeData('userData');
  mineCreated = 0;
  mineHeard.length = 0;
});
const later = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/** Lets the store answer. */
const storeAnswers = () => act(async () => undefined);

async function start() {
  const view = render(<AppRoot stacks={stacks} />);
  await storeAnswers();
  return view;
}

/** Past the launcher, where there is one. */
async function startToTabs() {
  const view = await start();
  // Only Android has a launcher to wait out; elsewhere no time passes, so the 5000 ms announcement
  // is still fully ahead.
  if (flavour === 'android') await later(2000);
  await screen.findByText('screen:CheckViolation');
  return view;
}

const tabs = () => screen.queryByTestId('tab-CheckViolation');

describe('start-up', () => {
  onAndroid('shows the launcher over the whole window for 2000 ms, then the tabs', async () => {
    await start();
    const launcher = screen.getByTestId('launcher');
    expect(launcher.props.style).toMatchObject({ width: KzFramework.size.width, height: KzFramework.size.height });
    expect(tabs()).toBeNull();

    // The two steps pin the limit: still there at 1999 ms, gone at 2000.
    await later(1999);
    expect(screen.getByTestId('launcher')).toBeTruthy();
    await later(1);
    expect(screen.queryByTestId('launcher')).toBeNull();
    expect(tabs()).toBeTruthy();
  });

  onIOS('shows the tabs at once, with no launcher', async () => {
    // Rendered without start(), which would let the store answer first: the tabs have to be there
    // in the very first frame.
    render(<AppRoot stacks={stacks} />);
    expect(screen.queryByTestId('launcher')).toBeNull();
    expect(tabs()).toBeTruthy();
    // Lets the pending store answers arrive inside act, before the test ends.
    await storeAnswers();
  });

  it('announces a stored user 5000 ms after start, once', async () => {
    LocalStore.createData('userData', user);
    const heard: unknown[] = [];
    const subscription = LoginSuccessSignal.subscribe((payload) => heard.push(payload));
    await start();

    await later(4999);
    expect(heard).toEqual([]);
    await later(1);
    expect(heard).toEqual([user]);
    // 25 seconds after start the list is still the same, so the announcement is a single timer and
    // not a repeating one.
    await later(20000);
    expect(heard).toEqual([user]);
    // The signal belongs to its module and outlives the rendered tree, so a subscription left open
    // would go on hearing later tests.
    subscription.unsubscribe();
  });

  it('announces nothing when no user is stored', async () => {
    const heard = jest.fn();
    const subscription = LoginSuccessSignal.subscribe(heard);
    await start();
    await later(20000);
    expect(heard).not.toHaveBeenCalled();
    subscription.unsubscribe();
  });

  it('creates a tab when it is first selected; a signal fired before then never reaches it', async () => {
    await startToTabs();
    expect(mineCreated).toBe(0);
    // Nobody on the Mine tab listens yet, as its screen does not exist. The empty list below shows
    // that the signal does not replay its last value to a late subscriber.
    act(() => LoginSuccessSignal.next({ nick: 'before' }));

    fireEvent.press(screen.getByTestId('tab-Mine'));
    await screen.findByText('screen:Mine');
    expect(mineCreated).toBe(1);
    expect(mineHeard).toEqual([]);
    act(() => LoginSuccessSignal.next({ nick: 'after' }));
    expect(mineHeard).toEqual(['after']);

    // Switching away and back keeps the same screen.
    fireEvent.press(screen.getByTestId('tab-CheckViolation'));
    fireEvent.press(screen.getByTestId('tab-Mine'));
    expect(mineCreated).toBe(1);
  });
});

describe('first-install guide', () => {
  // Swipes through the guide by reporting where each scroll came to rest: one window width is the
  // second page, two widths the third. The button is absent on the first page and is pressed on
  // the last.
  async function leaveGuide() {
    const pages = screen.getByTestId('guide-pages');
    expect(screen.queryByText('立即体验')).toBeNull();
    for (const page of [1, 2]) {
      fireEvent(pages, 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: page * KzFramework.size.width, y: 0 } },
      });
    }
    fireEvent.press(screen.getByText('立即体验'));
  }

  it('shows on a fresh install until "立即体验" is pressed, and never again', async () => {
    // Undoes the marker that beforeEach stored, which makes this start a fresh install.
    LocalStore.removeData('isFirstInstall');
    const first = render(<AppRoot stacks={stacks} />);
    if (flavour === 'ios') {
      // No launcher: the tabs show until the store has answered.
      expect(tabs()).toBeTruthy();
    }
    await storeAnswers();
    if (flavour === 'android') {
      expect(screen.getByTestId('launcher')).toBeTruthy();
      await later(2000);
    }
    // The store has answered by now, but on Android the guide had to wait for the launcher to end.
    expect(screen.getByTestId('first-install-guide')).toBeTruthy();
    // The tabs are already mounted beneath the guide, in a view hidden from accessibility, and the
    // query does not find them there.
    expect(tabs()).toBeNull();

    await leaveGuide();
    await screen.findByText('screen:CheckViolation');
    expect(screen.getByTestId('tab-CheckViolation').props.accessibilityState).toMatchObject({ selected: true });
    await storeAnswers();
    // Checked in the map itself: the second start below could be satisfied by LocalStore's cache
    // alone.
    expect(backing.get('isFirstInstall')).toBe(JSON.stringify(GUIDE_SEEN));

    first.unmount();
    await startToTabs();
    expect(screen.queryByTestId('first-install-guide')).toBeNull();
  });
});

describe('the guide without swiping', () => {
  it('its dots turn the pages, and the last one shows "立即体验"', async () => {
    LocalStore.removeData('isFirstInstall');
    render(<AppRoot stacks={stacks} />);
    await storeAnswers();
    if (flavour === 'android') await later(2000);

    // Here a press on a dot turns the page, with no scroll event sent. The second page must be
    // selected alone and must not offer the button yet.
    fireEvent.press(screen.getByRole('tab', { name: '第2页' }));
    expect(screen.queryByText('立即体验')).toBeNull();
    expect(screen.getByRole('tab', { name: '第2页' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '第1页' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: '第3页' }));
    fireEvent.press(screen.getByText('立即体验'));
    await screen.findByText('screen:CheckViolation');
  });
});

describe('a fresh install', () => {
  it('creates the home screen once: under the guide and after it, one request of each kind', async () => {
    // Gives each path the home screen and start-up ask for an empty but successful answer; the
    // requests it records are what the test compares.
    const server = installFakeServer({
      '/main/pics': () => ({ ret: 1, data: { list: [] } }),
      '/main/carNum': () => ({ ret: 1, data: { carNum: '' } }),
      '/news': () => ({ ret: 1, data: { content: [] } }),
      '/newVer': () => ({ ret: 1, data: '1.0.0' }),
    });
    LocalStore.removeData('isFirstInstall');
    // The real home screen takes the probe's place, since only it makes the requests to be
    // counted.
    render(<AppRoot stacks={{ ...stacks, CheckViolation: { CheckViolation: CheckViolationHome } }} />);
    await storeAnswers();
    if (flavour === 'android') await later(2000);
    expect(screen.getByTestId('first-install-guide')).toBeTruthy();

    const pages = screen.getByTestId('guide-pages');
    for (const page of [1, 2]) {
      fireEvent(pages, 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: page * KzFramework.size.width, y: 0 } },
      });
    }
    fireEvent.press(screen.getByText('立即体验'));
    await screen.findByTestId('home-list');
    await storeAnswers();
    // Android's start-up asks for the current version besides.
    const startUp = flavour === 'android' ? ['/newVer'] : [];
    // Both lists are sorted, so the order of requests does not matter, but their number does: a
    // home screen created twice would repeat its paths and fail. Android expects four entries, iOS
    // three.
    expect(server.requests.map((r) => r.path).sort()).toEqual(
      ['/main/carNum', '/main/pics', ...startUp, '/news'].sort(),
    );
  });
});

describe('deep links', () => {
  // The gate is the screen's own: the probe carries it as My cars does.
  const linkStacks = stackTable({
    Mine: {
      Mine: MineProbe,
      AboutUS: 'probe',
      MyCarVC: Object.assign(probeScreen('MyCarVC'), { address: BEHIND_SIGN_IN }),
    },
  });
  const startAt = async (url: string) => {
    // Set before rendering, because AppRoot builds its linking during the first render. The
    // address is given as the one that started the app, and no later ones arrive.
    setPlatformService<LinkingService>('linking', {
      openUrl: () => undefined,
      initialUrl: async () => url,
      onUrl: () => () => undefined,
    });
    render(<AppRoot stacks={linkStacks} />);
    await storeAnswers();
    if (flavour === 'android') await later(2000);
  };

  it('the address that started the app opens its screen above its tab, once the tabs show', async () => {
    await startAt('quolvy://mine/about-us');
    await screen.findByText('screen:AboutUS');
    // The tab's own first screen stays beneath, so that going back from the linked screen leads to
    // Mine.
    expect(stackOf('Mine')).toEqual(['Mine', 'AboutUS']);
  });

  // Each row holds the case's name, whether a user is stored, and the stack expected on the Mine
  // tab. Without a user the gated screen stays out and the tab keeps only its root.
  it.each([
    ['nobody is signed in', false, ['Mine']],
    ['someone is', true, ['Mine', 'MyCarVC']],
  ])('a screen behind the sign-in gate opens when %s: %j', async (_who, signedIn, stack) => {
    // beforeEach has removed any stored user, so the signed-out row needs no step of its own.
    if (signedIn) LocalStore.createData('userData', user);
    await startAt('quolvy://mine/my-car');
    await waitFor(() => expect(stackOf('Mine')).toEqual(stack));
  });
});
