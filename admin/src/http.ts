import { HttpError } from 'react-admin';

// The session's CSRF token: handed out with the session, sent with every write.
let csrfToken = '';

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** One call to the console's API; a refusal becomes an HttpError with the server's message. */
export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  // A file goes as the form the browser encodes itself, with its own boundary.
  const form = body instanceof FormData;
  const res = await fetch(`/admin/api${path}`, {
    method,
    credentials: 'same-origin',
    headers: {
      ...(body === undefined || form ? {} : { 'content-type': 'application/json' }),
      ...(method === 'GET' ? {} : { 'x-csrf-token': csrfToken }),
    },
    ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
  });
  if (res.status === 204) return undefined as T;
  const data = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) throw new HttpError(data.message ?? `请求失败（${res.status}）`, res.status, data);
  return data as T;
}

/** One chosen file as the form a console upload takes. */
export function fileForm(field: string, file: File): FormData {
  const form = new FormData();
  form.append(field, file);
  return form;
}
