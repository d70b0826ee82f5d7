import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { s3Store } from '../src/blobs/s3Store.ts';
import type { BlobStore } from '../src/blobs/store.ts';

export interface LocalS3 {
  /** The settings a server takes to use it (BLOB_STORE=s3 and the rest). */
  env: Record<string, string>;
  store(): BlobStore;
  stop(): Promise<void>;
}

export const S3_BUCKET = 'quolvy-test';

/**
 * An S3-compatible server on loopback (s3rver, a dev dependency) with one bucket. It speaks the
 * calls we make (put, get, delete, presigned get) but checks no signature, so wrong keys go
 * unnoticed here. Answers undefined, and says so loudly, when it cannot be had.
 */
export async function startS3(): Promise<LocalS3 | undefined> {
  let S3rver: typeof import('s3rver');
  try {
    S3rver = (await import('s3rver')).default;
  } catch (err) {
    console.error(`\n!!! S3 tests SKIPPED: no S3-compatible server (s3rver) could be loaded: ${String(err)}\n`);
    return undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: S3_BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  const env = {
    BLOB_STORE: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_REGION: 'us-east-1',
    S3_BUCKET,
    // s3rver's own fixed pair.
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_PATH_STYLE: '1',
  };
  return {
    env,
    store: () =>
      s3Store({
        endpoint: env.S3_ENDPOINT,
        region: env.S3_REGION,
        bucket: S3_BUCKET,
        accessKeyId: env.S3_ACCESS_KEY_ID,
        secretAccessKey: env.S3_SECRET_ACCESS_KEY,
        pathStyle: true,
      }),
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
