import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthUser } from '../context.ts';
import { fail, Refusal, RET } from '../envelope.ts';
import { resolveToken, type TokenState } from '../services/sessions.ts';

export { resolveToken, type TokenState };

export function tokenOf(req: FastifyRequest): string {
  const t = req.headers.t;
  return typeof t === 'string' ? t : '';
}

export function registerAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenState', null);
  app.addHook('onRequest', async (req, reply) => {
    const mode = req.routeOptions.config.auth;
    if (!mode) return;
    const state = await resolveToken(app.ctx, tokenOf(req));
    req.tokenState = state;
    if (state.kind === 'live') {
      req.user = state.user;
      return;
    }
    if (mode === 'optional') return;
    const refusal = refusalFor(state);
    return reply.send(fail(refusal.message, refusal.ret));
  });
}

function refusalFor(state: Exclude<TokenState, { kind: 'live' }>): Refusal {
  if (state.kind === 'none') return new Refusal('请先登录', RET.NOT_SIGNED_IN);
  if (state.kind === 'expired') return new Refusal('登录已过期，请重新登录', RET.TOKEN_EXPIRED);
  return new Refusal('登录已失效，请重新登录', RET.TOKEN_REVOKED);
}

/** For routes open to all where one kind of request still needs a user (an SMS for a car). */
export function requireUser(req: FastifyRequest): AuthUser {
  const state = req.tokenState ?? { kind: 'none' };
  if (state.kind === 'live') return state.user;
  throw refusalFor(state);
}
