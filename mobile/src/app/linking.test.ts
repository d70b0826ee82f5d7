/*
 * Checks the mapping between addresses and screens in both directions, using the app's default
 * stack table. open turns a path into the tab and the stack of screens it leads to; pathOf builds
 * a navigation state and asks for its path. The first group covers what an address may open,
 * depending on sign-in and query, and the second what address a shown screen gets. The last test
 * joins the two by taking each screen in the table to its path and back.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { linkingFor } from './linking';
import { defaultStacks } from './routeTable';
import { TAB_ORDER, type RouteName, type TabName } from './routes';

/**
 * The outcome of a path, cut down to what the tests compare: route names from bottom to top, and
 * the params of the top screen alone. It is undefined if the path matches nothing.
 */
type Opened = { tab: string; stack: string[]; params?: object } | undefined;

function open(path: string, signedIn = false): Opened {
  const linking = linkingFor(defaultStacks, { signedIn: () => signedIn, prefixes: ['quolvy://'] });
  // React Navigation declares this function as optional, hence the assertion; it gets the config
  // as its second argument, as the library would pass it.
  const state = linking.getStateFromPath!(path, linking.config as never);
  const tab = state?.routes[0];
  if (!tab) return undefined;
  const routes = (tab.state?.routes ?? []) as { name: string; params?: object }[];
  // The last route is the screen on top; those before it are where going back leads. With no
  // routes, top is undefined and the stack comes out empty.
  const top = routes[routes.length - 1];
  return { tab: tab.name, stack: routes.map((r) => r.name), ...(top?.params ? { params: top.params } : {}) };
}

/**
 * Builds the state of a single tab with the given screens, listed from bottom to top. The inner
 * index points at the last one, since the screen on top decides the path.
 */
function pathOf(tab: TabName, stack: { name: RouteName; params?: object }[]): string {
  const linking = linkingFor(defaultStacks, { signedIn: () => true, prefixes: ['quolvy://'] });
  const state = {
    index: 0,
    routes: [{ name: tab, state: { index: stack.length - 1, routes: stack } }],
  } as PartialState<NavigationState>;
  return linking.getPathFromState!(state, linking.config as never);
}

describe('an address opens what the app would show', () => {
  // A row holds the path, whether the user is signed in, and the outcome. A known path that may
  // not open its screen still leads to the tab's first screen; that differs from an unknown path,
  // which gives undefined.
  it.each<[string, boolean, Opened]>([
    ['/', false, { tab: 'CheckViolation', stack: ['CheckViolation'] }],
    ['/car-cycle', false, { tab: 'CarCycle', stack: ['CarCycle'] }],
    ['/welfare', false, { tab: 'Welfare', stack: ['Welfare'] }],
    ['/mine', false, { tab: 'Mine', stack: ['Mine'] }],
    ['/mine/about-us', false, { tab: 'Mine', stack: ['Mine', 'AboutUS'] }],
    ['/mine/feed-back', false, { tab: 'Mine', stack: ['Mine', 'FeedBackVC'] }],
    // Behind the sign-in gate: a tap would have asked for sign-in, so the address opens the screen beneath.
    ['/mine/my-car', true, { tab: 'Mine', stack: ['Mine', 'MyCarVC'] }],
    ['/mine/my-car', false, { tab: 'Mine', stack: ['Mine'] }],
    ['/yearly-inspection', false, { tab: 'CheckViolation', stack: ['CheckViolation'] }],
    ['/yearly-inspection', true, { tab: 'CheckViolation', stack: ['CheckViolation', 'YearlyInspectionVC'] }],
    // What these show is not in their address.
    ['/violation-details', true, { tab: 'CheckViolation', stack: ['CheckViolation'] }],
    ['/mine/violations-list?carNumberText=A12345', true, { tab: 'Mine', stack: ['Mine'] }],
    ['/ad-web?url=https%3A%2F%2Fevil.example', false, { tab: 'CheckViolation', stack: ['CheckViolation'] }],
    ['/welfare/information-details?id=7', false, { tab: 'Welfare', stack: ['Welfare'] }],
    // Only the query a screen reads is taken.
    [
      '/mine/login?type=Mine&phone=13800000000',
      false,
      { tab: 'Mine', stack: ['Mine', 'MineLogin'], params: { type: 'Mine' } },
    ],
    ['/mine/login?type=Other', false, { tab: 'Mine', stack: ['Mine'] }],
    ['/mine/about-us?ref=push', false, { tab: 'Mine', stack: ['Mine', 'AboutUS'] }],
    // A message opens from its key, on our own server; only for its signed-in owner.
    [
      '/mine/news-details?id=c80dac56456b7f68',
      true,
      {
        tab: 'Mine',
        stack: ['Mine', 'NewsDetails'],
        params: { url: expect.stringMatching(/^https?:\/\/[^/]+\/pages\/messages\/c80dac56456b7f68$/) },
      },
    ],
    ['/mine/news-details?id=42', false, { tab: 'Mine', stack: ['Mine'] }],
    ['/mine/news-details?id=..%2F..%2Fv1%2Fx', true, { tab: 'Mine', stack: ['Mine'] }],
    ['/mine/news-details?url=https%3A%2F%2Fevil.example', true, { tab: 'Mine', stack: ['Mine'] }],
  ])('%s (signed in: %s)', (path, signedIn, expected) => {
    // A row without params also checks that the query was dropped: for '/mine/about-us?ref=push' a
    // surviving ref would make the comparison fail.
    expect(open(path, signedIn)).toEqual(expected);
  });

  // '/Mine' and '/ViolationDetails' show that route names are not accepted as paths and that case
  // counts. '/mine/about-us/more' shows that a surplus segment is not ignored.
  it.each(['/nowhere', '/mine/nowhere', '/Mine', '/ViolationDetails', '/mine/about-us/more', '/media/x'])(
    'an unknown address %s opens nothing, so the home tab shows',
    (path) => {
      // Signed in, so that an undefined result can come only from the path and not from the
      // sign-in gate.
      expect(open(path, true)).toBeUndefined();
    },
  );
});

describe('the address of what is shown', () => {
  // The home tab adds no segment of its own, so its login is at '/login', while the paths of Mine
  // begin with '/mine'. Screens beneath the top leave no trace: MyCarVC is missing from
  // '/mine/violations-list'. For a message, the id 42 is taken from the end of its url param, and
  // of the six params of InformationDetails only id is written.
  it.each<[TabName, { name: RouteName; params?: object }[], string]>([
    ['CheckViolation', [{ name: 'CheckViolation' }], '/'],
    ['Mine', [{ name: 'Mine' }], '/mine'],
    ['Mine', [{ name: 'Mine' }, { name: 'MyCarVC' }], '/mine/my-car'],
    ['CheckViolation', [{ name: 'CheckViolation' }, { name: 'homeMyCarVC' }], '/my-car'],
    // No plate, phone number or record in an address.
    [
      'Mine',
      [{ name: 'Mine' }, { name: 'MyCarVC' }, { name: 'ViolationsList', params: { carNumberText: 'A12345' } }],
      '/mine/violations-list',
    ],
    [
      'CheckViolation',
      [{ name: 'CheckViolation' }, { name: 'HomeLogin', params: { type: 'Home' } }],
      '/login?type=Home',
    ],
    [
      'Mine',
      [{ name: 'Mine' }, { name: 'MyNewsVC' }, { name: 'NewsDetails', params: { url: 'https://x/pages/messages/42' } }],
      '/mine/news-details?id=42',
    ],
    [
      'Welfare',
      [
        { name: 'Welfare' },
        {
          name: 'InformationDetails',
          params: { id: 7, url: 'https://x/pages/news/7', title: 't', readCount: 1, zanCount: 2, zaned: true },
        },
      ],
      '/welfare/information-details?id=7',
    ],
  ])('%s %j is at %s', (tab, stack, path) => {
    expect(pathOf(tab, stack)).toBe(path);
  });

  it('gives every screen of every tab an address of its own, which opens it again', () => {
    // Maps each path to the tab and route that produced it. It is shared by all tabs, so two tabs
    // cannot use the same path unnoticed, and a clash prints the earlier owner.
    const seen = new Map<string, string>();
    for (const tab of TAB_ORDER) {
      const [first, ...pushed] = Object.keys(defaultStacks[tab]) as RouteName[];
      for (const route of [first!, ...pushed]) {
        // A pushed screen is placed directly on the tab's first one, the shape an address opens.
        // No params are given, so a screen that depends on them gets a path which cannot open it.
        const stack = route === first ? [{ name: first }] : [{ name: first! }, { name: route }];
        const path = pathOf(tab, stack);
        expect(seen.get(path)).toBeUndefined();
        seen.set(path, `${tab}/${route}`);
        // Screens whose address cannot open them fall back to the screen beneath.
        const opened = open(path, true);
        expect(opened?.tab).toBe(tab);
        // Either the screen itself or the tab's first screen may end up on top. ViolationsList is
        // a case of the second kind, as its path does not hold the plate it needs.
        expect([route, first]).toContain(opened?.stack[opened.stack.length - 1]);
      }
    }
  });
});
