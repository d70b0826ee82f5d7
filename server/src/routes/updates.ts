/*
 * Serves app updates in two ways: the Expo Updates protocol, with signed manifests and asset
 * downloads, and a simpler check that answers in the usual envelope. The protocol routes live in a
 * scope of their own, with their own error handler and cache rules. A manifest request is
 * validated header by header, answered by the update service, serialized, signed and sent; the
 * asset addresses it contains lead back to the asset route. Both ways share the same keys, update
 * service and client id rules.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ParseError, parseDictionary, type Dictionary } from 'structured-headers';
import { Type } from 'typebox';
import { ok, Refusal } from '../envelope.ts';
import { params, withDefault } from '../fields.ts';
import { replyOf } from '../replies.ts';
import { PLATFORMS, updateService, type Platform, type UpdateService } from '../services/updates.ts';
import { dictionaryOf, loadUpdateKeys, SIGNING_ALGORITHM, type UpdateKeys } from '../updates/keys.ts';
import { acceptedEncodings, acceptedTypes, multipartOf } from '../updates/protocol.ts';

/**
 * Makes `cacheControl` a typed key of a route's config, which the onSend hook below reads back for
 * each reply.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** cache-control of a successful reply of the update protocol. */
    cacheControl?: string;
  }
}

/** The header by which the app build names itself (set in its updates.requestHeaders). */
export const APP_KEY_HEADER = 'quolvy-app-key';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Also used through `.source` in the check's query schema, so both ways accept the same runtime
 * versions.
 */
const RUNTIME = /^[A-Za-z0-9._+-]{1,64}$/;
/**
 * A SHA-256 digest is 32 bytes, or 256 bits; at 6 bits a character, that takes 43 base64url
 * characters without padding.
 */
const ASSET_HASH = /^[A-Za-z0-9_-]{43}$/;
/** expo-updates sends a UUID it keeps per install; anything plain is taken. */
const CLIENT_ID = /^[A-Za-z0-9._-]{1,128}$/;
export const CLIENT_ID_HEADER = 'eas-client-id';

/**
 * Carries the HTTP status for a failure the client may be told about; the error handler answers
 * any other error with a fixed 500.
 */
class ProtocolError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

const UpdateInfo = Type.Object({
  expired: Type.Boolean(),
  downloadUrl: Type.Optional(Type.String()),
  upToDate: Type.Boolean(),
  name: Type.String(),
  description: Type.String(),
});

/**
 * `updateId` and `createdAt` may be left out or empty: the default is the empty string, and the
 * `^$` alternative in each pattern admits it.
 */
const checkQuery = params({
  appKey: Type.String({ title: '应用密钥', pattern: '^[A-Za-z0-9]{1,64}$', description: '应用密钥不正确' }),
  platform: Type.Unsafe<Platform>({ type: 'string', enum: [...PLATFORMS], title: '平台', description: '平台不正确' }),
  runtimeVersion: Type.String({ title: '运行时版本', pattern: RUNTIME.source, description: '运行时版本不正确' }),
  updateId: withDefault(
    Type.String({
      title: '当前版本',
      pattern: '^$|^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
      description: '当前版本不正确',
    }),
    '',
  ),
  createdAt: withDefault(
    Type.String({
      title: '当前版本时间',
      pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$',
      description: '当前版本时间不正确',
    }),
    '',
  ),
});

/** The Expo Updates protocol: plain HTTP statuses and JSON errors, not envelopes. */
function protocolRoutes(keys: UpdateKeys, updates: UpdateService, assetBase: string) {
  // Returned as a plugin so that registering it opens a new Fastify scope: the error handler and
  // hook below apply to these two routes and not to `/updates/check`.
  return async (app: FastifyInstance) => {
    const { blobs } = app.ctx;
    const { redirect, urlTtlSeconds } = app.ctx.settings.blobs;
    app.setErrorHandler((err, req, reply) => {
      if (err instanceof ProtocolError) {
        return reply.code(err.status).type('application/json').send({ error: err.message });
      }
      // The details go to the log only; the client gets a fixed text.
      req.log.error({ err }, 'update request failed');
      return reply.code(500).type('application/json').send({ error: 'the update service failed' });
    });
    // The app-wide hook marks every /v1 reply no-store; these replies say for themselves.
    app.addHook('onSend', async (req, reply) => {
      // The route's own value is used for a 200 only, so an error on the asset route is not cached
      // for a year like the asset itself.
      const wanted = req.routeOptions.config.cacheControl;
      // A redirect to a signed address says for itself how long it holds.
      if (reply.statusCode === 302) return;
      reply.header('cache-control', reply.statusCode === 200 && wanted ? wanted : 'no-store');
    });

    app.get(
      '/updates/manifest',
      { config: { cacheControl: 'private, max-age=0' } },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const version = header(req, 'expo-protocol-version');
        if (version === undefined) throw new ProtocolError(400, 'expo-protocol-version is missing');
        if (version.trim() !== '1') throw new ProtocolError(406, 'only version 1 of the protocol is served');
        const platform = header(req, 'expo-platform');
        // The cast only satisfies the compiler: a missing header is undefined, which is not in the
        // list, and gets the same 400 as an unknown platform.
        if (!PLATFORMS.includes(platform as Platform))
          throw new ProtocolError(400, 'expo-platform must be android or ios');
        const runtimeVersion = header(req, 'expo-runtime-version');
        if (!runtimeVersion || !RUNTIME.test(runtimeVersion)) {
          throw new ProtocolError(400, 'expo-runtime-version is missing or malformed');
        }
        const appKey = header(req, APP_KEY_HEADER);
        if (!appKey || !updates.appKeyMatches(keys.appKey, appKey)) {
          throw new ProtocolError(401, `${APP_KEY_HEADER} is missing or wrong`);
        }
        const expect = header(req, 'expo-expect-signature');
        if (expect !== undefined) {
          let wanted: Dictionary;
          try {
            wanted = parseDictionary(expect);
          } catch (err) {
            // Only a malformed header is the client's error; anything else is thrown on and ends
            // as a 500.
            if (!(err instanceof ParseError)) throw err;
            throw new ProtocolError(400, `expo-expect-signature is not an Expo SFV dictionary: ${err.message}`);
          }
          // Only the algorithm matters: the key and the signature field are ours to name.
          const alg = wanted.get('alg')?.[0];
          // Each dictionary entry is a pair of value and parameters, so `[0]` is the bare value.
          // `String` lets a quoted string and a token compare alike, and a dictionary without
          // `alg` is accepted.
          if (alg !== undefined && String(alg) !== SIGNING_ALGORITHM) {
            throw new ProtocolError(406, `manifests are signed with ${SIGNING_ALGORITHM} only`);
          }
        }
        // The empty string stands for a client that reports no current update, and skips the UUID
        // test.
        const currentId = header(req, 'expo-current-update-id') ?? '';
        if (currentId !== '' && !UUID.test(currentId))
          throw new ProtocolError(400, 'expo-current-update-id is not a UUID');
        const clientId = header(req, CLIENT_ID_HEADER);
        if (clientId !== undefined && !CLIENT_ID.test(clientId)) {
          throw new ProtocolError(400, `${CLIENT_ID_HEADER} is malformed`);
        }
        const types = acceptedTypes(header(req, 'accept'));
        if (types.length === 0) throw new ProtocolError(406, 'accept names no type this service answers with');

        // Ids are lowercased here and in the check, so an id written in capitals is treated as the
        // same one on both ways.
        const answer = await updates.answer({
          platform: platform as Platform,
          runtimeVersion,
          currentUpdateId: currentId.toLowerCase(),
          clientId: clientId?.toLowerCase(),
          assetUrl: (hash) => `${assetBase}/v1/updates/assets/${hash}`,
        });

        // Serialized once, and the same string is both signed and sent: a signature holds for
        // exact bytes, so building the JSON again could break it.
        const body = JSON.stringify(answer.kind === 'manifest' ? answer.manifest : answer.directive);
        const signature = keys.signatureOf(body);
        // A manifest can go out in the first accepted type, but a directive only as a multipart
        // part. A client whose accept header leaves out multipart/mixed can therefore receive
        // manifests, yet gets a 406 when the answer is a directive.
        const type = answer.kind === 'manifest' ? types[0]! : types.find((t) => t === 'multipart/mixed');
        if (!type) throw new ProtocolError(406, 'a directive needs multipart/mixed, which accept leaves out');
        reply.headers({
          'expo-protocol-version': '1',
          'expo-sfv-version': '0',
          'expo-manifest-filters': dictionaryOf({}),
          'expo-server-defined-headers': dictionaryOf({}),
        });
        // In a multipart reply the signature belongs to the part; in a plain reply it goes into
        // the `expo-signature` header.
        if (type === 'multipart/mixed') {
          const multipart = multipartOf([{ name: answer.kind, body, signature }]);
          return reply.type(multipart.contentType).send(multipart.body);
        }
        return reply.header('expo-signature', signature).type(type).send(body);
      },
    );

    // The address contains the hash of the content, so what it names does not change and may be
    // cached for 31536000 seconds, which is 365 days.
    app.get(
      '/updates/assets/:hash',
      { config: { cacheControl: 'public, max-age=31536000, immutable' } },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const { hash } = req.params as { hash: string };
        if (!ASSET_HASH.test(hash))
          throw new ProtocolError(400, 'an asset is named by the base64url SHA-256 of its bytes');
        const found = await updates.asset(hash, acceptedEncodings(header(req, 'accept-encoding')));
        if (!found) throw new ProtocolError(404, 'no such asset');
        // Redirecting needs both the setting and a store that can sign addresses; otherwise the
        // bytes are sent through this server.
        if (redirect && blobs.signedUrl) {
          // The plain bytes: a bucket's address cannot answer by the request's accept-encoding. A cached
          // redirect must not outlive the address it points to.
          const url = await blobs.signedUrl(found.plainKey, urlTtlSeconds);
          // Half the lifetime, rounded down to whole seconds: with 3600 the redirect is cached for
          // at most 1800, so even a copy used at its last moment points to an address with about
          // 1800 seconds left.
          return reply.header('cache-control', `public, max-age=${Math.floor(urlTtlSeconds / 2)}`).redirect(url, 302);
        }
        const blob = await blobs.get(found.key);
        // Recorded but not in the store: ours to mend, not the phone's (it tries again later).
        if (!blob) throw new Error(`update file ${found.key} is missing from the blob store`);
        // Set for uncompressed replies too, so that a shared cache keeps the variants apart and
        // does not hand a compressed copy to a client that cannot read it.
        reply.header('vary', 'accept-encoding');
        if (found.encoding !== 'identity') reply.header('content-encoding', found.encoding);
        return reply.type(found.contentType).header('content-length', blob.length).send(blob.body);
      },
    );
  };
}

/** The update service under /v1: the Expo Updates protocol, and the app's own check. */
const updateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;
  const keys = loadUpdateKeys(ctx.settings);
  const updates = updateService(ctx);
  // Never the request's Host: a signed manifest must not point its downloads wherever a request says.
  await app.register(protocolRoutes(keys, updates, ctx.settings.updates.assetBaseUrl || ctx.settings.publicUrl));

  app.get('/updates/check', { schema: { querystring: checkQuery, response: replyOf(UpdateInfo) } }, async (req) => {
    const q = req.query;
    // The pattern checks only the shape, so a month of 13 gets through and parses to NaN. That and
    // an empty value both reach the service as null, meaning that no creation time is known.
    const createdAt = q.createdAt === '' ? NaN : Date.parse(q.createdAt);
    // The same install id as the manifest requests carry, so that the check and the update agree on a staged share.
    const clientId = header(req, CLIENT_ID_HEADER);
    // A `Refusal` rather than a `ProtocolError`, because this route lies outside the scope whose
    // handler knows the latter.
    if (clientId !== undefined && !CLIENT_ID.test(clientId)) throw new Refusal('设备标识不正确');
    return ok(
      await updates.check({
        appKey: q.appKey,
        expectedAppKey: keys.appKey,
        platform: q.platform,
        runtimeVersion: q.runtimeVersion,
        updateId: q.updateId.toLowerCase(),
        createdAt: Number.isFinite(createdAt) ? createdAt : null,
        clientId: clientId?.toLowerCase(),
      }),
    );
  });
};

export default updateRoutes;
