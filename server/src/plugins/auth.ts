import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, AuthUser } from '../context.ts';
import { fail, Refusal, RET } from '../envelope.ts';
import { extendSession, findSession } from '../repos/sessions.ts';
import { hashToken } from '../security/tokens.ts';

export type TokenState =
  { kind: 'none' } | { kind: 'live'; user: AuthUser } | { kind: 'expired' } | { kind: 'revoked' };

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

export function tokenOf(req: FastifyRequest): string {
  const t = req.headers.t;
  return typeof t === 'string' ? t : '';
}

export async function resolveToken(ctx: AppContext, token: string): Promise<TokenState> {
  if (token === '') return { kind: 'none' };
  // Anything that cannot be one of ours is treated like a token we never issued.
  if (!TOKEN_SHAPE.test(token)) return { kind: 'revoked' };
  const s = await findSession(ctx.db, hashToken(token));
  if (!s || s.revoked_at !== null) return { kind: 'revoked' };
  const now = ctx.now();
  if (s.expires_at <= now) return { kind: 'expired' };
  // Sliding lifetime: a session in use is extended, at most once per half lifetime.
  const ttl = ctx.settings.tokenTtlMs;
  if (s.expires_at - now < ttl / 2) await extendSession(ctx.db, s.id, now + ttl);
  return { kind: 'live', user: { id: s.user_id, sessionId: s.id } };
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
