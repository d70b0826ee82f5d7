import { hash, randomBytes } from 'node:crypto';

/** 256 random bits; only the hash is stored, so a copy of the database signs nobody in. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// The one-shot form: every signed-in request hashes its token, and a Hash object costs three times as much.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}
