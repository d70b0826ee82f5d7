import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LEN = 32;

function scryptAsync(pwd: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pwd, salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function options(logN: number, r: number, p: number): ScryptOptions {
  // 128 * N * r bytes are needed; leave headroom so Node does not refuse the call.
  return { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r + 1024 * 1024 };
}

/** Hash as `scrypt$logN$r$p$salt$key`, so old hashes still verify after the cost is raised. */
export async function hashPassword(pwd: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pwd, salt, options(logN, 8, 1));
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(pwd: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, logN, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(pwd, Buffer.from(salt, 'base64'), options(Number(logN), Number(r), Number(p)));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;
let dummyLogN = 0;

/** Spends the same time as a real check, so an unknown phone cannot be told from a wrong password. */
export async function burnPasswordCheck(pwd: string, logN: number): Promise<void> {
  if (!dummy || dummyLogN !== logN) {
    dummyLogN = logN;
    dummy = hashPassword(randomBytes(12).toString('hex'), logN);
  }
  await verifyPassword(pwd, await dummy);
}
