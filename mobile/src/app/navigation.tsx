import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  TabActions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

import { debugLog } from '../core/log';
import { afterDialogEntry, afterEntryTaken } from '../platform/browserHistory';
import { TAB_ORDER, type RouteName, type RouteParams, type StackTable, type TabName } from './routes';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

type Push = {
  [R in RouteName]: undefined extends RouteParams[R] ? [R] | [R, RouteParams[R]] : [R, RouteParams[R]];
}[RouteName];

export interface Navigator {
  /** Pushes a route: on the current tab's stack when it has the route, else on the first other tab that has it. */
  push(...push: Push): void;
  /** Several pushes of one action, each once the one before has drawn. */
  pushAll(pushes: Push[]): void;
  /** Closes the screen on top of the current tab's stack. */
  back(): void;
  /** Closes the screen on top and, under it, the screens that are one of `routes` (a finished detour). */
  backPast(routes: readonly RouteName[]): void;
  /** Returns the current tab's stack to its first screen. */
  popToTop(): void;
}

type StackState = NavigationState | PartialState<NavigationState>;

function firstRoute(table: StackTable, tab: TabName): RouteName {
  const first = Object.keys(table[tab])[0] as RouteName | undefined;
  return first ?? tab;
}

/** The current tab's stack, once it has drawn. */
function shownStack(ref: typeof navigationRef) {
  const root = ref.isReady() ? ref.getRootState() : undefined;
  const stack = root?.routes[root.index]?.state as StackState | undefined;
  return stack?.key && stack.stale === false ? stack : undefined;
}

/** Pops the current tab's stack down to `depth` screens; false when it shows no more than that. */
export function popToDepth(depth: number, ref = navigationRef): boolean {
  const stack = shownStack(ref);
  const count = (stack?.index ?? 0) + 1 - depth;
  if (!stack?.key || count <= 0) return false;
  ref.dispatch({ ...StackActions.pop(count), target: stack.key });
  return true;
}

/**
 * Runs `next` once the navigation has drawn its next state with the shown stack in place and the web history
 * has taken it: each step of a walk over several screens is then an entry of its own, and the browser's back
 * walks down them as the app's back does.
 */
function afterNextDrawn(ref: typeof navigationRef, next: () => void) {
  const stop = ref.addListener('state', () => {
    if (!shownStack(ref)) return;
    stop();
    afterEntryTaken(next);
  });
}

export function createNavigator(table: StackTable, ref = navigationRef): Navigator {
  /** `done` runs once the pushed screen has drawn (at once when nothing was pushed). */
  const push = (route: RouteName, params?: object, done?: () => void) => {
    const root = ref.isReady() ? ref.getRootState() : undefined;
    if (!root) return done?.();
    const current = root.routes[root.index]?.name as TabName | undefined;
    const order = [current, ...TAB_ORDER.filter((tab) => tab !== current)].filter(Boolean) as TabName[];
    const tab = order.find((name) => table[name][route] !== undefined);
    if (!tab) {
      debugLog('未注册的路由：', route);
      return done?.();
    }
    const tabIndex = root.routes.findIndex((r) => r.name === tab);
    const tabRoute = root.routes[tabIndex];
    if (!tabRoute) return done?.();
    const stack = tabRoute.state as StackState | undefined;

    if (tab !== current) {
      // Another tab: make it current first, as a tap on it does (on its first screen if it was never opened),
      // then push there.
      ref.dispatch({ ...TabActions.jumpTo(tab), target: root.key });
      afterNextDrawn(ref, () => push(route, params, done));
      return;
    }
    if (stack && stack.stale === false && stack.key) {
      ref.dispatch({ ...StackActions.push(route, params), target: stack.key });
      if (done) afterNextDrawn(ref, done);
      return;
    }
    // The current stack has not drawn yet: give it its first screen with the pushed one on top.
    const routes = stack?.routes ?? [{ name: firstRoute(table, tab) }];
    const next = { routes: [...routes, { name: route, params }], index: routes.length };
    ref.dispatch(
      CommonActions.reset({
        ...root,
        index: tabIndex,
        routes: root.routes.map((r, i) => (i === tabIndex ? { ...r, state: next } : r)),
      } as NavigationState),
    );
    if (done) afterNextDrawn(ref, done);
  };
  const currentStack = () => shownStack(ref);
  const navigator: Navigator = {
    push: (...args: Push) => push(args[0], args[1]),
    back: () => {
      const stack = currentStack();
      // Only within the stack: at its first screen there is nowhere to go (the tabs must not switch).
      if (stack && (stack.index ?? 0) > 0) ref.dispatch({ ...StackActions.pop(), target: stack.key });
    },
    backPast: (routes) => {
      const stack = currentStack();
      const index = stack?.index ?? 0;
      if (!stack || index === 0) return;
      let count = 1;
      // The stack's first screen always stays.
      while (index - count > 0 && routes.includes(stack.routes[index - count]?.name as RouteName)) count += 1;
      ref.dispatch({ ...StackActions.pop(count), target: stack.key });
    },
    popToTop: () => {
      const stack = currentStack();
      if (stack && (stack.index ?? 0) > 0) ref.dispatch({ ...StackActions.popToTop(), target: stack.key });
    },
    pushAll: (pushes) => {
      const [first, ...rest] = pushes;
      if (first) push(first[0], first[1], rest.length > 0 ? () => navigator.pushAll(rest) : undefined);
    },
  };
  // A dialog's answer may navigate: the dialog's own history entry goes first (web).
  const after =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) =>
      afterDialogEntry(() => step(...args));
  return {
    push: after(navigator.push),
    pushAll: after(navigator.pushAll),
    back: after(navigator.back),
    backPast: after(navigator.backPast),
    popToTop: after(navigator.popToTop),
  };
}

const NavigatorContext = createContext<Navigator | null>(null);

export function NavigatorProvider({ table, children }: { table: StackTable; children: ReactNode }) {
  const navigator = useMemo(() => createNavigator(table), [table]);
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/**
 * The one way screens push routes. It does nothing once the screen that holds it has closed: a late
 * reply's handler must not move the user away from wherever they went since.
 */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside of MainTabs');
  const guarded = useMemo(() => whileAlive(navigator), [navigator]);
  useEffect(() => guarded.opened(), [guarded]);
  return guarded.navigator;
}

function whileAlive(navigator: Navigator): { navigator: Navigator; opened: () => () => void } {
  let alive = true;
  const when =
    <A extends unknown[]>(act: (...args: A) => void) =>
    (...args: A) => {
      if (alive) act(...args);
    };
  return {
    navigator: {
      push: when(navigator.push),
      pushAll: when(navigator.pushAll),
      back: when(navigator.back),
      backPast: when(navigator.backPast),
      popToTop: when(navigator.popToTop),
    },
    // Alive from mount to unmount (and again on a remount, as React's development checks do).
    opened: () => {
      alive = true;
      return () => {
        alive = false;
      };
    },
  };
}
