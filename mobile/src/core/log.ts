// Debug lines go to the console in development builds only: a label line, then a value line.
const MASK = '******';
// The social credential of /login/third is as secret as a password.
const SECRET_PARAMS = ['pwd', 'pwdOld', 'pwdNew', 'accessToken', 'authCode'];
const SECRET_PAIR = new RegExp(`(^|[?&])(${SECRET_PARAMS.join('|')})=[^&#]*`, 'g');

export function maskToken(token: string): string {
  return token ? MASK : '';
}

/** Masks the password parameters inside a form body or an address. */
export function maskPairs(text: string): string {
  return text.replace(SECRET_PAIR, `$1$2=${MASK}`);
}

/** Masks the password parameters of a parameter map and the token header of a header map. */
export function maskMap(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    out[key] = SECRET_PARAMS.includes(key) || key === 't' ? (value === '' ? '' : MASK) : value;
  }
  return out;
}

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export function debugLog(label: string, ...values: unknown[]): void {
  if (!__DEV__) return;
  console.log(label);
  for (const value of values) console.log(render(value));
}
