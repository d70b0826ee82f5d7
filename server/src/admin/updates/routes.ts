/*
 * Registers the console routes for hot updates: listing releases and channels, showing the signing
 * certificate, publishing an uploaded export, rolling back and raising a rollout. The update
 * service decides what a release is and what state it is in; the handlers check input and turn
 * rows into views. Publishing is the long path: multipart parts are collected, the form fields
 * checked, the archive unpacked and read, and only then is anything handed to `publish`. The three
 * writes go through `refusing`, which turns known refusals into 400 replies carrying their
 * message.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { X509Certificate } from 'node:crypto';
import { Type } from 'typebox';
import { RUNTIME_VERSION } from '../../settings.ts';
import { PLATFORMS, UpdateRefused, updateService, type Platform, type ReleaseState } from '../../services/updates.ts';
import { ArchiveRefused, ARCHIVE_LIMITS, unpackExport } from '../../updates/exportArchive.ts';
import { readExportFrom } from '../../updates/exportFolder.ts';
import { loadUpdateKeys } from '../../updates/keys.ts';
import { ConsoleRefusal } from '../errors.ts';
import { Int, listQuery, listReply, pageOf } from '../listing.ts';
import { actorOf } from '../session.ts';

const PlatformField = Type.Unsafe<Platform>({ type: 'string', enum: [...PLATFORMS] });
/**
 * Only the expression's source goes into the schema; flags set on `RUNTIME_VERSION` would not come
 * with it.
 */
const Runtime = Type.String({ minLength: 1, maxLength: 32, pattern: RUNTIME_VERSION.source });
const Percent = Int({ minimum: 1, maximum: 100 });
/**
 * Lowercase hex only: the same id written in capitals is refused.
 */
const Uuid = Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' });

/**
 * Typed as a full `Record`, so adding a `ReleaseState` without a label fails to compile. The list
 * handler replaces the `staged` label with one that includes the percentage.
 */
const STATE_LABELS: Record<ReleaseState, string> = {
  current: '当前',
  staged: '分批发布中',
  previous: '其余设备',
  superseded: '已被取代',
  retired: '已撤下',
};

/**
 * `id` is the row's sequence number, while `manifestId` and `updateId` identify what was released.
 * `updateId` is null for a return to the version built into the installed app.
 */
export const ReleaseView = Type.Object({
  id: Type.Integer(),
  manifestId: Type.String(),
  platform: Type.String(),
  runtimeVersion: Type.String(),
  updateId: Type.Union([Type.String(), Type.Null()]),
  kind: Type.Unsafe<'publish' | 'rollback' | 'embedded'>({ type: 'string' }),
  kindLabel: Type.String(),
  name: Type.String(),
  description: Type.String(),
  state: Type.String(),
  stateLabel: Type.String(),
  rolloutPercent: Type.Integer(),
  /** Whether 回滚到此版本 can bring it back. */
  restorable: Type.Boolean(),
  createdAt: Type.Integer(),
  operatorName: Type.String(),
  retiredAt: Type.Union([Type.Integer(), Type.Null()]),
});

const Channel = Type.Object({ platform: PlatformField, runtimeVersion: Runtime });

// A refusal of the archive, the export or the service is the operator's to mend: shown, not logged.
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settled, and
    // a rejection would pass the `catch` by.
    return await work();
  } catch (err) {
    // Only these two classes become a 400 with their own message. Anything else is rethrown
    // unchanged, so an unexpected failure is not presented as the operator's mistake.
    if (err instanceof ArchiveRefused || err instanceof UpdateRefused) throw new ConsoleRefusal(400, err.message);
    throw err;
  }
}

/** Hot updates: 发布 publishes an export (whole or staged), raises a rollout and rolls back. */
const updateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const updates = updateService(ctx);
  // Keys and certificate are read once, at registration: a key that cannot be loaded or parsed
  // stops the console from starting, and a replaced key takes effect only after a restart.
  const keys = loadUpdateKeys(ctx.settings);
  const certificate = new X509Certificate(keys.certificate);
  // Seven parts are one file plus six fields. The size limit on the file comes to light in the
  // upload handler, when the part is buffered.
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.updates.archiveMaxBytes, files: 1, fields: 6, parts: 7, fieldSize: 4096 },
  });

  app.get(
    '/updates',
    {
      config: { action: 'updates.read' },
      schema: {
        querystring: listQuery(['id'] as const, {
          platform: Type.Optional(PlatformField),
          runtimeVersion: Type.Optional(Runtime),
        }),
        response: listReply(ReleaseView),
      },
    },
    async (req) => {
      const { platform, runtimeVersion } = req.query;
      const { items, total } = await updates.releases({ platform, runtimeVersion, ...pageOf(req.query) });
      return {
        total,
        items: items.map(({ row: r, state, restorable }) => {
          // The kind is derived by comparing ids. No update id means `embedded`; an update id
          // equal to the row's own manifest id means `publish`; a differing one means an earlier
          // update was released again under a new manifest, a `rollback`. For instance, manifest B
          // with update A is a rollback to A.
          const kind = r.update_id === null ? 'embedded' : r.update_id === r.manifest_id ? 'publish' : 'rollback';
          // The two timestamps go through `Number` because the schema wants integers, and a
          // database driver may return large integers in another form. `retired_at` is tested for
          // null first, since `Number(null)` is 0 and would read as a date.
          return {
            id: r.seq,
            manifestId: r.manifest_id,
            platform: r.platform,
            runtimeVersion: r.runtime_version,
            updateId: r.update_id,
            kind,
            kindLabel: kind === 'publish' ? '发布' : kind === 'rollback' ? '回滚' : '回到安装包自带版本',
            name: r.name,
            description: r.description,
            state,
            stateLabel: state === 'staged' ? `分批发布中（${r.rollout_percent}%）` : STATE_LABELS[state],
            rolloutPercent: r.rollout_percent,
            restorable,
            createdAt: Number(r.created_at),
            operatorName: r.operator_name,
            retiredAt: r.retired_at === null ? null : Number(r.retired_at),
          } as const;
        }),
      };
    },
  );

  app.get(
    '/updates/channels',
    {
      config: { action: 'updates.read' },
      schema: { response: { 200: Type.Object({ items: Type.Array(Channel) }) } },
    },
    async () => ({
      items: (await updates.channels()).map((c) => ({
        platform: c.platform as Platform,
        runtimeVersion: c.runtime_version,
      })),
    }),
  );

  // Lets an operator compare the server's certificate with the one the app expects; only public
  // certificate details are returned, not the private key.
  app.get(
    '/updates/signing',
    {
      config: { action: 'updates.read' },
      schema: {
        response: {
          200: Type.Object({ fingerprint: Type.String(), subject: Type.String(), validTo: Type.String() }),
        },
      },
    },
    async () => ({ fingerprint: keys.fingerprint, subject: certificate.subject, validTo: certificate.validTo }),
  );

  app.post(
    '/updates',
    {
      config: { action: 'updates.write' },
      schema: {
        response: {
          200: Type.Object({
            items: Type.Array(
              Type.Object({
                platform: Type.String(),
                runtimeVersion: Type.String(),
                updateId: Type.String(),
                files: Type.Integer(),
                newFiles: Type.Integer(),
              }),
            ),
          }),
        },
      },
    },
    async (req) => {
      // This route has no body schema, so the checks on the form are made by hand in the handler.
      if (!req.isMultipart()) throw new ConsoleRefusal(400, '请上传导出文件');
      const fields: Record<string, string> = {};
      let archive: Buffer | undefined;
      // A file part has to be consumed before the iterator can move on, hence the buffering inside
      // the loop. Fields may come before or after the file, so none is checked until the loop has
      // ended. A repeated field keeps its last value.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          archive = await part.toBuffer().catch((err: unknown) => {
            // The plugin's size error becomes a 413 naming the limit; other stream errors are
            // passed on as they are.
            if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
              throw new ConsoleRefusal(413, `导出文件超过 ${ctx.settings.updates.archiveMaxBytes} 字节`);
            }
            throw err;
          });
        } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
      if (!archive) throw new ConsoleRefusal(400, '请上传导出文件（.tar.gz）');
      const name = (fields.name ?? '').trim();
      // A missing percentage means 100, a release to everyone. An empty field becomes 0 and is
      // refused by the range, `25.5` by the integer test, and `abc` becomes NaN, which is no
      // integer either.
      const percent = Number(fields.rolloutPercent ?? '100');
      if (!Number.isInteger(percent) || percent < 1 || percent > 100) {
        throw new ConsoleRefusal(400, '分批比例须为 1 到 100 的整数');
      }
      // An empty form field counts as not sent, so `only` stays undefined and the export is read
      // without a platform filter.
      const only = fields.platform || undefined;
      if (only !== undefined && !PLATFORMS.includes(only as Platform)) throw new ConsoleRefusal(400, '平台不正确');
      const runtimeVersion = fields.runtimeVersion?.trim() || undefined;
      // The type of a `let` narrowed by the check above is not kept inside a closure; the constant
      // carries it in as a `Buffer`.
      const bytes = archive;
      const items = await refusing(async () => {
        // Unpacking and reading both finish before `publish` is called, so a bad archive leaves no
        // release behind.
        const source = await unpackExport(bytes, ARCHIVE_LIMITS);
        let exported;
        try {
          // Any error thrown here is rewrapped as `UpdateRefused`, so its message reaches the
          // operator as a 400. Errors from `publish` lie outside this inner `try` and keep their
          // own class.
          exported = readExportFrom(source, { only });
        } catch (err) {
          // Everything the export reader refuses is about the upload.
          throw new UpdateRefused((err as Error).message);
        }
        return updates.publish(
          exported,
          { runtimeVersion, name, description: fields.description ?? '', rolloutPercent: percent },
          actorOf(req),
        );
      });
      return { items };
    },
  );

  // `toUpdateId` may be omitted, which leaves the choice of target to the service. The reply's
  // `updateId` is null when devices are sent back to the embedded version.
  app.post(
    '/updates/rollback',
    {
      config: { action: 'updates.write' },
      schema: {
        body: Type.Object(
          { platform: PlatformField, runtimeVersion: Runtime, toUpdateId: Type.Optional(Uuid) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            restored: Type.String(),
            manifestId: Type.String(),
            updateId: Type.Union([Type.String(), Type.Null()]),
            name: Type.String(),
          }),
        },
      },
    },
    async (req) => refusing(() => updates.rollback(req.body, actorOf(req))),
  );

  // The percentage arrives as a JSON number within 1 to 100, checked by the schema, unlike the
  // text field of the upload form.
  app.post(
    '/updates/rollout',
    {
      config: { action: 'updates.write' },
      schema: {
        body: Type.Object(
          { platform: PlatformField, runtimeVersion: Runtime, percent: Percent },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ manifestId: Type.String(), rolloutPercent: Type.Integer() }) },
      },
    },
    async (req) => refusing(() => updates.raiseRollout(req.body, actorOf(req))),
  );
};

export default updateRoutes;
