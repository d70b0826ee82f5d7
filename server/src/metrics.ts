import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  Registry,
  type Metric,
  type MetricValue,
} from 'prom-client';
import type { Db } from './db/schema.ts';

/** Seconds; most answers take a few milliseconds, an avatar upload or a slow gateway far more. */
export const HTTP_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
const DB_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 2];

/**
 * What this process counts for Prometheus. One registry per app rather than prom-client's global
 * one: tests build many apps in one process, and a worker's registry is what the primary sums.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new RequestFigures(this.registry);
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

  /** What counts the answers of one route (its pattern, or 'unmatched'), made once per route. */
  route(route: string): RequestRecorder {
    return this.requests.recorder(route);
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

export type RequestRecorder = (method: string, status: number, seconds: number) => void;

/** A histogram's values name their own series (_bucket, _sum, _count). */
type Value = MetricValue<string> & { metricName?: string };

interface Series {
  labels: { route: string; method: string; status: string };
  count: number;
  sum: number;
  /** Answers per bucket, each counted once (the last: slower than every bound). */
  perBucket: number[];
}

/** prom-client's view of a metric: what a registry asks of one when scraped. */
interface Exported {
  name: string;
  help: string;
  type: 'counter' | 'histogram';
  aggregator: 'sum';
  get(): Promise<{ name: string; help: string; type: string; aggregator: string; values: Value[] }>;
  reset(): void;
}

/**
 * The answered requests' counter and time histogram. Each series is plain numbers, found once per
 * route, method and status; prom-client's own metrics hash and check the labels at every count,
 * which cost as much as the rest of a small reply's bookkeeping. Turned into its form when scraped.
 */
class RequestFigures {
  #series: Series[] = [];

  constructor(registry: Registry) {
    const metric = (name: string, help: string, type: Exported['type'], values: () => Value[]) => {
      const m: Exported = {
        name,
        help,
        type,
        aggregator: 'sum',
        get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
        reset: () => (this.#series = []),
      };
      registry.registerMetric(m as unknown as Metric);
    };
    metric('quolvy_http_requests_total', 'Answered requests by route, method and status', 'counter', () =>
      this.#series.map((s) => ({ labels: s.labels, value: s.count })),
    );
    metric(
      'quolvy_http_request_duration_seconds',
      'Time from the request to its answer, by route, method and status',
      'histogram',
      () => this.#series.flatMap(histogramValues),
    );
  }

  recorder(route: string): RequestRecorder {
    // Few methods and statuses per route: a short list beats building a key.
    let known: Series[] = [];
    let generation = this.#series;
    return (method, status, seconds) => {
      if (generation !== this.#series) [known, generation] = [[], this.#series];
      const code = String(status);
      let s = known.find((k) => k.labels.status === code && k.labels.method === method);
      if (!s) {
        s = {
          labels: { route, method, status: code },
          count: 0,
          sum: 0,
          perBucket: HTTP_BUCKETS.map(() => 0).concat(0),
        };
        known.push(s);
        this.#series.push(s);
      }
      s.count += 1;
      s.sum += seconds;
      let i = 0;
      while (i < HTTP_BUCKETS.length && seconds > HTTP_BUCKETS[i]!) i += 1;
      s.perBucket[i]! += 1;
    };
  }
}

const DURATION = 'quolvy_http_request_duration_seconds';

function histogramValues(s: Series): Value[] {
  let below = 0;
  const values: Value[] = HTTP_BUCKETS.map((le, i) => {
    below += s.perBucket[i]!;
    return { metricName: `${DURATION}_bucket`, labels: { le, ...s.labels }, value: below };
  });
  values.push({ metricName: `${DURATION}_bucket`, labels: { le: '+Inf', ...s.labels }, value: s.count });
  values.push({ metricName: `${DURATION}_sum`, labels: s.labels, value: s.sum });
  values.push({ metricName: `${DURATION}_count`, labels: s.labels, value: s.count });
  return values;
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
