/*
 * Registers the routes that list, show, create and change console operators, all through the
 * shared `app.operators` service. Reading needs `operators.read` and both writes need
 * `operators.write`. Creation takes a complete record, while an update is partial: its handler
 * forwards just the fields that ask for a change, so the service can tell "leave alone" from
 * "set".
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Id, LINE, filterText, listQuery, listReply, pageOf } from '../listing.ts';
import { actorOf } from '../session.ts';
import { OperatorView, RoleSchema } from '../views.ts';

/**
 * The first character must be a lowercase letter or digit, and at least one more must follow:
 * `ops-1` passes, `_ops` and `Ops` do not. An update body does not declare `name`, so a name sent
 * there is dropped by the handler.
 */
const Name = Type.String({ minLength: 2, maxLength: 32, pattern: '^[a-z0-9][a-z0-9_.-]+$' });
const DisplayName = Type.String({ minLength: 1, maxLength: 32, pattern: LINE });
const Password = Type.String({ minLength: 1, maxLength: 128 });

/** The console's own staff; 管理员 only. There is no delete: an operator is switched off, and stays in the log. */
const operatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const operators = app.operators;

  app.get(
    '/operators',
    {
      config: { action: 'operators.read' },
      schema: {
        querystring: listQuery(['id', 'name', 'role', 'created_at'] as const, {
          role: Type.Optional(RoleSchema),
          q: filterText(),
        }),
        response: listReply(OperatorView),
      },
    },
    async (req) => {
      const q = req.query;
      // The query's `q` goes to the service as `search`. With no sort or order given, the highest
      // ids come first.
      return operators.list({ ...pageOf(q), sort: q.sort ?? 'id', desc: q.order !== 'asc', role: q.role, search: q.q });
    },
  );

  app.get(
    '/operators/:id',
    { config: { action: 'operators.read' }, schema: { params: Id, response: { 200: OperatorView } } },
    async (req) => operators.one(req.params.id),
  );

  app.post(
    '/operators',
    {
      config: { action: 'operators.write' },
      schema: {
        body: Type.Object(
          { name: Name, displayName: DisplayName, role: RoleSchema, password: Password },
          { additionalProperties: false },
        ),
        response: { 200: OperatorView },
      },
    },
    async (req) => operators.create(app.ctx.db, actorOf(req), req.body),
  );

  app.put(
    '/operators/:id',
    {
      config: { action: 'operators.write' },
      schema: {
        params: Id,
        body: Type.Object(
          {
            displayName: Type.Optional(DisplayName),
            role: Type.Optional(RoleSchema),
            disabled: Type.Optional(Type.Boolean()),
            password: Type.Optional(Password),
            resetTotp: Type.Optional(Type.Boolean()),
          },
          // react-admin sends the whole record back: fields it only shows are ignored.
          { additionalProperties: true },
        ),
        response: { 200: OperatorView },
      },
    },
    async (req) => {
      const { displayName, role, disabled, password, resetTotp } = req.body;
      // Two kinds of test are at work. `disabled` is compared with undefined because false is a
      // real value, the one that switches an operator back on; `password` and `resetTotp` count
      // only when truthy. So `{ disabled: false, resetTotp: false }` becomes `{ disabled: false
      // }`, and no reset is asked for.
      return operators.update(actorOf(req), req.params.id, {
        ...(displayName !== undefined ? { displayName } : {}),
        ...(role !== undefined ? { role } : {}),
        ...(disabled !== undefined ? { disabled } : {}),
        ...(password ? { password } : {}),
        ...(resetTotp ? { resetTotp } : {}),
      });
    },
  );
};

export default operatorRoutes;
