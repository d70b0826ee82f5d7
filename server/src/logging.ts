import fs from 'node:fs';
import os from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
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

// Each letter also as its escape (p%77d): the query parser decodes names, so both reach the route.
const spelt = (name: string) => [...name].map((c) => `(?:${c}|%${c.charCodeAt(0).toString(16)})`).join('');
const SECRET_PARAMS = new RegExp(
  `([?&](?:${['pwd', 'pwdOld', 'pwdNew', 'code', 'accessToken'].map(spelt).join('|')})=)[^&]*`,
  'gi',
);

// Where a parameter's name could begin one of those (its letter or an escape): a cheap test most addresses fail.
const MAYBE_SECRET = /[?&](?:%|p(?:w|%)|c|a)/i;

/** Request log lines without passwords, codes or tokens (the register call has them in its query). */
export function redactUrl(url: string): string {
  return MAYBE_SECRET.test(url) ? url.replace(SECRET_PARAMS, '$1***') : url;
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

/** A pipe takes a write of at most this many bytes in one piece, whoever else writes to it. */
const ATOMIC_WRITE = 4096;
const NEWLINE = 0x0a;

/** The longest a line waits to be written when few are logged. */
const FLUSH_MS = 50;

/**
 * Lines gathered and written to the descriptor together: one system call for many replies instead
 * of one each. A write goes out once the lines gathered would pass ATOMIC_WRITE bytes, or FLUSH_MS
 * after the first of them, whichever comes first. Every write is whole lines of at most ATOMIC_WRITE
 * bytes (a longer line goes alone), so lines of workers sharing stdout never run into each other.
 * Whatever is left at exit is written then.
 */
export class LineSink implements DestinationStream {
  readonly #fd: number;
  // One string for the lines waiting: a line is appended, and the whole is made into bytes once,
  // into a buffer kept for it.
  #text = '';
  readonly #buf = Buffer.allocUnsafe(ATOMIC_WRITE);
  #timer: NodeJS.Timeout | undefined;

  constructor(fd: number) {
    this.#fd = fd;
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    // Counted in characters: where lines go beyond ASCII (messages, not requests) flush splits the bytes at a line end.
    if (this.#text.length + line.length > ATOMIC_WRITE && this.#text !== '') this.flush();
    this.#text += line;
    if (this.#timer === undefined) {
      this.#timer = setTimeout(() => this.flush(), FLUSH_MS);
      // At exit the lines are written anyway: a waiting write keeps no process alive.
      this.#timer.unref();
    }
  }

  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#text === '') return;
    const text = this.#text;
    this.#text = '';
    const size = Buffer.byteLength(text);
    if (size <= ATOMIC_WRITE) {
      this.#buf.write(text, 0);
      this.#writeAll(this.#buf.subarray(0, size));
      return;
    }
    const bytes = Buffer.from(text);
    let start = 0;
    while (start < bytes.length) {
      // Up to the last line end that fits, or one longer line whole.
      let end = bytes.length;
      if (end - start > ATOMIC_WRITE) {
        const last = bytes.lastIndexOf(NEWLINE, start + ATOMIC_WRITE - 1);
        end = last >= start ? last + 1 : bytes.indexOf(NEWLINE, start + ATOMIC_WRITE) + 1 || bytes.length;
      }
      this.#writeAll(bytes.subarray(start, end));
      start = end;
    }
  }

  #writeAll(piece: Buffer): void {
    let bytes = piece;
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(fs.writeSync(this.#fd, bytes));
      } catch (err) {
        // A full pipe: wait for the reader, as a blocking write would.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
      }
    }
  }
}

/** Where the log goes (stdout unless told): JSON as pino writes it, or readable lines. */
export function logDestination(format: LogFormat, out?: NodeJS.WritableStream): DestinationStream {
  if (format === 'json' && !out) return new LineSink(1);
  const to = out ?? process.stdout;
  return { write: (line: string) => void to.write(format === 'json' ? line : readableLine(line)) };
}

/**
 * A request's logger, made into pino's child only when something is logged through it: most
 * requests log nothing but their request line, which is written without one. A class, so that a
 * request costs one small object rather than a set of closures.
 */
class LazyChild {
  readonly #parent: pino.Logger;
  readonly #bindings: pino.Bindings;
  readonly #opts: pino.ChildLoggerOptions;
  #child: pino.Logger | undefined;

  constructor(parent: pino.Logger, bindings: pino.Bindings, opts: pino.ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#opts = opts;
  }

  #real(): pino.Logger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#opts));
  }

  #log(level: pino.Level, args: unknown[]): void {
    if (this.#child || this.#parent.isLevelEnabled(level)) (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.#child?.level ?? this.#opts.level ?? this.#parent.level;
  }

  set level(level: string) {
    this.#real().level = level;
  }

  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#log('error', args);
  }
  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }
  info(...args: unknown[]): void {
    this.#log('info', args);
  }
  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }
  silent(): void {}

  child(bindings: pino.Bindings, opts?: pino.ChildLoggerOptions): pino.Logger {
    return this.#real().child(bindings, opts);
  }
}

/**
 * One line per request, written when it has been answered: the method, the address with its
 * secrets masked, the client, the status and the time taken. Fastify's own two (one on arrival)
 * cost twice as much, and the first says nothing the second does not. The line is built here, as
 * pino would write it, without a child logger or serializers: it is the one line nearly every
 * request writes.
 */
class RequestLog extends LogController {
  readonly #logger: pino.Logger;
  readonly #out: DestinationStream;
  readonly #base: string;

  constructor(logger: pino.Logger, out: DestinationStream) {
    super();
    this.#logger = logger;
    this.#out = out;
    this.#base = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  }

  override incomingRequest(): void {}

  // The start message names the addresses once for all processes; each worker saying so again is noise.
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // A route's own logLevel ('silent' for health checks) holds for its request line too.
    const level = reply.log.level;
    if (this.isLogDisabled(request) || level === 'silent') return;
    if (error) {
      reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored');
      return;
    }
    // The route's own level when it has one, else the server's.
    if ((this.#logger.levels.values[level] ?? 0) > INFO) return;
    const ip = request.ip;
    // The method is one of the parser's own words, never in need of escaping.
    this.#out.write(
      `{"level":30,"time":${Date.now()},${this.#base},"reqId":${JSON.stringify(request.id)},"req":{"method":"${request.method}","url":${JSON.stringify(redactUrl(request.url))}${
        ip === undefined ? '' : `,"ip":${JSON.stringify(ip)}`
      }},"res":{"statusCode":${reply.statusCode}},"responseTime":${toMicroseconds(reply.elapsedTime)},"msg":"request completed"}\n`,
    );
  }
}

const INFO = 30;

// Milliseconds to the microsecond: a double's seventeen digits cost the line more than all its other numbers.
const toMicroseconds = (ms: number) => Math.round(ms * 1000) / 1000;

export interface LoggingOptions {
  level: string;
  format: LogFormat;
  /** stdout unless told. */
  out?: NodeJS.WritableStream;
}

export interface Logging {
  logger: FastifyBaseLogger;
  childLoggerFactory: FastifyServerOptions['childLoggerFactory'];
  logController: LogController;
}

/** Fastify's options for the log given, or for none (tests). */
export function fastifyLogging(logging?: Logging): Partial<FastifyServerOptions> & { logController?: LogController } {
  if (!logging) return { logger: false };
  return {
    loggerInstance: logging.logger,
    childLoggerFactory: logging.childLoggerFactory,
    logController: logging.logController,
  };
}

/** Logger settings for the running server: one line per request, secrets masked. */
export function loggerOptions(opts: LoggingOptions): Logging {
  const out = logDestination(opts.format, opts.out);
  const logger = pino(
    {
      level: opts.level,
      serializers: {
        req(req: { method: string; url: string; ip?: string }) {
          return { method: req.method, url: redactUrl(req.url), ip: req.ip };
        },
      },
    },
    out,
  );
  return {
    logger,
    childLoggerFactory: (parent, bindings, childOpts) =>
      new LazyChild(parent as pino.Logger, bindings, childOpts) as unknown as FastifyBaseLogger,
    logController: new RequestLog(logger, out),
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
