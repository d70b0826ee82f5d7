import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { MIGRATIONS } from '../db/database.ts';
import { metricsTokenMatches } from '../metrics.ts';

/** A database that takes longer than this to answer a ping is as good as none to a load balancer. */
const PING_MS = 2000;

/** Whether every migration this build knows has run; another server may have run them first. */
async function migrated(app: FastifyInstance): Promise<boolean> {
  const rows = await app.ctx.db
    .selectFrom('kysely_migration' as never)
    .select(sql<string>`name`.as('name'))
    .execute();
  const done = new Set(rows.map((r) => r.name));
  return Object.keys(MIGRATIONS).every((name) => done.has(name));
}

function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * /healthz: the process answers. /readyz: it should be given requests (the database answers, the
 * migrations are done, it is not shutting down). Neither is logged: a load balancer asks every few
 * seconds.
 */
export function registerHealth(app: FastifyInstance): void {
  const { ctx } = app;
  let schemaReady = false;
  const quiet = { logLevel: 'silent' as const };

  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (ctx.lifecycle.draining) return reply.code(503).send({ status: 'draining' });
    try {
      await within(PING_MS, sql`select 1`.execute(ctx.db));
      // Once true it stays true: migrations are never undone under a running server.
      schemaReady ||= await within(PING_MS, migrated(app));
    } catch (err) {
      // The route's own log is silent; this is worth a line.
      app.log.warn({ err }, 'not ready: the database does not answer');
      return reply.code(503).send({ status: 'database' });
    }
    if (!schemaReady) return reply.code(503).send({ status: 'migrating' });
    return { status: 'ready' };
  });

  registerMetrics(app, 'with token');
}

/**
 * /metrics in Prometheus' format. On the console's listener (loopback by default) it is open unless
 * METRICS_TOKEN is set; on the public one it exists only with the token, as the figures name routes
 * and volumes.
 */
export function registerMetrics(app: FastifyInstance, access: 'with token' | 'open unless token'): void {
  app.get('/metrics', { logLevel: 'silent' }, async (req, reply) => {
    const { metricsToken } = app.ctx.settings;
    if (!metricsToken && access === 'with token') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (metricsToken && !metricsTokenMatches(req.headers.authorization, metricsToken)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('Unauthorized');
    }
    const { type, body } = await app.ctx.metrics.text().catch((err: unknown) => {
      // The route's own log is silent; this is worth a line.
      app.log.warn({ err }, 'metrics not gathered');
      throw err;
    });
    return reply.header('cache-control', 'no-store').type(type).send(body);
  });
}
