import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { imports } from '../../services/imports.ts';
import { ConsoleRefusal } from '../errors.ts';
import { LINE, listQuery, listReply, pageOf } from '../listing.ts';
import { actorOf } from '../session.ts';

const Counts = {
  cars: Type.Integer(),
  carsAdded: Type.Integer(),
  carsChanged: Type.Integer(),
  violationsNew: Type.Integer(),
  violationsChanged: Type.Integer(),
  violationsGone: Type.Integer(),
  alerts: Type.Integer(),
};

const RunView = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  operatorName: Type.String(),
  fileName: Type.String(),
  sha256: Type.String(),
  ...Counts,
});

const Refused = Type.Array(Type.Object({ row: Type.Integer(), reason: Type.String() }));

// The file's text as the browser read it; an export of the whole province fits.
const MAX_FILE = 8 * 1024 * 1024;
const File = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 200, pattern: LINE }), text: Type.String({ maxLength: MAX_FILE }) },
  { additionalProperties: false },
);

/** The traffic authority's data: 发布 tries a file first, then runs it; every run is kept. */
const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.get(
    '/imports',
    {
      config: { action: 'imports.read' },
      schema: { querystring: listQuery(['id'] as const, {}), response: listReply(RunView) },
    },
    async (req) => imports.list(ctx.db, pageOf(req.query)),
  );

  app.post(
    '/imports/dryRun',
    {
      bodyLimit: MAX_FILE + 4096,
      config: { action: 'imports.read' },
      schema: {
        body: File,
        response: {
          200: Type.Object({
            sha256: Type.String(),
            cars: Type.Integer(),
            refused: Refused,
            counts: Type.Union([Type.Object(Counts), Type.Null()]),
          }),
        },
      },
    },
    async (req) => imports.dryRun(ctx.db, req.body, ctx.now()),
  );

  app.post(
    '/imports',
    {
      bodyLimit: MAX_FILE + 4096,
      config: { action: 'imports.write' },
      schema: { body: File, response: { 200: Type.Object({ id: Type.Integer(), counts: Type.Object(Counts) }) } },
    },
    async (req) => {
      const done = await imports.run(ctx.db, actorOf(req), req.body, ctx.now());
      if (!('counts' in done)) {
        throw new ConsoleRefusal(400, `文件有${done.refused.length}处错误，未导入：${done.refused[0]?.reason ?? ''}`);
      }
      // The new violations' notifications go out now that the import has committed.
      app.deliverSoon();
      return done;
    },
  );
};

export default importRoutes;
