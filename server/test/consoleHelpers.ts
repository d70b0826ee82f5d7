import { after, before } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildConsoleApp } from '../src/admin/app.ts';
import type { PushGateway, PushMessage, PushResult } from '../src/push/gateway.ts';
import type { OperatorRole } from '../src/db/schema.ts';
import { operatorService } from '../src/services/operators.ts';
import { commandActor } from '../src/services/audit.ts';
import { currentTotp } from '../src/security/totp.ts';
import { makeApp, multipartForm, type TestApp } from './helpers.ts';

export const CONSOLE_HOST = '127.0.0.1:8090';
export const ORIGIN = `http://${CONSOLE_HOST}`;
export const PASSWORD = 'console-pass-01';

export interface Operator {
  name: string;
  secret: string;
  cookie: string;
  csrf: string;
}

/** A push gateway that keeps what it was handed. */
export class FakePush implements PushGateway {
  sent: PushMessage[] = [];
  async send(msg: PushMessage): Promise<PushResult> {
    this.sent.push(msg);
    return { status: 'sent' };
  }
}

export function cookieOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  const first = [set ?? []].flat()[0] ?? '';
  return first.split(';')[0] ?? '';
}

/** One file as a browser's form sends it (multipart), for `send`'s body and headers. */
export function fileUpload(
  field: string,
  filename: string,
  type: string | undefined,
  data: Buffer | string,
): { body: Buffer; headers: Record<string, string> } {
  return multipartForm([{ name: field, filename, data, ...(type === undefined ? {} : { type }) }]);
}

/** A console request as the console's own page sends it: same origin, the session cookie, the CSRF token. */
export async function send(
  c: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  who?: { cookie: string; csrf: string },
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return c.inject({
    method,
    url: `/admin/api${url}`,
    headers: {
      host: CONSOLE_HOST,
      ...(method === 'GET' ? {} : { origin: ORIGIN }),
      ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}

export async function addOperator(t: TestApp, name: string, role: OperatorRole): Promise<void> {
  await operatorService(t.app.ctx).create(t.db, commandActor(), { name, displayName: name, role, password: PASSWORD });
}

/** The next code of an authenticator: the clock moves one step on, as a person would wait for it. */
export function nextCode(t: TestApp, secret: string): string {
  t.clock.advance(30_000);
  return currentTotp(secret, t.clock.now());
}

const secrets = new WeakMap<FastifyInstance, Map<string, string>>();

/** Signs an operator in: password, then a code; the first time with the enrolment's new secret. */
export async function signIn(t: TestApp, c: FastifyInstance, name: string): Promise<Operator> {
  const p = await send(c, 'POST', '/login', undefined, { name, password: PASSWORD });
  if (p.statusCode !== 200) throw new Error(`login ${name}: ${p.statusCode} ${p.body}`);
  const step = p.json<{ stage: string; csrfToken: string; enrolment?: { secret: string } }>();
  const known = secrets.get(c) ?? new Map<string, string>();
  secrets.set(c, known);
  const secret = step.enrolment?.secret ?? known.get(name);
  if (!secret) throw new Error(`no authenticator secret known for ${name}`);
  known.set(name, secret);
  const r = await send(
    c,
    'POST',
    '/login/code',
    { cookie: cookieOf(p), csrf: step.csrfToken },
    { code: nextCode(t, secret) },
  );
  if (r.statusCode !== 200) throw new Error(`login code ${name}: ${r.statusCode} ${r.body}`);
  return { name, secret, cookie: cookieOf(r), csrf: r.json<{ csrfToken: string }>().csrfToken };
}

/** A picture sent as the console's upload buttons send it: one file part `pic`. */
export function uploadPicture(c: FastifyInstance, url: string, who: Operator, pic: Buffer) {
  const { body, headers } = fileUpload('pic', 'a', undefined, pic);
  return send(c, 'POST', url, who, body, headers);
}

/** An app, the console over it and its push gateway, and an operator signed in for each role named. */
export interface ConsoleWorld<R extends OperatorRole = never> {
  t: TestApp;
  c: FastifyInstance;
  push: FakePush;
  ops: Record<R, Operator>;
  close(): Promise<void>;
}

export interface ConsoleOptions {
  app?: Parameters<typeof makeApp>[0];
  /** Data the world starts with, written before the operators sign in (so their sessions are the newest rows). */
  setup?: (t: TestApp) => Promise<unknown>;
}

/** Opens a console world: for each role, an operator of that name is added and signed in. */
export async function openConsole<R extends OperatorRole = never>(
  signedIn: Record<R, string> = {} as Record<R, string>,
  options: ConsoleOptions = {},
): Promise<ConsoleWorld<R>> {
  const t = await makeApp(options.app);
  const push = new FakePush();
  // The console over the same context as the app's, as the server runs them.
  const c = await buildConsoleApp({ ctx: t.app.ctx, push });
  await c.ready();
  await options.setup?.(t);
  const ops = {} as Record<R, Operator>;
  for (const [role, name] of Object.entries(signedIn) as [R, string][]) {
    await addOperator(t, name, role);
    ops[role] = await signIn(t, c, name);
  }
  return {
    t,
    c,
    push,
    ops,
    close: async () => {
      await c.close();
      await t.close();
    },
  };
}

/** The suite's console world: opened before its first test, closed after its last. */
export function consoleSuite<R extends OperatorRole = never>(
  signedIn?: Record<R, string>,
  options?: ConsoleOptions,
): ConsoleWorld<R> {
  const w = {} as ConsoleWorld<R>;
  before(async () => {
    Object.assign(w, await openConsole(signedIn, options));
  });
  after(() => w.close?.());
  return w;
}
