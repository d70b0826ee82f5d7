import os from 'node:os';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino, { type DestinationStream } from 'pino';

/** JSON lines for log collectors (production), or lines a developer reads in the console. */
export type LogFormat = 'json' | 'readable';

/** LOG_FORMAT when set, else JSON in production and readable lines everywhere else. */
export function logFormatFrom(env: NodeJS.ProcessEnv): LogFormat {
  const raw = env.LOG_FORMAT ?? '';
  if (raw === '') return env.NODE_ENV === 'production' ? 'json' : 'readable';
  if (raw === 'json' || raw === 'readable') return raw;
  throw new Error(`LOG_FORMAT must be json or readable, got "${raw}"`);
}

const SECRET_PARAMS = /([?&](?:pwd|pwdOld|pwdNew|code|accessToken)=)[^&]*/g;

/** Request log lines without passwords, codes or tokens (the register call has them in its query). */
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***');
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line has, or that the readable line shows in its own way.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);

const clock = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/**
 * One pino JSON line as the developer wants to read it: the time, the level when it is not plain
 * information, the request and its answer, other fields as JSON, an error's stack below.
 */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = typeof entry.level === 'number' ? entry.level : 30;
  const parts = [clock(typeof entry.time === 'number' ? entry.time : Date.now())];
  if (level !== 30) parts.push(LEVELS[level] ?? String(level));
  const req = entry.req as { method?: string; url?: string } | undefined;
  const res = entry.res as { statusCode?: number } | undefined;
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof entry.responseTime === 'number') parts.push(`${entry.responseTime.toFixed(1)} ms`);
  // The request line says all there is to say; other lines are their message.
  if (!req?.method && typeof entry.msg === 'string') parts.push(entry.msg);
  const rest = Object.fromEntries(Object.entries(entry).filter(([k]) => !SHOWN.has(k)));
  if (Object.keys(rest).length > 0) parts.push(JSON.stringify(rest));
  let line = parts.join(' ');
  const err = entry.err as { stack?: string; message?: string } | undefined;
  if (err) line += `\n${(err.stack ?? err.message ?? '').replace(/^/gm, '    ')}`;
  return `${line}\n`;
}

/** Where the log goes (stdout unless told): JSON as pino writes it, or readable lines. */
export function logDestination(format: LogFormat, out?: NodeJS.WritableStream): DestinationStream {
  // One write per line: lines of several workers sharing stdout never run into each other.
  if (format === 'json' && !out) return pino.destination({ dest: 1, sync: true });
  const to = out ?? process.stdout;
  return { write: (line: string) => void to.write(format === 'json' ? line : readableLine(line)) };
}

/**
 * One line per request, written when it has been answered: the method, the address with its
 * secrets masked, the status and the time taken. Fastify's own two (one on arrival) cost twice
 * as much, and the first says nothing the second does not.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export interface LoggingOptions {
  level: string;
  format: LogFormat;
  /** stdout unless told. */
  out?: NodeJS.WritableStream;
}

export interface Logging {
  logger: FastifyServerOptions['logger'];
  logController: LogController;
}

/** Logger settings for the running server: one line per request, secrets masked. */
export function loggerOptions(opts: LoggingOptions): Logging {
  return {
    logger: {
      level: opts.level,
      stream: logDestination(opts.format, opts.out),
      serializers: {
        req(req: { method: string; url: string; ip?: string }) {
          return { method: req.method, url: redactUrl(req.url), ip: req.ip };
        },
      },
    },
    logController: new RequestLog(),
  };
}

/** The server process's own messages (start, workers, limits), in the same format as its log. */
export interface ProcessLog {
  info(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export function processLog(format: LogFormat): ProcessLog {
  if (format === 'readable') {
    return {
      info: (msg) => console.log(msg),
      error: (msg, fields) => (fields?.err ? console.error(msg, fields.err) : console.error(msg)),
    };
  }
  const log = pino(
    { base: { pid: process.pid, hostname: os.hostname() }, serializers: { err: pino.stdSerializers.err } },
    pino.destination({ dest: 1, sync: true }),
  );
  return { info: (msg, fields) => log.info(fields ?? {}, msg), error: (msg, fields) => log.error(fields ?? {}, msg) };
}
