import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

const IV_LEN = 12;
const TAG_LEN = 16;

/** AES-256-GCM: a copy of the database alone does not give away what was sealed with this key. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

export function unseal(key: Buffer, sealed: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('not a sealed value');
  const raw = Buffer.from(sealed.slice(3), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_LEN));
  decipher.setAuthTag(raw.subarray(IV_LEN, IV_LEN + TAG_LEN));
  return Buffer.concat([decipher.update(raw.subarray(IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
}

export const DEV_OPERATOR_KEY_FILE = 'operator-key.txt';

/**
 * The key that seals the operators' authenticator secrets: OPERATOR_SECRET_KEY, or outside
 * production a key made once beside the database. Written under a temporary name and linked into
 * place, so that processes starting together agree on one key.
 */
export function operatorKey(settings: Settings): Buffer {
  if (settings.console.secretKey) return Buffer.from(settings.console.secretKey, 'hex');
  if (settings.production) throw new Error('production needs OPERATOR_SECRET_KEY');
  const file = path.join(settings.dataDir, DEV_OPERATOR_KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, randomBytes(32).toString('hex'), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} does not hold a key`);
  return Buffer.from(hex, 'hex');
}
