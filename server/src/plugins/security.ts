import fs from 'node:fs';
import path from 'node:path';
import helmetHeaders from 'helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApi } from './errors.ts';
import { redirectOrigin } from '../blobs/open.ts';

export const CSP = 'content-security-policy';

/**
 * Our HTML pages (articles, banners, messages, about, errors): pictures from our own address (and
 * the bucket's, when our picture addresses redirect there) and inline styles, no script of any kind,
 * framed only by the app's own web build on our origin. A sandboxed frame without allow-same-origin
 * still has our origin as its parent, so 'self' holds.
 */
export function pagePolicy(publicOrigin: string, storeOrigin: string | null = null): string {
  return [
    "default-src 'none'",
    [`img-src 'self' ${publicOrigin}`, ...(storeOrigin ? [storeOrigin] : [])].join(' '),
    "style-src 'unsafe-inline'",
    "script-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${publicOrigin}`,
  ].join('; ');
}

/**
 * The web build of the app. Its own scripts only, plus the inline scripts its bundle names by hash:
 * a page it renders from HTML text is a srcdoc frame, which takes this policy over from its parent
 * (its own is added on top), and its measuring script must run there. It shows pictures from any
 * address (social avatars, a page's own pictures) and frames any page a web screen is given, each
 * in a sandbox of its own.
 */
export function appPolicy(publicOrigin: string, scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "media-src 'self'",
    // blob: is the avatar the app has just cut on a canvas, read back to be uploaded; only this page can make one.
    `connect-src 'self' blob: ${publicOrigin}`,
    "frame-src 'self' http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Everything else (the API, pictures, scripts): nothing in it may run, frame or be framed. */
const NOTHING = "default-src 'none'; frame-ancestors 'none'";

const HASH = /sha256-[A-Za-z0-9+/]{43}=/g;

/** The script hashes the web build's bundles carry, read once at start. */
export function buildScriptHashes(webRoot: string): string[] {
  const dir = path.join(webRoot, '_expo', 'static', 'js');
  const found = new Set<string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) for (const m of fs.readFileSync(p, 'utf8').matchAll(HASH)) found.add(m[0]);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return [...found].sort();
}

// Chosen per reply below; helmet's one policy cannot tell the app's pages from ours.
const HELMET = { contentSecurityPolicy: false } as const;
const applyHelmet = helmetHeaders(HELMET);

/**
 * Helmet's headers are the same on every reply: they are worked out once here. Its middleware run
 * for each request cost as much as the rest of a small API reply.
 */
export function fixedHelmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: () => {},
  };
  applyHelmet({} as never, collect as never, () => {});
  return headers;
}

/**
 * Helmet's headers that only a document acts on: what the page it opens may reach (opener, agent
 * cluster, referrer, DNS prefetch) and old browsers' download, plug-in and XSS filters. A JSON
 * answer is read by the app's code, never opened, so it carries the rest only: no sniffing, no
 * framing, HTTPS only, no reads from other origins (the set OWASP gives REST services), and no-store.
 */
const DOCUMENT_ONLY = new Set([
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

function splitForApi(headers: Record<string, string>): {
  api: Record<string, string>;
  documentOnly: Record<string, string>;
} {
  const entries = Object.entries(headers);
  return {
    api: Object.fromEntries(entries.filter(([name]) => !DOCUMENT_ONLY.has(name))),
    documentOnly: Object.fromEntries(entries.filter(([name]) => DOCUMENT_ONLY.has(name))),
  };
}

/**
 * For a reply that no hook sees (an address Fastify cannot even parse): the same headers, by hand.
 */
export function secureUnhooked(req: FastifyRequest, reply: FastifyReply): void {
  applyHelmet(req.raw, reply.raw, () => {});
  const type = String(reply.getHeader('content-type') ?? '');
  reply.header(
    CSP,
    type.startsWith('text/html') ? pagePolicy(new URL(req.server.ctx.settings.publicUrl).origin) : NOTHING,
  );
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Every header the server adds to a reply, in one synchronous step at each end: what is the same
 * for every reply of a kind (helmet's, no-store for the API) is worked out at start and set on
 * arrival; what depends on what is sent is set just before it goes. A Content-Security-Policy is
 * chosen by the reply's type: a reply that set its own keeps it (the web build's files), other HTML
 * gets the page policy, the rest none.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const publicOrigin = new URL(app.ctx.settings.publicUrl).origin;
  const page = pagePolicy(publicOrigin, await redirectOrigin(app.ctx.settings, app.ctx.blobs));
  const { lifecycle } = app.ctx;
  const fixed = fixedHelmetHeaders();
  const { api, documentOnly } = splitForApi(fixed);
  // The API's answers are for the one request only; the update protocol's routes say for themselves.
  const fixedApi = { ...api, 'cache-control': 'no-store' };
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApi(req.url) ? fixedApi : fixed);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!reply.hasHeader(CSP)) reply.header(CSP, type.startsWith('text/html') ? page : NOTHING);
    // An API address that answers with something else (the about page) gets the rest as any page does.
    if (!type.startsWith('application/json') && isApi(req.url)) reply.headers(documentOnly);
    // Pictures are shown by pages in sandboxed frames (an opaque origin) and by phones' web views.
    if (req.url.startsWith('/media/')) reply.header('cross-origin-resource-policy', 'cross-origin');
    // A reply that goes out before the body has all arrived (refused unread, a file over the limit, a
    // refused token) ends the connection: otherwise Node would read and drop the rest to keep it alive.
    // One without a body may be answered before Node has marked it complete: that one stays open.
    // Clients of a draining server open their next connection elsewhere.
    if ((req.raw.complete === false && hasBody(req)) || lifecycle.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}
