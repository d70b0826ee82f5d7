import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type https from 'node:https';
import { clientKey } from './security/clientKey.ts';
import type { ListenerSettings } from './settings.ts';

/** Files a worker keeps for itself (database, IPC, logs, outgoing connections) beyond its listeners' sockets. */
const RESERVED_FILES = 100;
/** A line about refused connections at most this often per listener, however many are refused. */
const DROP_LOG_MS = 10_000;

/** The primary's health probe: answered before the app, and never logged. */
export const PROBE_PATH = '/_alive';

export interface FileLimit {
  soft: number;
  hard: number;
}

/** This process's open-file limit, where the platform tells it (Linux); null elsewhere. */
export function fileLimit(): FileLimit | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const m = line && /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(line);
    if (!m) return null;
    const n = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
    return { soft: n(m[1]!), hard: n(m[2]!) };
  } catch {
    return null;
  }
}

/**
 * Raises the soft open-file limit to the hard one before any worker is forked (they inherit it).
 * Node cannot set a limit itself; util-linux's prlimit may set it for us, unprivileged, since only
 * the soft limit moves. Where that fails the limit stays, and the connection cap is fitted to it.
 */
export function raiseFileLimit(): { before: FileLimit; after: FileLimit } | null {
  const before = fileLimit();
  if (!before || before.soft >= before.hard || !Number.isFinite(before.hard)) return null;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], {
      stdio: 'ignore',
      timeout: 5000,
    });
  } catch {
    // no prlimit (not Linux, a minimal image): keep the limit we have
  }
  return { before, after: fileLimit() ?? before };
}

/**
 * Connections per listener: the setting, or less when the file limit would not hold both listeners
 * full. A process out of files cannot even take the connection it would refuse, and in a cluster
 * worker that stalls the primary's hand-over of connections to it for good.
 */
export function connectionCap(max: number, limit: FileLimit | null = fileLimit()): number {
  if (!limit || !Number.isFinite(limit.soft)) return max;
  return Math.max(1, Math.min(max, Math.floor((limit.soft - RESERVED_FILES) / 2)));
}

type Listener = http.Server | https.Server;

export interface ConnectionCaps {
  /** Open connections at most. */
  open: number;
  /** Open connections of one client address at most. */
  perAddress: number;
  /** Peers the per-address cap does not apply to (trusted proxies). */
  exempt: (addr: string) => boolean;
}

export interface Guarded {
  /** Connections this listener has been handed so far, refused ones included. */
  taken(): number;
  /** Connections open now. */
  open(): number;
}

/**
 * Time-outs on every stage of a connection and caps on how many stay open, in all and per client
 * address: one address holding every slot (slow bodies, or TCP that never starts its TLS) would shut
 * everyone else out. Node's own `maxConnections` is no use in a cluster worker: a worker over it
 * hands the connection back and the primary offers it to the next one, round and round while all
 * are full. Here a connection over a cap is taken and closed at once, so it never waits anywhere.
 */
export function guardListener(
  server: Listener,
  name: string,
  s: ListenerSettings,
  caps: ConnectionCaps,
  warn: (msg: string) => void,
): Guarded {
  server.headersTimeout = Math.min(s.headersTimeoutMs, s.requestTimeoutMs);
  server.requestTimeout = s.requestTimeoutMs;
  server.keepAliveTimeout = s.keepAliveTimeoutMs;
  server.setTimeout(s.idleTimeoutMs);
  let open = 0;
  const byAddress = new Map<string, number>();
  let taken = 0;
  let dropped = 0;
  let droppedOfOne = 0;
  let lastLog = 0;
  const refuse = (socket: { destroy(): void }, ofOne: boolean) => {
    socket.destroy();
    if (ofOne) droppedOfOne += 1;
    else dropped += 1;
    const now = Date.now();
    if (now - lastLog < DROP_LOG_MS) return;
    if (dropped > 0) warn(`${name} port: ${dropped} connection(s) refused at the cap of ${caps.open} open connections`);
    if (droppedOfOne > 0) {
      warn(`${name} port: ${droppedOfOne} connection(s) refused at the cap of ${caps.perAddress} per client address`);
    }
    lastLog = now;
    dropped = 0;
    droppedOfOne = 0;
  };
  // 'connection' is the TCP connection on both kinds, before any TLS handshake.
  server.on('connection', (socket) => {
    taken += 1;
    if (open >= caps.open) return refuse(socket, false);
    const peer = socket.remoteAddress ?? '';
    const counted = !caps.exempt(peer);
    // An IPv6 client by its /64, as every cap per address counts it: its addresses are all its own.
    const addr = counted ? clientKey(peer) : peer;
    const ofAddr = counted ? (byAddress.get(addr) ?? 0) : 0;
    if (counted && ofAddr >= caps.perAddress) return refuse(socket, true);
    open += 1;
    if (counted) byAddress.set(addr, ofAddr + 1);
    socket.once('close', () => {
      open -= 1;
      if (!counted) return;
      const left = (byAddress.get(addr) ?? 1) - 1;
      if (left > 0) byAddress.set(addr, left);
      else byAddress.delete(addr);
    });
  });
  return { taken: () => taken, open: () => open };
}

/** Node's time-out checks run on this interval; its default of 30 s lets a time-out overrun by as much. */
export const CHECK_INTERVAL_MS = 1000;
