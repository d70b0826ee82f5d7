export interface JsonAnswer {
  status: number;
  headers: Headers;
  /** The answer's JSON, or null when it had none that parses. */
  body: unknown;
}

/** POSTs a JSON body and reads the whole answer, so that the connection can be reused. */
export async function postJson(
  url: string,
  body: unknown,
  options: { authorization?: string; timeoutMs: number },
): Promise<JsonAnswer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(options.authorization ? { authorization: options.authorization } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  const text = await res.text().catch(() => '');
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/** A Retry-After header in seconds (the only form our providers send), as milliseconds. */
export function retryAfterMs(headers: Headers, name = 'retry-after'): number | undefined {
  const raw = headers.get(name);
  if (raw === null || !/^\d{1,7}$/.test(raw.trim())) return undefined;
  return Number(raw.trim()) * 1000;
}
