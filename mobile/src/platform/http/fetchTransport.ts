/*
 * Sends requests through the global fetch and turns each response into an HttpReply, with the body
 * read whole as text. An HTTP error status such as 404 still resolves as a reply; a network
 * failure or an abort rejects.
 */
import type { HttpReply, HttpRequest, UploadRequest } from './index';

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

export async function fetchText(request: HttpRequest, timeoutMs?: number): Promise<HttpReply> {
  // With no time-out, or 0, there is neither controller nor timer, and fetch gets no signal.
  const controller = timeoutMs ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller?.signal,
    });
    const bodyString = await response.text();
    return { bodyString, status: response.status, headers: headersToRecord(response.headers) };
  } finally {
    // Cleared only once the body is read, so the limit covers the download as well as the wait for
    // headers.
    if (timer) clearTimeout(timer);
  }
}

export async function fetchUpload(request: UploadRequest, part: (form: FormData) => Promise<void>): Promise<HttpReply> {
  const form = new FormData();
  await part(form);
  // The multipart boundary is set by fetch itself; a Content-Type without it would break the body.
  const headers = { ...request.headers };
  for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
  const response = await fetch(request.url, { method: 'POST', headers, body: form });
  return { bodyString: await response.text(), status: response.status, headers: headersToRecord(response.headers) };
}
