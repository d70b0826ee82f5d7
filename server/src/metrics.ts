import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db/schema.ts';

/** Seconds; most answers take a few milliseconds, an avatar upload or a slow gateway far more. */
const HTTP_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
const DB_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 2];

/**
 * What this process counts for Prometheus. One registry per app rather than prom-client's global
 * one: tests build many apps in one process, and a worker's registry is what the primary sums.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'quolvy_http_requests_total',
    help: 'Answered requests by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly duration = new Histogram({
    name: 'quolvy_http_request_duration_seconds',
    help: 'Time from the request to its answer, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: HTTP_BUCKETS,
    registers: [this.registry],
  });
  private readonly dbTime = new Histogram({
    name: 'quolvy_db_query_duration_seconds',
    help: 'Time each database query took',
    buckets: DB_BUCKETS,
    registers: [this.registry],
  });
  private readonly openCounts = new Map<string, () => number>();

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    const counts = this.openCounts;
    new Gauge({
      name: 'quolvy_open_connections',
      help: 'Open connections by listener',
      labelNames: ['listener'] as const,
      registers: [this.registry],
      // Read when scraped, so a quiet server costs nothing.
      collect() {
        for (const [name, open] of counts) this.set({ listener: name }, open());
      },
    });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    const labels = { route, method, status: String(status) };
    this.requests.inc(labels);
    this.duration.observe(labels, seconds);
  }

  query(ms: number): void {
    this.dbTime.observe(ms / 1000);
  }

  listener(name: string, open: () => number): void {
    this.openCounts.set(name, open);
  }

  /** The outbox's depth and the age of its oldest waiting notification, read from the database. */
  outbox(db: Db, now: () => number): void {
    // The database is shared: every worker would report the same figure, so the sum takes one.
    new Gauge({
      name: 'quolvy_push_outbox_depth',
      help: 'Notifications waiting to be handed to the push gateway',
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        const row = await pending(db)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst();
        this.set(Number(row?.n ?? 0));
      },
    });
    new Gauge({
      name: 'quolvy_push_outbox_oldest_seconds',
      help: 'Age of the oldest notification still waiting; 0 when none waits',
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        const row = await pending(db)
          .select((eb) => eb.fn.min<number>('created_at').as('oldest'))
          .executeTakeFirst();
        const oldest = row?.oldest;
        this.set(oldest == null ? 0 : Math.max(0, (now() - Number(oldest)) / 1000));
      },
    });
  }

  /** This process's figures; with workers, every worker's, summed by the primary. */
  async text(): Promise<{ type: string; body: string }> {
    if (cluster.isWorker) return { type: this.registry.contentType, body: await askPrimary() };
    return { type: this.registry.contentType, body: await this.registry.metrics() };
  }

  /** Lets the primary ask this worker's registry for its figures. */
  shareWithPrimary(): void {
    if (!cluster.isWorker) return;
    AggregatorRegistry.setRegistries([this.registry]);
    // Making one is what starts a worker listening for the primary's questions.
    new AggregatorRegistry();
  }
}

const pending = (db: Db) => db.selectFrom('push_outbox').where('done_at', 'is', null);

/** A worker's question to the primary and the primary's answer. */
interface MetricsAsk {
  kind: 'metrics';
  id: number;
}
interface MetricsAnswer {
  kind: 'metrics';
  id: number;
  body?: string;
  error?: string;
}

const ASK_MS = 5000;
let asked = 0;

function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onAnswer);
      reject(new Error('the primary did not answer with the metrics'));
    }, ASK_MS);
    const onAnswer = (m: unknown) => {
      const a = m as Partial<MetricsAnswer> | null;
      if (a?.kind !== 'metrics' || a.id !== id) return;
      clearTimeout(timer);
      process.off('message', onAnswer);
      if (typeof a.body === 'string') resolve(a.body);
      else reject(new Error(a.error ?? 'no metrics'));
    };
    process.on('message', onAnswer);
    process.send!({ kind: 'metrics', id } satisfies MetricsAsk);
  });
}

export function isMetricsAsk(m: unknown): m is MetricsAsk {
  const a = m as Partial<MetricsAsk> | null;
  return a?.kind === 'metrics' && typeof a.id === 'number';
}

let aggregator: AggregatorRegistry<typeof Registry.PROMETHEUS_CONTENT_TYPE> | undefined;

/** In the primary: sums every worker's figures for the one that was asked. */
export async function answerMetricsAsk(ask: MetricsAsk, reply: (m: MetricsAnswer) => void): Promise<void> {
  aggregator ??= new AggregatorRegistry();
  try {
    reply({ kind: 'metrics', id: ask.id, body: await aggregator.clusterMetrics() });
  } catch (err) {
    reply({ kind: 'metrics', id: ask.id, error: (err as Error).message });
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether the Authorization header carries the metrics token; compared in constant time. */
export function metricsTokenMatches(header: string | undefined, token: string): boolean {
  if (!token || !header?.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice('Bearer '.length)), digest(token));
}
