import { resolveService } from '../registry';
import { createHttpClient } from './client';

export interface HttpReply {
  bodyString: string;
  /** The HTTP status, where the client tells it. */
  status?: number;
  headers: Record<string, string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Local address of the file (a file:// or blob:/data: address). */
  fileUri: string;
  field: string;
  fileName: string;
  fileType: string;
}

export interface HttpService {
  /** Scheme, host and port of the API server, e.g. https://api.example:8443. */
  apiOrigin(): string;
  /** The pinned HTTPS client: refuses a server without the pinned key, gives up after 10000 ms. */
  pinned(request: HttpRequest): Promise<HttpReply>;
  /** The plain client: no pinning and no time-out of our own. */
  plain(request: HttpRequest): Promise<HttpReply>;
  /** Multipart upload through the plain client. */
  upload(request: UploadRequest): Promise<HttpReply>;
}

export const PINNED_TIMEOUT_MS = 10000;

let instance: HttpService | undefined;

export function httpService(): HttpService {
  return resolveService('http', () => (instance ??= createHttpClient()));
}
