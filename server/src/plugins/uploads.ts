import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { addNotFoundHook, appendRouteHook } from './routeHooks.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a multipart body itself (an avatar); every other route refuses one unread. */
    upload?: boolean;
  }
}

const MULTIPART = /^\s*multipart\//i;

function isMultipart(req: FastifyRequest): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && MULTIPART.test(type);
}

class UnreadBody extends Error {
  readonly code = 'FST_ERR_CTP_INVALID_MEDIA_TYPE';
  readonly statusCode = 415;
}

/**
 * Multipart bodies are read only by upload routes, in their handler, after the token was checked
 * and within the avatar limits. Registered after the sign-in hook, so a refused token still answers
 * as such.
 */
export function registerUploads(app: FastifyInstance): void {
  // The route reads the parts itself; its schema sees an empty body. Only upload routes pay for it.
  const emptyBody = (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (req.body === undefined && req.isMultipart()) req.body = {};
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.upload) appendRouteHook(route, 'preValidation', emptyBody);
    else appendRouteHook(route, 'onRequest', refuseMultipart);
  });
  addNotFoundHook(app, 'onRequest', refuseMultipart);
}

/** Before the body is read, for a route that takes none of this kind. */
function refuseMultipart(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  if (isMultipart(req)) done(new UnreadBody('multipart body refused'));
  else done();
}

/**
 * The multipart parser, for the upload routes registered on this scope only: its hooks (a promise
 * each, before validation and after the answer) would otherwise run for every request.
 */
export async function acceptUploads(scope: FastifyInstance): Promise<void> {
  // No attachFieldsToBody: the parser only marks the request, and the route streams the parts.
  await scope.register(multipart, {
    limits: {
      fileSize: scope.ctx.settings.avatarMaxBytes,
      files: 1,
      fields: 10,
      parts: 11,
      fieldSize: 16 * 1024,
      headerPairs: 100,
    },
  });
}
