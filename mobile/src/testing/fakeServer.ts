import type { HttpReply, HttpRequest, HttpService, UploadRequest } from '../platform/http';
import { setPlatformService } from '../platform/registry';

export const FAKE_ORIGIN = 'https://api.test';

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
  headers: Record<string, string>;
}

type Answer = { ret: number; msg?: string; data?: unknown } | { body: string; headers?: Record<string, string> };
export type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * The server, faked at the HTTP transport: handlers answer by "METHOD /path" (or "/path" for any
 * method); unknown paths answer a refusal. Every request is recorded.
 */
export function installFakeServer(handlers: Record<string, Handler> = {}) {
  const requests: SeenRequest[] = [];
  const routes = { ...handlers };

  const answer = async (request: HttpRequest | (UploadRequest & { method: 'POST' })): Promise<HttpReply> => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/v1/, '');
    const body = 'body' in request ? request.body : undefined;
    const seen: SeenRequest = {
      method: request.method,
      path,
      query: Object.fromEntries(url.searchParams),
      form: body ? Object.fromEntries(new URLSearchParams(body)) : {},
      headers: request.headers,
    };
    requests.push(seen);
    const handler = routes[`${request.method} ${path}`] ?? routes[path];
    const result: Answer = handler ? await handler(seen) : { ret: 0, msg: `no fake for ${request.method} ${path}` };
    if ('body' in result) return { bodyString: result.body, headers: result.headers ?? {} };
    return { bodyString: JSON.stringify(result), headers: {} };
  };

  const service: HttpService = {
    apiOrigin: () => FAKE_ORIGIN,
    pinned: answer,
    plain: answer,
    upload: (request) => answer({ ...request, method: 'POST' }),
  };
  setPlatformService('http', service);

  return {
    requests,
    /** Replaces or adds handlers for the rest of the test. */
    on(more: Record<string, Handler>) {
      Object.assign(routes, more);
    },
    to(path: string) {
      return requests.filter((r) => r.path === path);
    },
  };
}

/** A reply that waits until the test releases it. */
export function deferred<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
