import type { RouteOptions } from 'fastify';

type HookName = 'onRequest' | 'preValidation' | 'onResponse';

/**
 * Adds a hook to one route, after the route's own. Called from an onRoute hook, so that only the
 * routes that need a step pay for it, and the step has the route's options at hand: a global hook
 * would have to read `req.routeOptions`, an object made anew at each read.
 */
export function appendRouteHook<K extends HookName>(
  route: RouteOptions,
  name: K,
  hook: NonNullable<RouteOptions[K]>,
): void {
  const own = route[name] as unknown;
  const hooks = [own ?? [], hook].flat();
  (route as Record<HookName, unknown>)[name] = hooks;
}
