/*
 * Carries an operator through a two-step sign-in, then serves the session, a change of password
 * and signing out. Each sign-in step gets a token from the operators service, puts it in the
 * cookie and returns the CSRF token derived from it, which later writes must send in a header. The
 * code step depends on the cookie set by the password step, because the request hook resolves
 * `req.consoleSession` from it. The remaining routes use the `session` action and need a full
 * session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { viewOf } from '../../services/operators.ts';
import { ConsoleRefusal, SIGNED_OUT } from '../errors.ts';
import { LINE } from '../listing.ts';
import { actionsOf } from '../roles.ts';
import { clearSessionCookie, csrfTokenOf, operatorOf, sessionToken, setSessionCookie } from '../session.ts';
import { SessionView } from '../views.ts';

/**
 * `stage` tells the page which form comes next; `enrolment` is present only when the service
 * returned enrolment data for the step.
 */
const PasswordStep = Type.Object({
  stage: Type.Unsafe<'code' | 'enrol'>({ type: 'string', enum: ['code', 'enrol'] }),
  csrfToken: Type.String(),
  enrolment: Type.Optional(Type.Object({ secret: Type.String(), uri: Type.String(), qr: Type.String() })),
});

/** Signing in (password, then the authenticator's code), the session, signing out. */
const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const operators = app.operators;

  app.post(
    '/login',
    {
      config: { signIn: 'password' },
      schema: {
        body: Type.Object(
          {
            name: Type.String({ minLength: 1, maxLength: 64, pattern: LINE }),
            password: Type.String({ minLength: 1, maxLength: 128 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: PasswordStep },
      },
    },
    async (req, reply) => {
      // The service also gets the client's address, which the body cannot supply.
      const step = await operators.signInPassword({ ...req.body, clientIp: req.ip });
      setSessionCookie(req, reply, step.token);
      return {
        stage: step.stage,
        csrfToken: csrfTokenOf(step.token),
        ...(step.enrolment ? { enrolment: step.enrolment } : {}),
      };
    },
  );

  app.post(
    '/login/code',
    {
      config: { signIn: 'code' },
      schema: {
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 16 }) }, { additionalProperties: false }),
        response: { 200: SessionView },
      },
    },
    async (req, reply) => {
      const { token, operator } = await operators.signInCode(req.consoleSession, req.body.code, req.ip);
      // The cookie and the CSRF token in the reply must come from the same token, since the hook
      // recomputes the CSRF value from the cookie on each write. A value kept from the password
      // step stops matching once the token changes.
      setSessionCookie(req, reply, token);
      return { operator, actions: actionsOf(operator.role), csrfToken: csrfTokenOf(token) };
    },
  );

  // The page cannot read the httpOnly cookie, so after a reload this GET, which needs no CSRF
  // header, is how it gets its CSRF token back.
  app.get('/session', { config: { action: 'session' }, schema: { response: { 200: SessionView } } }, async (req) => {
    const o = operatorOf(req);
    return { operator: viewOf(o), actions: actionsOf(o.role), csrfToken: csrfTokenOf(sessionToken(req)) };
  });

  app.post(
    '/session/password',
    {
      config: { action: 'session' },
      schema: {
        body: Type.Object(
          {
            currentPassword: Type.String({ minLength: 1, maxLength: 128 }),
            newPassword: Type.String({ minLength: 1, maxLength: 128 }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      const s = req.consoleSession;
      // The hook has already turned away sessions that are not full; the check here also narrows
      // the type, so that `s` can be passed on as a full session.
      if (s.kind !== 'full') throw new ConsoleRefusal(401, SIGNED_OUT);
      await operators.changeOwnPassword(s, req.body.currentPassword, req.body.newPassword, req.ip);
      return reply.code(204).send();
    },
  );

  app.post('/logout', { config: { action: 'session' } }, async (req, reply) => {
    const s = req.consoleSession;
    // The service ends the session first and the cookie is cleared after it, so if `signOut`
    // throws, the browser keeps its cookie and can try again.
    if (s.kind === 'full') await operators.signOut(s.sessionId, s.operator, req.ip);
    clearSessionCookie(req, reply);
    return reply.code(204).send();
  });
};

export default sessionRoutes;
