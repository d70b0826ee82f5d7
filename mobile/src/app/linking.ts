import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';

import { linkingService } from '../platform/linking';
import { TAB_ORDER, type RouteName, type StackTable, type TabName } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;
type Query = Record<string, string | undefined>;

/** A route's name as words of its address: "homeMyCarVC" is "my-car" (its tab already says home or mine). */
export function addressWords(name: string): string {
  return name
    .replace(/VC$/, '')
    .replace(/^(home|mine)(?=[A-Z])/i, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}

const firstRoute = (table: StackTable, tab: TabName) => Object.keys(table[tab])[0] ?? tab;

/** Each tab's address ("/" for the first tab), each pushed screen's beneath its tab's. */
export function pathConfig(table: StackTable) {
  return {
    screens: Object.fromEntries(
      TAB_ORDER.map((tab, index) => {
        const routes = Object.keys(table[tab]);
        return [
          tab,
          {
            path: index === 0 ? '' : addressWords(tab),
            // An address opens its screen above its tab's first one, so that back leads somewhere.
            initialRouteName: firstRoute(table, tab),
            screens: Object.fromEntries(routes.map((route, at) => [route, at === 0 ? '' : addressWords(route)])),
          },
        ];
      }),
    ),
  };
}

function queryOf(params: object | undefined): Query {
  const query: Query = {};
  for (const [key, value] of Object.entries(params ?? {})) if (typeof value === 'string') query[key] = value;
  return query;
}

/**
 * The state an address opens, kept to what the app would show: an unknown address opens nothing (the home tab
 * shows), and a stack stops below the first screen the address cannot open or that needs a sign-in nobody has.
 */
export function openedState(table: StackTable, parsed: AnyState | undefined, signedIn: () => boolean) {
  const tabRoute = parsed?.routes[parsed.index ?? parsed.routes.length - 1];
  const tab = tabRoute?.name as TabName | undefined;
  if (!tabRoute || !tab || !TAB_ORDER.includes(tab)) return undefined;
  const screens = table[tab];
  const first = firstRoute(table, tab);
  const asked = tabRoute.state?.routes ?? [{ name: first }];
  if (asked[0]?.name !== first || asked.some((route) => screens[route.name as RouteName] === undefined)) {
    return undefined;
  }
  const routes: { name: string; params?: object }[] = [{ name: first }];
  for (const route of asked.slice(1)) {
    const address = screens[route.name as RouteName]?.address;
    if (address?.signedIn && !signedIn()) break;
    const params = address?.fromQuery ? address.fromQuery(queryOf(route.params)) : undefined;
    if (params === null) break;
    routes.push(params === undefined ? { name: route.name } : { name: route.name, params });
  }
  return { routes: [{ name: tab, state: { routes, index: routes.length - 1 } }] } as PartialState<NavigationState>;
}

/** The state as its address shows it: each screen's params cut to what its address may carry. */
export function addressedState(table: StackTable, state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((tabRoute) => {
      const screens = table[tabRoute.name as TabName] as StackTable[TabName] | undefined;
      const stack = tabRoute.state;
      if (!screens || !stack) return { ...tabRoute, params: undefined };
      return {
        ...tabRoute,
        params: undefined,
        state: {
          ...stack,
          routes: stack.routes.map((route) => {
            const toQuery = screens[route.name as RouteName]?.address?.toQuery;
            return { ...route, params: route.params && toQuery ? toQuery(route.params) : undefined };
          }),
        },
      };
    }),
  } as AnyState;
}

/**
 * Addresses for the tabs and their screens, from the route table: the web build's (its history, so that the
 * browser's back is the app's back) and a phone's deep links under `prefixes`.
 */
export function linkingFor(
  table: StackTable,
  { signedIn, prefixes, coldStart }: { signedIn: () => boolean; prefixes: string[]; coldStart?: Promise<unknown> },
): LinkingOptions<ParamListBase> {
  return {
    prefixes,
    config: pathConfig(table),
    // Phones: the tabs show at once, and the address that started the app opens once the stored sign-in is known
    // (the web reads its own address at once, and its history instead of these).
    getInitialURL: () => null,
    subscribe: (listener) => {
      let live = true;
      void Promise.resolve(coldStart)
        .then(() => linkingService().initialUrl())
        .then((url) => live && url && listener(url));
      const stop = linkingService().onUrl(listener);
      return () => {
        live = false;
        stop();
      };
    },
    getStateFromPath: (path, options) => openedState(table, getStateFromPath(path, options), signedIn),
    getPathFromState: (state, options) => getPathFromState(addressedState(table, state), options),
  };
}

/** The addresses of the screens beneath the one an address opens, bottom first. */
export function addressesBeneath(linking: LinkingOptions<ParamListBase>, address: string): string[] {
  const { config, getStateFromPath: toState, getPathFromState: toPath } = linking;
  const tab = toState?.(address, config as never)?.routes[0];
  const routes = tab?.state?.routes ?? [];
  if (!tab || !toPath) return [];
  return routes
    .slice(0, -1)
    .map((_, at) =>
      toPath(
        { routes: [{ name: tab.name, state: { routes: routes.slice(0, at + 1), index: at } }] } as never,
        config as never,
      ),
    );
}
