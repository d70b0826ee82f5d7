import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ImportUpload } from '../../authority/importFile.ts';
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

const Check = {
  sha256: Type.String(),
  format: Type.Union([Type.Literal('json'), Type.Literal('csv')]),
  cars: Type.Integer(),
  refused: Type.Array(
    Type.Object({ row: Type.Union([Type.Integer(), Type.Null()]), where: Type.String(), reason: Type.String() }),
  ),
};

// An export of the whole province fits.
const MAX_FILE = 8 * 1024 * 1024;

/** The one file of a multipart upload, as it came: its bytes, name and content type. */
async function uploaded(req: FastifyRequest): Promise<ImportUpload> {
  let file: ImportUpload | undefined;
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue;
    // Every file part is read to its end, or the parts after it never arrive.
    const data = await part.toBuffer().catch((err: unknown) => {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new ConsoleRefusal(400, '文件太大（最大 8 MB）');
      throw err;
    });
    if (part.fieldname === 'file' && !file) file = { name: part.filename, data, type: part.mimetype };
  }
  if (!file || file.data.length === 0) throw new ConsoleRefusal(400, '请选择要导入的文件');
  if (!file.name || !new RegExp(LINE).test(file.name) || file.name.length > 200)
    throw new ConsoleRefusal(400, '文件名不可用');
  return file;
}

/** The traffic authority's data, JSON or CSV: 发布 tries a file first, then runs it; every run is kept. */
const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  await app.register(multipart, { limits: { fileSize: MAX_FILE, files: 1, fields: 0, parts: 1 } });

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
      config: { action: 'imports.read' },
      schema: {
        response: { 200: Type.Object({ ...Check, counts: Type.Union([Type.Object(Counts), Type.Null()]) }) },
      },
    },
    async (req) => imports.dryRun(ctx.db, await uploaded(req), ctx.now()),
  );

  app.post(
    '/imports',
    {
      config: { action: 'imports.write' },
      schema: { response: { 200: Type.Object({ ...Check, id: Type.Integer(), counts: Type.Object(Counts) }) } },
    },
    async (req) => {
      const done = await imports.run(ctx.db, actorOf(req), await uploaded(req), ctx.now());
      if (!('counts' in done)) {
        const first = done.refused[0];
        throw new ConsoleRefusal(
          400,
          `文件有${done.refused.length}处错误，未导入：${first ? `${first.where}：${first.reason}` : ''}`,
        );
      }
      // The new violations' notifications go out now that the import has committed.
      app.deliverSoon();
      return done;
    },
  );
};

export default importRoutes;
