import http from 'node:http';
import https from 'node:https';

export const PORTS = ['HTTP', 'HTTPS'] as const;
export type PortName = (typeof PORTS)[number];

/** How many connections a worker's listeners have been handed since it started, as it reports them. */
export type Taken = Record<PortName, number>;

export function isTakenReport(m: unknown): m is { kind: 'taken' } & Taken {
  const r = m as { kind?: unknown; HTTP?: unknown; HTTPS?: unknown } | null;
  return r?.kind === 'taken' && typeof r.HTTP === 'number' && typeof r.HTTPS === 'number';
}

/**
 * Tells which worker has stopped taking connections on a port. The primary hands each new
 * connection to the worker that has waited longest since its last one, so the probes it sends every
 * round reach every worker that still takes connections; a worker whose count stays put for stallMs
 * is not taking them (out of files, its event loop stuck, its channel to the primary broken).
 * Counting every connection, not only probes, keeps a busy worker from looking idle.
 */
export class WorkerWatch {
  private readonly workers = new Map<number, { taken: Taken; movedAt: Taken }>();

  constructor(private readonly stallMs: number) {}

  listening(id: number, now: number): void {
    this.workers.set(id, { taken: { HTTP: 0, HTTPS: 0 }, movedAt: { HTTP: now, HTTPS: now } });
  }

  report(id: number, taken: Taken, now: number): void {
    const w = this.workers.get(id);
    if (!w) return;
    for (const port of PORTS) {
      if (taken[port] > w.taken[port]) {
        w.taken[port] = taken[port];
        w.movedAt[port] = now;
      }
    }
  }

  forget(id: number): void {
    this.workers.delete(id);
  }

  stalled(now: number): { id: number; port: PortName; ms: number }[] {
    const out: { id: number; port: PortName; ms: number }[] = [];
    for (const [id, w] of this.workers) {
      const port = PORTS.find((p) => now - w.movedAt[p] > this.stallMs);
      if (port) out.push({ id, port, ms: now - w.movedAt[port] });
    }
    return out;
  }
}

/** One probe on a fresh connection; true when anything answered within timeoutMs. */
export function probe(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const lib = url.startsWith('https:') ? https : http;
    // Our own certificate on loopback: only that the port answers matters here.
    const req = lib.get(url, { agent: false, rejectUnauthorized: false, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}
