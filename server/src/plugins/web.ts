import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { SERVER_ROOT } from '../settings.ts';
import { fail, RET } from '../envelope.ts';
import { isApi } from './errors.ts';
import { setNotFoundHandler } from './routeHooks.ts';
import { AVATAR_NAME } from '../uploads/avatar.ts';
import { appPolicy, buildScriptHashes, CSP } from './security.ts';

const MISSING = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quolvy</title></head>
<body style="font-family:sans-serif;padding:48px;text-align:center;color:#555">
<h1>Quolvy</h1><p>The web build of the app is missing. Build it (npm start at the repository root does) and reload.</p>
<p>The API answers under <a href="/v1/newVer">/v1</a>.</p></body></html>`;

// The build names its scripts and pictures by their content's hash (index-<hash>.js, logo.<hash>.png):
// a name never comes back with other bytes, so a browser may keep the file. The rest is asked again.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
const KEPT_FOR_GOOD = 'public, max-age=31536000, immutable';
const ASK_AGAIN = 'public, max-age=0';

/** Our media (pictures that ship with the server, uploaded avatars) and the app's web build at /. */
export async function registerWeb(app: FastifyInstance): Promise<void> {
  const { webRoot } = app.ctx.settings;

  await app.register(fastifyStatic, {
    root: path.join(SERVER_ROOT, 'assets'),
    prefix: '/media/assets/',
    dotfiles: 'deny',
    maxAge: '1d',
  });
  registerUploadedMedia(app);
  const policy = appPolicy(new URL(app.ctx.settings.publicUrl).origin, buildScriptHashes(webRoot));
  if (fs.existsSync(webRoot)) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      dotfiles: 'deny',
      decorateReply: false,
      wildcard: true,
      // Set below, by name: send's own would come after ours.
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader(CSP, policy);
        res.setHeader('cache-control', HASHED.test(file) ? KEPT_FOR_GOOD : ASK_AGAIN);
      },
    });
  }

  await setNotFoundHandler(app, async (req, reply) => {
    if (isApi(req.url)) return reply.code(200).send(fail('接口不存在', RET.NO_SUCH_API));
    const p = req.url.split('?')[0] ?? '';
    const client =
      (req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/media/') && !p.startsWith('/pages/');
    if (!client) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // The app routes on the client: any other path gets the app's page.
    const index = path.join(webRoot, 'index.html');
    if (!fs.existsSync(index)) {
      return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(MISSING);
    }
    const html = await fs.promises.readFile(index, 'utf8');
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(CSP, policy)
      .send(html);
  });
}

// Names are random and never reused, so a picture may be kept as long as anyone likes.
const UPLOAD_CACHE = 'public, max-age=2592000, immutable';

/**
 * Uploaded pictures, from the blob store every server shares: streamed through us, or answered with
 * a redirect to a signed address of the bucket. Only names we gave are asked for, so no key from
 * outside ever reaches the store.
 */
function registerUploadedMedia(app: FastifyInstance): void {
  // Avatars, and the pictures of articles and banners made in the console.
  for (const folder of ['avatars', 'news', 'banners']) registerBlobFolder(app, folder);
}

/** One folder of uploaded pictures at /media/<folder>/<name>; the console serves its article pictures so too. */
export function registerBlobFolder(app: FastifyInstance, folder: string): void {
  const { ctx } = app;
  const { redirect, urlTtlSeconds } = ctx.settings.blobs;
  app.get(`/media/${folder}/:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!AVATAR_NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const key = `${folder}/${name}`;
    if (redirect && ctx.blobs.signedUrl) {
      // A cached redirect must not outlive the address it points to.
      return reply
        .header('cache-control', `public, max-age=${Math.floor(urlTtlSeconds / 2)}`)
        .redirect(await ctx.blobs.signedUrl(key, urlTtlSeconds), 302);
    }
    const blob = await ctx.blobs.get(key);
    if (!blob) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(blob.contentType)
      .header('content-length', blob.length)
      .header('cache-control', UPLOAD_CACHE)
      .send(blob.body);
  });
}
