import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, Refusal, RET } from '../envelope.ts';

// A request target in absolute form (`GET http://host/v1/… HTTP/1.1`, as clients speak to a proxy): the
// router routes it by its path, so its path is what tells.
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * Whether the router takes url to base (such as `/v1`) or below it, however the request spelt it:
 * in absolute form, or with escapes in base's segments, which the router decodes.
 */
export function isUnder(url: string, base: string): boolean {
  if (url.startsWith(base) && (url.length === base.length || url[base.length] === '/' || url[base.length] === '?')) {
    return true;
  }
  if (!url.startsWith('/')) {
    const origin = ABSOLUTE_FORM.exec(url)?.[0];
    return origin !== undefined && url.length > origin.length && isUnder(url.slice(origin.length), base);
  }
  // Only base's own segments can spell it.
  const escape = url.indexOf('%');
  if (escape < 0) return false;
  let end = 0;
  for (let segments = base.split('/').length - 1; segments > 0 && end < url.length; segments--) {
    const next = url.slice(end + 1).search(/[/?]|$/);
    end += next + 1;
    if (url[end] === '?') break;
  }
  if (escape >= end) return false;
  try {
    return decodeURIComponent(url.slice(0, end)) === base;
  } catch {
    return false;
  }
}

export function isApi(url: string): boolean {
  return isUnder(url, '/v1');
}

interface PropSchema {
  title?: string;
  description?: string;
}

function validationMessage(err: FastifyError, req: FastifyRequest): string {
  const first = err.validation?.[0];
  const where = err.validationContext as 'querystring' | 'body' | 'params' | 'headers' | undefined;
  const schema = where
    ? (req.routeOptions.schema?.[where] as { properties?: Record<string, PropSchema> } | undefined)
    : undefined;
  if (!first) return '请求参数不正确';
  const name =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty ?? '')
      : (first.instancePath.replace(/^\//, '').split('/')[0] ?? '');
  const prop = schema?.properties?.[name];
  if (!prop?.title) return '请求参数不正确';
  const source = (where === 'body' ? req.body : req.query) as Record<string, unknown> | undefined;
  // A text that shows nothing is as good as none.
  if (first.keyword === 'required' || first.keyword === 'shown' || source?.[name] === '') return `请输入${prop.title}`;
  return prop.description ?? `${prop.title}格式不正确`;
}

/**
 * The multipart parser throws plain errors, without a status, for a malformed body (no boundary, a
 * boundary too long, parts cut short): they come from the body alone. A part cut short may instead
 * end its file's stream early, which says so only by the stream's code.
 */
export function isMalformedMultipart(err: Error & { code?: string }, req: FastifyRequest): boolean {
  if (/[\\/]@fastify[\\/]busboy[\\/]/.test(err.stack ?? '')) return true;
  return err.code === 'ERR_STREAM_PREMATURE_CLOSE' && /^\s*multipart\//i.test(req.headers['content-type'] ?? '');
}

function refusalOf(err: FastifyError, req: FastifyRequest): { msg: string; ret: number } | null {
  if (err instanceof Refusal) return { msg: err.message, ret: err.ret };
  if (err.validation) return { msg: validationMessage(err, req), ret: RET.BAD_INPUT };
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { msg: '图片太大，请选择小一些的图片', ret: RET.BAD_INPUT };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { msg: '请求内容过大', ret: RET.BAD_INPUT };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { msg: '不支持的请求格式', ret: RET.BAD_INPUT };
  }
  if (isMalformedMultipart(err, req)) return { msg: '请求格式不正确', ret: RET.BAD_INPUT };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { msg: '请求格式不正确', ret: RET.BAD_INPUT };
  return null;
}

function htmlPage(title: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;text-align:center;padding:48px 16px;color:#666">${title}</body></html>`;
}

export function sendHtmlError(reply: FastifyReply, status: number, title: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(htmlPage(title));
}

/**
 * Every /v1 reply is an envelope with HTTP 200, since the app judges replies by `ret` alone;
 * pages get an HTML error. Neither ever shows a stack trace.
 */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const refusal = refusalOf(err, req);
    if (!refusal) req.log.error({ err }, 'request failed');
    if (isApi(req.url)) {
      return reply
        .code(200)
        .send(refusal ? fail(refusal.msg, refusal.ret) : fail('服务器繁忙，请稍后再试', RET.SERVER_ERROR));
    }
    return refusal
      ? sendHtmlError(reply, err.statusCode ?? 400, '请求不正确')
      : sendHtmlError(reply, 500, '服务器繁忙，请稍后再试');
  });
}
