import { LoginSuccessSignal } from './signals';
import { platformFlavour } from '../platform/flavour';
import { httpService, type HttpReply, type HttpRequest } from '../platform/http';
import { LocalStore } from './LocalStore';
import { debugLog, maskMap, maskPairs, maskToken } from './log';

/** The reply of every API endpoint. */
export interface ServerEnvelope<T = unknown> {
  ret: number;
  msg?: string;
  data: T;
}

export type ParamValue = string | number | boolean | null | undefined;
export type Params = Record<string, ParamValue>;
export type HeaderMap = Record<string, string>;
export type Failure = (message: string) => void;

export const FAIL_SERVER = '网络请求错误';
export const FAIL_NETWORK = '网络错误，请检查您的设置';
export const FAIL_UPLOAD = '图片上传错误';
export const FAIL_TOO_LARGE = '提交的内容过长，请删减后再试';

// The server refuses a request too large to read before any envelope exists: its status is all there is.
const TOO_LARGE = new Set([413, 414, 431]);

const APP_VERSION = '1.0.0';

type Method = HttpRequest['method'];
type Client = 'pinned' | 'plain';

/** Absolute when it starts with "http" (both schemes); anything else is a path on the API server. */
const isAbsolute = (address: string) => address.slice(0, 4) === 'http';

// A text field cut at its length limit can hold half of an emoji, which encodeURIComponent refuses;
// like the browser's form encoding, such a half is sent as U+FFFD instead of failing the request.
export const wellFormed = (text: string) =>
  text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) => (unit.length === 2 ? unit : '\uFFFD'));

const encode = (text: string) => encodeURIComponent(wellFormed(text));

const encodeValue = (value: ParamValue) => encode(value === null || value === undefined ? '' : String(value));

// Names and values are percent-encoded as UTF-8, so typed text reaches the server exactly as typed.
export function encodePairs(params: Params): string {
  return Object.entries(params)
    .map(([name, value]) => `${encode(name)}=${encodeValue(value)}`)
    .join('&');
}

export function withQuery(address: string, params: Params | undefined): string {
  if (!params) return address;
  return `${address}${address.includes('?') ? '&' : '?'}${encodePairs(params)}`;
}

function getMainURL(): string {
  return `${httpService().apiOrigin()}/v1`;
}

function readToken(): Promise<string> {
  return new Promise((resolve) =>
    LocalStore.inquireData('token', resolve, () => {
      debugLog('token读取错误');
      resolve('');
    }),
  );
}

function getJWT(): Promise<string> {
  return new Promise((resolve) => LocalStore.inquireData('token', resolve, () => resolve('')));
}

async function requestHeaders(callerHeaders: HeaderMap | undefined, contentType?: string): Promise<HeaderMap> {
  const token = await readToken();
  const headers: HeaderMap = {};
  if (contentType) headers['Content-Type'] = contentType;
  for (const [name, value] of Object.entries(callerHeaders ?? {})) {
    if (contentType && name.toLowerCase() === 'content-type') delete headers['Content-Type'];
    headers[name] = value;
  }
  headers.t = token;
  headers.f = platformFlavour() === 'ios' ? '2' : '1';
  headers.v = APP_VERSION;
  return headers;
}

function keepToken(reply: HttpReply): void {
  const token = reply.headers.t;
  if (!token) return;
  debugLog('响应头返回了新的 token：', maskToken(token));
  LocalStore.createData('token', token);
}

function signOut(): void {
  LocalStore.removeData('userData');
  LoginSuccessSignal.next(undefined);
}

function parseEnvelope(body: string): ServerEnvelope {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('reply is not an envelope');
  }
  return parsed as ServerEnvelope;
}

/**
 * Runs the caller's callbacks. A callback that throws counts as a failure of the request, reported
 * once through the failure callback; a failure callback that throws again is only logged.
 */
function settle(failure: Failure | undefined, failText: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog('请求回调出错：', String(error));
    try {
      failure?.(failText);
    } catch (again) {
      console.warn('request failure callback threw', again);
    }
  }
}

interface Send<T> {
  method: Method;
  client: Client;
  address: string;
  params?: Params;
  headers?: HeaderMap;
  success: (reply: T) => void;
  failure?: Failure;
  form?: boolean;
  /** post, put and delete always go to the API server, whatever the address looks like. */
  pathOnly?: boolean;
}

async function send<T>({ method, client, address, params, headers, success, failure, form, pathOnly }: Send<T>) {
  const absolute = !pathOnly && isAbsolute(address);
  const base = absolute ? address : `${getMainURL()}${address}`;
  const requestHeaders_ = await requestHeaders(headers, form ? 'application/x-www-form-urlencoded' : undefined);
  debugLog(`当前请求网址(${method})为：`, base);
  debugLog(`当前请求参数(${method})为：`, maskMap(params ?? {}));
  debugLog(`当前请求Header(${method})为：`, maskMap(requestHeaders_));

  let url = base;
  let body: string | undefined;
  if (form) {
    body = encodePairs(params ?? {});
    if (params) debugLog('POST参数拼接为：', maskPairs(body));
  } else {
    url = withQuery(base, params);
  }

  let reply: HttpReply;
  try {
    reply = await httpService()[client]({ method, url, headers: requestHeaders_, body });
  } catch {
    settle(failure, FAIL_NETWORK, () => failure?.(FAIL_NETWORK));
    return;
  }
  debugLog('当前请求网址(带参数)为：', maskPairs(url));
  if (client === 'pinned') keepToken(reply);

  if (absolute) {
    debugLog('请求结果：', reply.bodyString);
    settle(failure, FAIL_NETWORK, () => success(reply.bodyString as T));
    return;
  }

  if (reply.status !== undefined && TOO_LARGE.has(reply.status)) {
    settle(failure, FAIL_NETWORK, () => failure?.(FAIL_TOO_LARGE));
    return;
  }
  let envelope: ServerEnvelope;
  try {
    envelope = parseEnvelope(reply.bodyString);
  } catch {
    settle(failure, FAIL_NETWORK, () => failure?.(FAIL_NETWORK));
    return;
  }
  debugLog('请求结果：', envelope);
  if (envelope.ret === 1) {
    settle(failure, FAIL_NETWORK, () => success(envelope as T));
  } else {
    const message = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : FAIL_SERVER;
    settle(failure, FAIL_NETWORK, () => failure?.(message));
  }
  if (envelope.ret === -20 || envelope.ret === -21) signOut();
}

async function upload<T>(
  path: string,
  fileUri: string,
  headers: HeaderMap | undefined,
  success: (reply: ServerEnvelope<T>) => void,
  failure: Failure,
) {
  const fail = (error: unknown) => {
    debugLog(FAIL_UPLOAD, String(error));
    settle(failure, FAIL_UPLOAD, () => failure(FAIL_UPLOAD));
  };
  let envelope: ServerEnvelope<T>;
  try {
    const url = `${getMainURL()}${path}`;
    const requestHeaders_ = await requestHeaders(headers, 'multipart/form-data;charset=utf-8');
    const file = { uri: fileUri, name: 'image.jpg', type: 'multipart/form-data' };
    debugLog('当前图片上传请求网址(POST)为：', url);
    debugLog('当前图片上传请求Header(POST)为：', maskMap(requestHeaders_));
    debugLog('当前图片上传请求文件信息(POST)为：', file);
    debugLog('上传图片流', { pic: file });
    const reply = await httpService().upload({
      url,
      headers: requestHeaders_,
      fileUri,
      field: 'pic',
      fileName: file.name,
      fileType: file.type,
    });
    debugLog('当前请求网址(带参数)为：', url);
    envelope = parseEnvelope(reply.bodyString) as ServerEnvelope<T>;
  } catch (error) {
    fail(error);
    return;
  }
  debugLog('请求结果：', envelope);
  if (envelope.ret === 1) {
    settle(failure, FAIL_UPLOAD, () => success(envelope));
  } else {
    const message = typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : FAIL_SERVER;
    settle(failure, FAIL_UPLOAD, () => failure(message));
  }
  if (envelope.ret === -20 || envelope.ret === -21) signOut();
}

type Success<T> = (reply: T) => void;

/** The app's one way to talk to its server. Each request reports through exactly one callback. */
export const NetRequest = {
  /** Pinned GET. An absolute address answers its body text; a path answers the envelope. */
  get<T = ServerEnvelope>(
    address: string,
    params: Params | undefined,
    headers: HeaderMap | undefined,
    success: Success<T>,
    failure: Failure,
  ): void {
    void send<T>({ method: 'GET', client: 'pinned', address, params, headers, success, failure });
  },
  /** GET through the plain client; the failure callback may be left out. */
  getWithHTTP<T = ServerEnvelope>(
    address: string,
    params: Params | undefined,
    headers: HeaderMap | undefined,
    success: Success<T>,
    failure?: Failure,
  ): void {
    void send<T>({ method: 'GET', client: 'plain', address, params, headers, success, failure });
  },
  post<T = unknown>(
    path: string,
    params: Params | undefined,
    headers: HeaderMap | undefined,
    success: Success<ServerEnvelope<T>>,
    failure: Failure,
  ): void {
    void send({
      method: 'POST',
      client: 'pinned',
      address: path,
      params,
      headers,
      success,
      failure,
      form: true,
      pathOnly: true,
    });
  },
  put<T = unknown>(
    path: string,
    params: Params | undefined,
    headers: HeaderMap | undefined,
    success: Success<ServerEnvelope<T>>,
    failure: Failure,
  ): void {
    void send({ method: 'PUT', client: 'pinned', address: path, params, headers, success, failure, pathOnly: true });
  },
  delete<T = unknown>(
    path: string,
    params: Params | undefined,
    headers: HeaderMap | undefined,
    success: Success<ServerEnvelope<T>>,
    failure: Failure,
  ): void {
    void send({ method: 'DELETE', client: 'pinned', address: path, params, headers, success, failure, pathOnly: true });
  },
  /** Sends the picture at a local address as the multipart field "pic", through the plain client. */
  uploadImage<T = unknown>(
    path: string,
    fileUri: string,
    headers: HeaderMap | undefined,
    success: Success<ServerEnvelope<T>>,
    failure: Failure,
  ): void {
    void upload(path, fileUri, headers, success, failure);
  },
  getMainURL,
  getJWT,
};
