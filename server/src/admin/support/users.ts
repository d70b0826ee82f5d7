/*
 * Registers the support routes for finding users, showing one account in detail, ending its
 * sessions, and disabling or enabling it. The `userSupport` service does the work; the three
 * writes take their target from the path, need no body, and pass the acting operator along. The
 * view schemas here also shape the replies, since Fastify serialises a reply by its response
 * schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { userSupport } from '../../services/userSupport.ts';
import { Id, filterText, listQuery, listReply, pageOf } from '../listing.ts';
import { actorOf } from '../session.ts';

/**
 * The key must still be present, with null as its value; `Type.Optional` is the opposite case,
 * where the key may be missing.
 */
const Nullable = <T extends import('typebox').TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const UserView = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nick: Type.String(),
  createdAt: Type.Integer(),
  disabled: Type.Boolean(),
  carCount: Type.Integer(),
  requestCount: Type.Integer(),
});

/**
 * A property must be declared here to reach the console: the serialiser leaves out what the schema
 * does not name. The account's password shows up as the flag `hasPassword` alone.
 */
export const UserDetail = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nick: Type.String(),
  createdAt: Type.Integer(),
  hasPassword: Type.Boolean(),
  disabled: Type.Boolean(),
  disabledAt: Nullable(Type.Integer()),
  cars: Type.Array(Type.String()),
  carList: Type.Array(Type.Object({ carNum: Type.String(), addedAt: Type.Integer() })),
  devices: Type.Array(
    Type.Object({
      model: Type.String(),
      platform: Type.String(),
      channel: Type.String(),
      open: Type.Boolean(),
      updatedAt: Type.Integer(),
    }),
  ),
  sessions: Type.Array(Type.Object({ id: Type.Integer(), createdAt: Type.Integer(), expiresAt: Type.Integer() })),
  requests: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kindLabel: Type.String(),
      carNum: Type.String(),
      statusLabel: Type.String(),
      createdAt: Type.Integer(),
    }),
  ),
  feedback: Type.Array(
    Type.Object({ id: Type.Integer(), content: Type.String(), statusLabel: Type.String(), createdAt: Type.Integer() }),
  ),
});

/**
 * Shared by all three writes: `ended` is required, so the service must return it for disabling and
 * enabling too, while `disabled` may be left out.
 */
const Done = Type.Object({ disabled: Type.Optional(Type.Boolean()), ended: Type.Integer() });

/** Looking a user up, and the two things support can do about an account. */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const users = userSupport(app.ctx);

  // Only the search text and the page are handed to `find`; the order of the results is the
  // service's own.
  app.get(
    '/users',
    {
      config: { action: 'users.read' },
      // Phone, nickname or plate (桂 or not).
      schema: { querystring: listQuery(['id'] as const, { q: filterText(20) }), response: listReply(UserView) },
    },
    async (req) => users.find({ q: req.query.q, ...pageOf(req.query) }),
  );

  app.get(
    '/users/:id',
    { config: { action: 'users.read' }, schema: { params: Id, response: { 200: UserDetail } } },
    async (req) => users.detail(req.params.id),
  );

  app.post(
    '/users/:id/endSessions',
    { config: { action: 'users.write' }, schema: { params: Id, response: { 200: Done } } },
    async (req) => users.endSessions(actorOf(req), req.params.id),
  );

  app.post(
    '/users/:id/disable',
    { config: { action: 'users.write' }, schema: { params: Id, response: { 200: Done } } },
    async (req) => users.setDisabled(actorOf(req), req.params.id, true),
  );

  // Enabling calls the same method as disabling with the flag reversed, but under its own action,
  // `users.restore`, so a role can be allowed to disable accounts without being allowed to bring
  // them back.
  app.post(
    '/users/:id/enable',
    { config: { action: 'users.restore' }, schema: { params: Id, response: { 200: Done } } },
    async (req) => users.setDisabled(actorOf(req), req.params.id, false),
  );
};

export default userRoutes;
