import os from 'node:os';
import type { Db } from '../db/schema.ts';
import { releaseLease, takeLease } from '../repos/leases.ts';
import { randomId } from '../security/tokens.ts';

export interface Job {
  name: string;
  everyMs: number;
  /** One round. `held()` turns false once the lease is lost: stop between batches then. */
  run(held: () => boolean): Promise<unknown>;
}

export interface PeriodicJobsOptions {
  db: Db;
  /** A lease not renewed within this is free for another server. */
  leaseMs: number;
  now: () => number;
  warn: (msg: string, err?: unknown) => void;
  /** Who this server is in the lease table; made up when not given. */
  holder?: string;
}

/**
 * Background work that must run on one server at a time, however many share the database. Every
 * server ticks every job; a tick runs the job only when it takes the job's lease, and renews it
 * while the round lasts. The holder keeps the lease from one round to the next by renewing it, so
 * a job stays on one server; when that server dies, its lease runs out and the next tick elsewhere
 * takes over.
 */
export class PeriodicJobs {
  readonly holder: string;
  private readonly jobs = new Map<string, Job>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly rounds = new Map<string, Promise<boolean>>();
  private closed = false;

  constructor(private readonly opts: PeriodicJobsOptions) {
    this.holder = opts.holder ?? `${os.hostname()}/${process.pid}/${randomId().slice(0, 8)}`;
  }

  add(job: Job): void {
    if (this.jobs.has(job.name)) throw new Error(`job ${job.name} is there already`);
    this.jobs.set(job.name, job);
  }

  /** Ticks every job, the first time after its interval. */
  start(): void {
    for (const job of this.jobs.values()) this.schedule(job);
  }

  /** One round of the job, if this server gets its lease; answers whether it ran. */
  runOnce(name: string): Promise<boolean> {
    const job = this.jobs.get(name);
    if (!job) return Promise.reject(new Error(`no job ${name}`));
    // A round still running here is the round: never two of one job in one process.
    const running = this.rounds.get(name);
    if (running) return running;
    const round = this.round(job).finally(() => this.rounds.delete(name));
    this.rounds.set(name, round);
    return round;
  }

  /** Stops ticking, waits for the rounds running and gives their leases up for the next server. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled(this.rounds.values());
    for (const name of this.jobs.keys()) {
      await releaseLease(this.opts.db, name, this.holder).catch((err: unknown) =>
        this.opts.warn(`lease of ${name} not given up; it runs out by itself`, err),
      );
    }
  }

  private schedule(job: Job): void {
    if (this.closed) return;
    const tick = () => {
      this.runOnce(job.name)
        .catch((err: unknown) => this.opts.warn(`job ${job.name} failed; it runs again at its next turn`, err))
        .finally(() => this.schedule(job));
    };
    this.timers.set(job.name, setTimeout(tick, job.everyMs).unref());
  }

  private async round(job: Job): Promise<boolean> {
    const { db, leaseMs, now } = this.opts;
    if (this.closed) return false;
    if (!(await takeLease(db, job.name, this.holder, now(), now() + leaseMs))) return false;
    let held = true;
    // Renewed well before it runs out, so a long round keeps it.
    const renew = setInterval(() => {
      takeLease(db, job.name, this.holder, now(), now() + leaseMs).then(
        (ok) => (held &&= ok),
        () => (held = false),
      );
    }, leaseMs / 3).unref();
    try {
      await job.run(() => held && !this.closed);
    } finally {
      clearInterval(renew);
    }
    return true;
  }
}
