/*
 * Registers the console routes that list, show and update service requests and feedback, and the
 * one that fills the dashboard. Handlers hold no rules of their own: a schema checks the input,
 * the handler reshapes it, and the single `desk` service made at registration does the work.
 * Writes also pass `actorOf(req)`, so the service receives the operator's id, name and client
 * address with the change. Each route names an `action` in its config, which the session hook
 * checks against the operator's role before the handler runs.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { KINDS, serviceDesk } from '../../services/serviceDesk.ts';
import { Id, RowId, TEXT, filterText, listQuery, listReply, pageOf, Time } from '../listing.ts';
import { actorOf } from '../session.ts';
import { Dashboard, FeedbackView, RequestDetail, RequestView } from '../views.ts';

/**
 * `Type.Unsafe` emits a plain JSON Schema enum and takes the static type on trust, so the union
 * and the array must be changed together by hand.
 */
const RequestStatus = Type.Unsafe<'pending' | 'working' | 'done' | 'closed'>({
  type: 'string',
  enum: ['pending', 'working', 'done', 'closed'],
});
/**
 * Typed as plain `string` for handlers; membership in `KINDS` is checked only at run time, by the
 * enum.
 */
const Kind = Type.Unsafe<string>({ type: 'string', enum: KINDS });
const Reply = Type.String({ maxLength: 1000, pattern: TEXT });

/** Service requests, feedback and the dashboard: what 客服 works with. */
const deskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The arrow looks `deliverSoon` up when the service calls it, not while the routes are being
  // registered.
  const desk = serviceDesk(app.ctx, () => app.deliverSoon());

  app.get(
    '/requests',
    {
      config: { action: 'requests.read' },
      schema: {
        querystring: listQuery(['id', 'created_at', 'updated_at', 'status', 'kind'] as const, {
          kind: Type.Optional(Kind),
          status: Type.Optional(RequestStatus),
          plate: filterText(10),
          phone: filterText(20),
          userId: Type.Optional(RowId),
          from: Type.Optional(Time),
          to: Type.Optional(Time),
        }),
        response: listReply(RequestView),
      },
    },
    async (req) => {
      // Paging and ordering are taken off first, so that `filters` holds only what narrows the
      // list. Without `sort` or `order` the list is by `created_at` with `desc` true; only an
      // explicit `order=asc` turns it round.
      const { page, size, sort, order, ...filters } = req.query;
      return desk.listRequests({
        ...filters,
        ...pageOf({ page, size }),
        sort: sort ?? 'created_at',
        desc: order !== 'asc',
      });
    },
  );

  // The router prefers a fixed path to a parameter, so `assignees` is never taken for an `:id`,
  // whichever route is registered first.
  app.get(
    '/requests/assignees',
    {
      config: { action: 'requests.read' },
      schema: {
        response: { 200: Type.Object({ items: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }) },
      },
    },
    async () => ({ items: await desk.assignees() }),
  );

  app.get(
    '/requests/:id',
    { config: { action: 'requests.read' }, schema: { params: Id, response: { 200: RequestDetail } } },
    async (req) => desk.request(req.params.id),
  );

  app.put(
    '/requests/:id',
    {
      config: { action: 'requests.write' },
      schema: {
        params: Id,
        body: Type.Object(
          {
            status: Type.Optional(RequestStatus),
            closeReason: Type.Optional(Type.String({ maxLength: 200, pattern: TEXT })),
            assigneeId: Type.Optional(Type.Union([RowId, Type.Null()])),
            notes: Type.Optional(Type.String({ maxLength: 2000, pattern: TEXT })),
            reply: Type.Optional(Reply),
          },
          // react-admin sends the whole record back: the fields it only shows are ignored.
          { additionalProperties: true },
        ),
        response: { 200: RequestView },
      },
    },
    async (req) => {
      // The body may carry undeclared keys, so the five writable fields are picked by name here;
      // passing `req.body` on whole would let the others reach the service. A field that was not
      // sent arrives there as undefined, which is distinct from the null that `assigneeId`
      // accepts.
      const { status, closeReason, assigneeId, notes, reply } = req.body;
      return desk.updateRequest(actorOf(req), req.params.id, { status, closeReason, assigneeId, notes, reply });
    },
  );

  app.get(
    '/feedback',
    {
      config: { action: 'feedback.read' },
      schema: {
        querystring: listQuery(['id', 'created_at', 'status'] as const, {
          status: Type.Optional(
            Type.Unsafe<'unread' | 'read' | 'replied'>({ type: 'string', enum: ['unread', 'read', 'replied'] }),
          ),
          q: filterText(),
          from: Type.Optional(Time),
          to: Type.Optional(Time),
        }),
        response: listReply(FeedbackView),
      },
    },
    async (req) => {
      const { page, size, sort, order, ...filters } = req.query;
      return desk.listFeedback({
        ...filters,
        ...pageOf({ page, size }),
        sort: sort ?? 'created_at',
        desc: order !== 'asc',
      });
    },
  );

  app.get(
    '/feedback/:id',
    { config: { action: 'feedback.read' }, schema: { params: Id, response: { 200: FeedbackView } } },
    async (req) => desk.feedback(req.params.id),
  );

  // The list filter knows three statuses, but a write may name only `read`: a body with `unread`
  // or `replied` fails validation before the handler runs.
  app.put(
    '/feedback/:id',
    {
      config: { action: 'feedback.write' },
      schema: {
        params: Id,
        body: Type.Object(
          {
            status: Type.Optional(Type.Unsafe<'read'>({ type: 'string', enum: ['read'] })),
            reply: Type.Optional(Reply),
          },
          { additionalProperties: true },
        ),
        response: { 200: FeedbackView },
      },
    },
    async (req) => desk.updateFeedback(actorOf(req), req.params.id, { status: req.body.status, reply: req.body.reply }),
  );

  app.get('/dashboard', { config: { action: 'dashboard.read' }, schema: { response: { 200: Dashboard } } }, async () =>
    desk.dashboard(),
  );
};

export default deskRoutes;
