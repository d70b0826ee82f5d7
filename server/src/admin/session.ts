import { createHash, timingSafeEqual } from 'node:crypto';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorRow } from '../repos/operators.ts';
import type { Actor } from '../services/audit.ts';
import { operatorService, type ConsoleSession, type OperatorService } from '../services/operators.ts';
import { ConsoleRefusal, FORBIDDEN, SIGNED_OUT } from './errors.ts';
import { allows, type Action } from './roles.ts';

declare module 'fastify' {
  interface FastifyInstance {
    operators: OperatorService;
    /** Every console API route with what it does, as registered; the tests walk them. */
    consoleRoutes: { method: string; url: string; action?: Action; signIn?: string }[];
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession;
  }
  interface FastifyContextConfig {
    /** What a console route does; the operator's role must allow it. */
    action?: Action;
    /** Routes open before sign-in: the password step, and the code step of a half-made session. */
    signIn?: 'password' | 'code';
  }
}

const COOKIE = 'qv_console';
// Over HTTPS the __Host- prefix makes browsers refuse the cookie unless it is Secure, host-only and on /.
const SECURE_COOKIE = '__Host-qv_console';
const SAFE_METHODS = new Set(['GET', 'HEAD']);

const secure = (req: FastifyRequest) => req.protocol === 'https';
const cookieName = (req: FastifyRequest) => (secure(req) ? SECURE_COOKIE : COOKIE);

export function sessionToken(req: FastifyRequest): string {
  return req.cookies[cookieName(req)] ?? '';
}

/** The token that writes must carry besides the cookie; a page of another site can read neither. */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf\0${sessionToken}`).digest('base64url');
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(cookieName(req), token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: secure(req),
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(cookieName(req), { path: '/', httpOnly: true, sameSite: 'strict', secure: secure(req) });
}

/** The operator of a full session; routes with an action run only with one. */
export function operatorOf(req: FastifyRequest): OperatorRow {
  if (req.consoleSession.kind !== 'full') throw new ConsoleRefusal(401, SIGNED_OUT);
  return req.consoleSession.operator;
}

export function actorOf(req: FastifyRequest): Actor {
  const o = operatorOf(req);
  return { operatorId: o.id, operatorName: o.name, clientIp: req.ip };
}

/** A write from a page of our own origin: the browser's Origin names the host the request went to. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  try {
    const u = new URL(origin);
    return u.host === req.headers.host && u.protocol === `${req.protocol}:`;
  } catch {
    return false;
  }
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Sessions, CSRF and roles for every console route. A route must say what it does (an action) or
 * which sign-in step it is: one that says neither is refused at start, so none can be left open by
 * forgetting.
 */
export async function registerConsoleSession(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
  app.decorate('operators', operatorService(app.ctx));
  // Set for every console request in the hook below, before any route sees it.
  app.decorateRequest('consoleSession', null as never);

  app.decorate('consoleRoutes', []);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/admin/api')) return;
    const c = route.config as { action?: Action; signIn?: string } | undefined;
    if (!c?.action && !c?.signIn) throw new Error(`console route ${route.method} ${route.url} names no action`);
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      app.consoleRoutes.push({ method, url: route.url, action: c.action, signIn: c.signIn });
    }
  });

  app.addHook('onRequest', async (req) => {
    // The route matched, not the address as sent: the router decodes escapes (/%61dmin/api/...).
    if (!req.routeOptions.url?.startsWith('/admin/api')) return;
    const token = sessionToken(req);
    req.consoleSession = token ? await app.operators.resolve(token) : { kind: 'none' };
    const c = req.routeOptions.config;
    if (!SAFE_METHODS.has(req.method)) {
      if (!sameOrigin(req)) throw new ConsoleRefusal(403, '请求来源不正确');
      // Before a session there is nothing to tie a token to; the origin alone holds the password step.
      if (c.signIn !== 'password' && !sameToken(req.headers['x-csrf-token'], csrfTokenOf(token))) {
        throw new ConsoleRefusal(403, '页面已过期，请刷新后重试');
      }
    }
    if (c.signIn) return;
    const action = c.action;
    const s = req.consoleSession;
    if (!action) throw new ConsoleRefusal(404, '接口不存在');
    if (s.kind !== 'full') throw new ConsoleRefusal(401, SIGNED_OUT);
    if (!allows(s.operator.role, action)) throw new ConsoleRefusal(403, FORBIDDEN);
  });
}
