/*
 * Prepares the server's TLS certificate and private key, and publishes the public-key pins that
 * clients check. loadTls reads the configured pair or a self-signed one kept in the working
 * directory, then adds a spare key. Both keys are hashed into pins, which are rewritten to disk on
 * every call along with a copy of the certificate in use.
 */
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';

/**
 * pins holds the serving key's pin first and the spare key's second; generated is true only when
 * this call made a new certificate.
 */
export interface TlsMaterial {
  cert: string;
  key: string;
  pins: string[];
  generated: boolean;
}

/** base64 of the SHA-256 of the key's SubjectPublicKeyInfo: the form public-key pinning uses. */
export function spkiPin(pem: string): string {
  // createPublicKey accepts a certificate or a private key and yields the public half, so one
  // function pins both. A certificate renewed with the same key keeps its pin.
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function localAddresses(): string[] {
  const out = new Set(['127.0.0.1', '10.0.2.2']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4') out.add(a.address);
  }
  return [...out];
}

function writeSecret(file: string, data: string): void {
  fs.writeFileSync(file, data, { mode: 0o600 });
}

/**
 * The configured certificate, or a development one made on first start under dir. The pins
 * (the certificate's key and a spare key kept for rotation, since pinning clients want a backup)
 * go to dir/pins.json, where the app build reads them.
 */
export function loadTls(opts: { certFile: string; keyFile: string; dir: string }): TlsMaterial {
  fs.mkdirSync(opts.dir, { recursive: true });
  let cert: string;
  let key: string;
  let generated = false;
  // Both paths must be set; with only one, the pair under dir is used.
  if (opts.certFile && opts.keyFile) {
    cert = fs.readFileSync(opts.certFile, 'utf8');
    key = fs.readFileSync(opts.keyFile, 'utf8');
  } else {
    const certFile = path.join(opts.dir, 'cert.pem');
    const keyFile = path.join(opts.dir, 'key.pem');
    // If either file is missing both are remade, because a certificate only works with its own
    // key. An existing pair is reused, which keeps its pin stable but also its original address
    // list.
    if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) {
      const made = selfsigned.generate([{ name: 'commonName', value: 'quolvy' }], {
        days: 825,
        keySize: 2048,
        algorithm: 'sha256',
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          {
            name: 'subjectAltName',
            altNames: [{ type: 2, value: 'localhost' }, ...localAddresses().map((ip) => ({ type: 7, ip }))],
          },
        ],
      });
      writeSecret(keyFile, made.private);
      fs.writeFileSync(certFile, made.cert);
      generated = true;
    }
    cert = fs.readFileSync(certFile, 'utf8');
    key = fs.readFileSync(keyFile, 'utf8');
  }
  const backupFile = path.join(opts.dir, 'backup-key.pem');
  // Made once and then kept: a new spare would change the second pin, and clients built with the
  // old one would not recognise it.
  if (!fs.existsSync(backupFile)) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeSecret(backupFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  }
  const pins = [spkiPin(cert), spkiPin(fs.readFileSync(backupFile, 'utf8'))];
  fs.writeFileSync(path.join(opts.dir, 'pins.json'), `${JSON.stringify({ pins }, null, 2)}\n`);
  fs.copyFileSync(
    opts.certFile && opts.keyFile ? opts.certFile : path.join(opts.dir, 'cert.pem'),
    path.join(opts.dir, 'quolvy.pem'),
  );
  return { cert, key, pins, generated };
}
