import type {
  FastifyContextConfig,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { AuthUser } from '../context.ts';
import { fail, Refusal, RET } from '../envelope.ts';
import { resolveToken, type TokenState } from '../services/sessions.ts';
import { appendRouteHook } from './routeHooks.ts';

export { resolveToken, type TokenState };

export function tokenOf(req: FastifyRequest): string {
  const t = req.headers.t;
  return typeof t === 'string' ? t : '';
}

const NO_TOKEN: TokenState = { kind: 'none' };

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenState', null);
  // Only the routes that look at the token get the step. Callback style: no promise is made for a
  // reader without a token, and no function per request but the one that waits for a token's lookup.
  app.addHook('onRoute', (route) => {
    const config = route.config;
    if (!config?.auth) return;
    appendRouteHook(route, 'onRequest', (req, reply, done) => {
      const token = tokenOf(req);
      // Most readers of open pages have no token: nothing to look up.
      if (token === '') settle(req, reply, done, config, NO_TOKEN);
      else resolveToken(app.ctx, token).then((state) => settle(req, reply, done, config, state), done);
    });
  });
}

function settle(
  req: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
  config: FastifyContextConfig,
  state: TokenState,
): void {
  req.tokenState = state;
  if (state.kind === 'live') req.user = state.user;
  if (state.kind === 'live' || config.auth === 'optional') return done();
  if (state.kind === 'signedOut' && config.signedOutToo) return done();
  const refusal = refusalFor(state);
  reply.send(fail(refusal.message, refusal.ret));
}

function refusalFor(state: Exclude<TokenState, { kind: 'live' }>): Refusal {
  if (state.kind === 'none' || state.kind === 'signedOut') return new Refusal('请先登录', RET.NOT_SIGNED_IN);
  if (state.kind === 'expired') return new Refusal('登录已过期，请重新登录', RET.TOKEN_EXPIRED);
  return new Refusal('登录已失效，请重新登录', RET.TOKEN_REVOKED);
}

/**
 * The request's signed-in user, typed: behind a route's `auth: 'required'` guard it is always there; on a route
 * open to all it refuses the request the way the guard would (an SMS for a car needs a user).
 */
export function requireUser(req: FastifyRequest): AuthUser {
  const state = req.tokenState ?? { kind: 'none' };
  if (state.kind === 'live') return state.user;
  throw refusalFor(state);
}
