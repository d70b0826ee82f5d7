import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import '../context.ts';
import type { AppContext } from '../context.ts';
import type { ConsoleSettings } from '../settings.ts';
import { fastifyLogging, type Logging } from '../logging.ts';
import { CSP, fixedHelmetHeaders } from '../plugins/security.ts';
import { isMalformedMultipart, isUnder } from '../plugins/errors.ts';
import { ConsoleRefusal } from './errors.ts';
import { registerConsoleSession } from './session.ts';
import { registerMetrics } from '../plugins/health.ts';
import auditRoutes from './routes/audit.ts';
import operatorRoutes from './routes/operators.ts';
import sessionRoutes from './routes/session.ts';
import deskRoutes from './routes/desk.ts';
import userRoutes from './support/users.ts';
import newsRoutes from './news/routes.ts';
import bannerRoutes from './banners/routes.ts';
import importRoutes from './imports/routes.ts';
import announcementRoutes from './announcements/routes.ts';
import consoleUpdateRoutes from './updates/routes.ts';
import { pushGatewayFor, type PushGateway } from '../push/gateway.ts';
import { registerBlobFolder } from '../plugins/web.ts';
import { redirectOrigin } from '../blobs/open.ts';
import { deliverPushes } from '../services/violationAlerts.ts';
import { fieldKeywords } from '../fields.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Hands the outbox to the push gateway now, after a write that told a user something committed. */
    deliverSoon(): void;
  }
}

/**
 * The console's page: its own scripts and nothing else; MUI writes its styles into the page at run
 * time, hence inline styles. Pictures are ours or data: (the enrolment QR code), and the bucket's when
 * pictures are answered with a redirect to it. Never framed.
 */
export function consolePolicy(storeOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...(storeOrigin ? [storeOrigin] : [])].join(' '),
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const isConsoleApi = (url: string) => isUnder(url, '/admin/api');

const MISSING = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Quolvy 运营后台</title></head>
<body style="font-family:sans-serif;padding:48px;text-align:center;color:#555">
<h1>Quolvy 运营后台</h1><p>The console is not built yet: npm start at the repository root builds it (or npm run build -w admin).</p></body></html>`;

const UNKNOWN_HOST = '此地址不是运营后台的地址';

/**
 * The Host headers the console answers: its loopback names with the port it listens on (bound at
 * listen when the setting is 0), and the names a proxy in front of it is said to pass.
 */
function knownHosts(app: FastifyInstance, s: ConsoleSettings): () => Set<string> {
  let cached: { port: number; hosts: Set<string> } | undefined;
  return () => {
    const bound = app.server.address();
    const port = bound && typeof bound === 'object' ? bound.port : s.port;
    if (cached?.port !== port) {
      const names = ['127.0.0.1', 'localhost', '[::1]'];
      // A browser leaves out the port it would use anyway.
      const loopback = names.flatMap((n) => (port === 80 ? [n, `${n}:80`] : [`${n}:${port}`]));
      cached = { port, hosts: new Set([...loopback, ...s.hostNames]) };
    }
    return cached.hosts;
  };
}

export interface ConsoleOptions {
  ctx: AppContext;
  logging?: Logging;
  serverFactory?: FastifyServerOptions['serverFactory'];
  /** The push gateway; the settings' by default. */
  push?: PushGateway;
}

/**
 * The operator console on a listener of its own: its API under /admin/api and its built pages at
 * /. It shares the app's context (database, settings, services) but none of its routes, its
 * tokens or its cookies.
 */
export async function buildConsoleApp(opts: ConsoleOptions): Promise<FastifyInstance> {
  const { ctx } = opts;
  const helmet = fixedHelmetHeaders();
  const policy = consolePolicy(await redirectOrigin(ctx.settings, ctx.blobs));
  const app = Fastify({
    ...fastifyLogging(opts.logging),
    // Its own: TRUST_PROXY names the app's proxies, which a client reaching the console directly is not.
    trustProxy: ctx.settings.console.trustProxy,
    bodyLimit: 64 * 1024,
    return503OnClosing: false,
    // `finite` for the integers below: a numeral past a double's range reads as Infinity.
    ajv: { plugins: [fieldKeywords] },
    // A broken address (bad escapes) fails before any hook: it gets our headers all the same, and
    // the address is not written back.
    frameworkErrors: (_err, _req, reply: FastifyReply) =>
      reply
        .code(400)
        .headers({ ...helmet, [CSP]: policy, 'cache-control': 'no-store' })
        .send({ message: '请求不正确' }),
    ...(opts.serverFactory ? { serverFactory: opts.serverFactory } : {}),
  });
  app.decorate('ctx', ctx);

  // One delivery run at a time; one asked for while another runs starts when it ends.
  const gateway = opts.push ?? pushGatewayFor(ctx.settings.push);
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    do {
      again = false;
      const counts = await deliverPushes({
        db: ctx.db,
        dialect: ctx.dialect,
        gateway,
        now: ctx.now,
        ttlSeconds: ctx.settings.push.ttlSeconds,
      }).catch((err: unknown) => {
        app.log.warn({ err }, 'push delivery failed; the outbox keeps the notifications');
        return null;
      });
      for (const reason of counts?.errors ?? []) app.log.warn(`push gateway: ${reason}`);
    } while (again);
  };
  app.decorate('deliverSoon', () => {
    if (running) {
      again = true;
      return;
    }
    running = run().finally(() => (running = null));
  });
  app.addHook('onClose', async () => {
    await running;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ConsoleRefusal) return reply.code(err.status).send({ message: err.message });
    if (err.validation) return reply.code(400).send({ message: '请求参数不正确' });
    if (isMalformedMultipart(err, req)) return reply.code(400).send({ message: '请求不正确' });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: '请求不正确' });
    req.log.error({ err }, 'console request failed');
    return reply.code(500).send({ message: '服务器繁忙，请稍后再试' });
  });

  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(helmet);
    done();
  });
  // A page whose name was pointed at 127.0.0.1 (DNS rebinding) is the browser's own origin for it, so
  // neither SameSite nor the Origin check stops it: only the Host it sends gives it away.
  const known = knownHosts(app, ctx.settings.console);
  app.addHook('onRequest', (req, reply, done) => {
    if (known().has(String(req.headers.host ?? '').toLowerCase())) return done();
    reply.header('cache-control', 'no-store');
    done(new ConsoleRefusal(421, UNKNOWN_HOST));
  });
  app.addHook('onSend', async (req, reply) => {
    reply.header(CSP, policy);
    if (isConsoleApi(req.routeOptions.url ?? req.url)) reply.header('cache-control', 'no-store');
  });
  app.removeContentTypeParser('text/plain');

  await registerConsoleSession(app);
  registerMetrics(app, 'open unless token');
  await app.register(
    async (api) => {
      await api.register(sessionRoutes);
      await api.register(operatorRoutes);
      await api.register(auditRoutes);
      await api.register(deskRoutes);
      await api.register(userRoutes);
      await api.register(newsRoutes);
      await api.register(bannerRoutes);
      await api.register(importRoutes);
      await api.register(announcementRoutes);
      await api.register(consoleUpdateRoutes);
    },
    { prefix: '/admin/api' },
  );

  // Article and banner pictures, for previews, which name them by the same paths as the pages do.
  for (const folder of ['news', 'banners']) registerBlobFolder(app, folder);

  const root = ctx.settings.console.root;
  if (fs.existsSync(root)) {
    await app.register(fastifyStatic, { root, prefix: '/', dotfiles: 'deny', wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler(async (req, reply) => {
    if (isConsoleApi(req.url)) return reply.code(404).send({ message: '接口不存在' });
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send({ message: '接口不存在' });
    // The console routes on the client: every other page address gets its one page.
    const index = path.join(root, 'index.html');
    if (!fs.existsSync(index)) return reply.type('text/html; charset=utf-8').send(MISSING);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await fs.promises.readFile(index, 'utf8'));
  });
  return app;
}
