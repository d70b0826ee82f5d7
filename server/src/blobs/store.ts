import type { Readable } from 'node:stream';

/** A stored file as it is read back: its bytes as a stream, with what a reply needs to say of them. */
export interface Blob {
  body: Readable;
  contentType: string;
  length: number;
}

/**
 * Where files that every server must see live (avatars, pictures): a folder of this machine, or
 * an S3-compatible bucket that all servers share. Keys are ours, made by the server (`avatars/<random>.png`).
 */
export interface BlobStore {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** Undefined when there is no such file. */
  get(key: string): Promise<Blob | undefined>;
  /** Removing a file that is not there is no error. */
  delete(key: string): Promise<void>;
  /** An address the file can be fetched at without us, valid for ttlSeconds; only a bucket has one. */
  signedUrl?(key: string, ttlSeconds: number): Promise<string>;
}

/** A folder, then a name: letters, digits, dot, dash, underscore; nothing that climbs out of the store. */
export const BLOB_KEY = /^[a-z0-9-]+\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function checkKey(key: string): string {
  if (!BLOB_KEY.test(key) || key.includes('..')) throw new Error(`not a blob key: ${JSON.stringify(key)}`);
  return key;
}
