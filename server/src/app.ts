import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import './context.ts';
import type { AppContext } from './context.ts';
import type { Db } from './db/schema.ts';
import type { Dialect } from './db/database.ts';
import { HOUR_MS, type Settings } from './settings.ts';
import { sweepSessions } from './services/sessions.ts';
import { NewsPageCache } from './repos/newsCache.ts';
import { ReadCounter } from './pages/readCounter.ts';
import { tableProvider } from './authority/tableProvider.ts';
import type { AuthorityProvider } from './authority/provider.ts';
import { consoleGateway, httpGateway, type SmsGateway } from './sms/gateway.ts';
import { verifierFor, type SocialVerifier } from './social/verifier.ts';
import { registerErrorHandling, isApi, sendHtmlError } from './plugins/errors.ts';
import { fail, RET } from './envelope.ts';
import { fieldKeywords } from './fields.ts';
import { registerAuth } from './plugins/auth.ts';
import { registerWeb } from './plugins/web.ts';
import { registerUploads } from './plugins/uploads.ts';
import { addNotFoundHook, appendRouteHook } from './plugins/routeHooks.ts';
import { registerSecurityHeaders, secureUnhooked } from './plugins/security.ts';
import { fastifyLogging, type Logging } from './logging.ts';
import { Metrics } from './metrics.ts';
import { openBlobStore } from './blobs/open.ts';
import type { BlobStore } from './blobs/store.ts';
import { PeriodicJobs } from './jobs/periodic.ts';
import { pushGatewayFor, type PushGateway } from './push/gateway.ts';
import { deliverPushes } from './services/violationAlerts.ts';
import { sendInspectionReminders } from './services/inspectionReminders.ts';
import { registerHealth } from './plugins/health.ts';
import accountRoutes from './routes/account.ts';
import socialRoutes from './routes/social.ts';
import smsRoutes from './routes/sms.ts';
import carRoutes from './routes/cars.ts';
import contentRoutes from './routes/content.ts';
import messageRoutes from './routes/messages.ts';
import serviceRoutes from './routes/services.ts';
import pageRoutes from './routes/pages.ts';
import updateRoutes from './routes/updates.ts';

export interface BuildOptions {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  sms?: SmsGateway;
  social?: SocialVerifier;
  authority?: AuthorityProvider;
  now?: () => number;
  /** The request log and its format; none by default (tests). */
  logging?: Logging;
  serverFactory?: FastifyServerOptions['serverFactory'];
  /** Made by the server process before the database, which reports its query times there. */
  metrics?: Metrics;
  push?: PushGateway;
  blobs?: BlobStore;
}

const SESSION_SWEEP_MS = HOUR_MS;

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const app = Fastify({
    ...fastifyLogging(opts.logging),
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    return503OnClosing: false,
    ajv: { plugins: [fieldKeywords] },
    // A broken address (bad escapes, an overlong path segment) fails before any route runs.
    frameworkErrors: (_err, req, reply: FastifyReply) => {
      if (isApi(req.url)) {
        reply.code(200).type('application/json; charset=utf-8');
        secureUnhooked(req, reply);
        return reply.send(fail('请求地址不正确', RET.BAD_INPUT));
      }
      reply.type('text/html; charset=utf-8');
      secureUnhooked(req, reply);
      return sendHtmlError(reply, 400, '请求不正确');
    },
    ...(opts.serverFactory ? { serverFactory: opts.serverFactory } : {}),
  });

  const now = opts.now ?? Date.now;
  const newsPages = new NewsPageCache();
  const reads = new ReadCounter({
    db: opts.db,
    dialect: opts.dialect,
    windowMs: settings.readWindowMs,
    now,
    // The news list shows counts from the database: drop this process's copy once they changed.
    onWritten: () => newsPages.forget(),
    warn: (msg, err) => app.log.warn({ err }, msg),
  });
  const ctx: AppContext = {
    db: opts.db,
    dialect: opts.dialect,
    settings,
    authority: opts.authority ?? tableProvider(opts.db),
    sms:
      opts.sms ??
      (settings.sms.gateway === 'http'
        ? httpGateway(settings.sms.gatewayUrl, settings.sms.gatewayKey)
        : consoleGateway()),
    social: opts.social ?? verifierFor(settings.social),
    now,
    newsPages,
    reads,
    metrics: opts.metrics ?? new Metrics(),
    lifecycle: { draining: false },
    jobs: new PeriodicJobs({
      db: opts.db,
      leaseMs: settings.jobs.leaseMs,
      now,
      warn: (msg, err) => app.log.warn({ err }, msg),
    }),
    push: opts.push ?? pushGatewayFor(settings.push),
    blobs: opts.blobs ?? (await openBlobStore(settings)),
  };
  ctx.jobs.add({
    name: 'push-delivery',
    everyMs: settings.jobs.pushDeliveryMs,
    run: async () => {
      const counts = await deliverPushes({
        db: ctx.db,
        dialect: ctx.dialect,
        gateway: ctx.push,
        now,
        ttlSeconds: settings.push.ttlSeconds,
      });
      for (const reason of counts.errors) app.log.warn(`push gateway: ${reason}`);
    },
  });
  ctx.jobs.add({
    name: 'inspection-reminders',
    everyMs: settings.jobs.remindersMs,
    run: (held) => sendInspectionReminders(ctx.db, now(), held),
  });
  // Sessions past their expiry are rows nobody can use again.
  ctx.jobs.add({ name: 'session-sweep', everyMs: SESSION_SWEEP_MS, run: () => sweepSessions(ctx) });
  // Before the reads' flush: a round still running finishes while the database is open.
  app.addHook('onClose', () => ctx.jobs.close());
  ctx.metrics.outbox(opts.db, now);
  ctx.reads.start(settings.readFlushMs);
  // Reads counted while the last requests drain are written too: onClose runs after the listener closed.
  app.addHook('onClose', () => ctx.reads.close());
  app.decorate('ctx', ctx);

  // Plugins first, then routes.
  registerErrorHandling(app);
  // First, so that a request refused by any later hook still gets the headers.
  await registerSecurityHeaders(app);
  // The app sends forms and multipart only; JSON stays for tools.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody);
  // The route's pattern, not the address: one series per route, whatever is asked.
  app.addHook('onRoute', (route) => {
    const record = ctx.metrics.route(route.url);
    appendRouteHook(route, 'onResponse', (req, reply, done) => {
      record(req.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  });
  const unmatched = ctx.metrics.route('unmatched');
  addNotFoundHook(app, 'onResponse', (req, reply, done) => {
    unmatched(req.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  registerHealth(app);
  registerAuth(app);
  registerUploads(app);

  await app.register(
    async (v1) => {
      await v1.register(accountRoutes);
      await v1.register(socialRoutes);
      await v1.register(smsRoutes);
      await v1.register(carRoutes);
      await v1.register(contentRoutes);
      await v1.register(messageRoutes);
      await v1.register(serviceRoutes);
      await v1.register(updateRoutes);
    },
    { prefix: '/v1' },
  );
  await app.register(pageRoutes);
  await registerWeb(app);
  return app;
}
