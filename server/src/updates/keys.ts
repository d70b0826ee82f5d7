import { createPrivateKey, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import selfsigned from 'selfsigned';
import type { Settings } from '../settings.ts';
import { serializeDictionary } from 'structured-headers';

/** The key id the app build names in its code-signing metadata. */
export const SIGNING_KEY_ID = 'main';
export const SIGNING_ALGORITHM = 'rsa-v1_5-sha256';
const CODE_SIGNING_USAGE = '1.3.6.1.5.5.7.3.3';

export const DEV_KEY_FILE = 'private-key.pem';
export const DEV_CERT_FILE = 'certificate.pem';
export const DEV_APP_KEY_FILE = 'app-key.txt';

export interface UpdateKeys {
  /** PEM of the certificate the app build embeds. */
  certificate: string;
  /** Its SHA-256 fingerprint (hex pairs with colons), to compare with what a build embeds. */
  fingerprint: string;
  /** The app key the build sends with every check and manifest request. */
  appKey: string;
  /** The `expo-signature` header value for a manifest or directive body. */
  signatureOf(body: string): string;
  /** Whether the development material was made just now. */
  generated: boolean;
}

export function devKeyDir(settings: Settings): string {
  return path.join(settings.dataDir, 'updates');
}

const APP_KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newAppKey(): string {
  // 62 does not divide 256: drop the bytes that would favour the first characters.
  let out = '';
  while (out.length < 32) {
    for (const b of randomBytes(48)) {
      if (b < 248 && out.length < 32) out += APP_KEY_CHARS[b % 62];
    }
  }
  return out;
}

/**
 * Makes the development key, certificate and app key in one go. They are written to a folder of
 * their own and moved into place whole, so that two processes starting at once agree on one set.
 */
function ensureDevMaterial(dir: string): boolean {
  if (fs.existsSync(path.join(dir, DEV_CERT_FILE))) return false;
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const tmp = fs.mkdtempSync(`${dir}.tmp-`);
  try {
    const made = selfsigned.generate([{ name: 'commonName', value: 'Quolvy update signing (development)' }], {
      days: 3650,
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        // What expo-updates asks of a code-signing certificate.
        { name: 'keyUsage', digitalSignature: true },
        { name: 'extKeyUsage', codeSigning: true },
      ],
    });
    fs.writeFileSync(path.join(tmp, DEV_KEY_FILE), made.private, { mode: 0o600 });
    fs.writeFileSync(path.join(tmp, DEV_CERT_FILE), made.cert);
    fs.writeFileSync(path.join(tmp, DEV_APP_KEY_FILE), `${newAppKey()}\n`);
    try {
      fs.renameSync(tmp, dir);
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
      return false;
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/** Refuses a pair the app could not use: not RSA, not for code signing, expired or not matching. */
export function checkSigningPair(certificatePem: string, keyPem: string, now = Date.now()): KeyObject {
  let cert: X509Certificate;
  let key: KeyObject;
  try {
    cert = new X509Certificate(certificatePem);
  } catch {
    throw new Error('the update signing certificate is not a PEM certificate');
  }
  try {
    key = createPrivateKey(keyPem);
  } catch {
    throw new Error('the update signing key is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('the update signing key must be an RSA key');
  if (!cert.checkPrivateKey(key)) throw new Error('the update signing key does not belong to the certificate');
  if (!(cert.keyUsage ?? []).includes(CODE_SIGNING_USAGE)) {
    throw new Error('the update signing certificate is not for code signing (extended key usage)');
  }
  // checkIssued would also ask for the right to sign certificates, which a code-signing leaf lacks.
  if (cert.issuer !== cert.subject || !cert.verify(cert.publicKey)) {
    throw new Error('the update signing certificate must be self-signed (the app embeds it as its root)');
  }
  if (Date.parse(cert.validTo) <= now) throw new Error(`the update signing certificate expired on ${cert.validTo}`);
  return key;
}

/** The configured signing pair and app key, or the development ones made at first start. */
export function loadUpdateKeys(settings: Settings): UpdateKeys {
  const { signingKey, signingCert, appKey: configuredAppKey } = settings.updates;
  const dir = devKeyDir(settings);
  const needDev = !(signingKey && signingCert) || !configuredAppKey;
  const generated = needDev ? ensureDevMaterial(dir) : false;
  const read = (file: string) => fs.readFileSync(file, 'utf8');
  const certificate = signingCert ? read(signingCert) : read(path.join(dir, DEV_CERT_FILE));
  const keyPem = signingKey ? read(signingKey) : read(path.join(dir, DEV_KEY_FILE));
  const key = checkSigningPair(certificate, keyPem);
  const appKey = configuredAppKey || read(path.join(dir, DEV_APP_KEY_FILE)).trim();
  return {
    certificate,
    fingerprint: new X509Certificate(certificate).fingerprint256,
    appKey,
    generated,
    signatureOf(body) {
      const sig = sign('sha256', Buffer.from(body, 'utf8'), key).toString('base64');
      return dictionaryOf({ sig, keyid: SIGNING_KEY_ID, alg: SIGNING_ALGORITHM });
    },
  };
}

/** A structured-header dictionary of plain items, in the order given (the signature header, the filters). */
export function dictionaryOf(entries: Record<string, string | number | boolean>): string {
  return serializeDictionary(new Map(Object.entries(entries).map(([key, value]) => [key, [value, new Map()]])));
}
