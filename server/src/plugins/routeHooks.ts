import type {
  FastifyInstance,
  onRequestHookHandler,
  onResponseHookHandler,
  RouteHandlerMethod,
  RouteOptions,
} from 'fastify';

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

type NotFoundHook = ['onRequest', onRequestHookHandler] | ['onResponse', onResponseHookHandler];
const notFoundHooks = new WeakMap<FastifyInstance, NotFoundHook[]>();

/**
 * Adds a step to the not-found answer alone. It has no route for an onRoute hook to give the step
 * to, and a global hook would run for every request only to ask `req.is404`.
 */
export function addNotFoundHook(app: FastifyInstance, ...hook: NotFoundHook): void {
  notFoundHooks.set(app, [...(notFoundHooks.get(app) ?? []), hook]);
}

/** The not-found handler in a context of its own, whose hooks are the steps added for it. */
export async function setNotFoundHandler(app: FastifyInstance, handler: RouteHandlerMethod): Promise<void> {
  await app.register(async (scope) => {
    // Two calls for Fastify's overloads of addHook, one per kind.
    for (const [name, hook] of notFoundHooks.get(app) ?? []) {
      if (name === 'onRequest') scope.addHook(name, hook);
      else scope.addHook(name, hook);
    }
    scope.setNotFoundHandler(handler);
  });
}
