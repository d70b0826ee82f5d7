import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { folderStore } from './folderStore.ts';
import type { BlobStore } from './store.ts';

/** The store the settings name; the AWS SDK is loaded only when a bucket is used. */
export async function openBlobStore(settings: Settings): Promise<BlobStore> {
  if (settings.blobs.store === 'folder') {
    // Made at start, as it always was, so that an operator (or a test) finds it before any upload.
    fs.mkdirSync(path.join(settings.uploadDir, 'avatars'), { recursive: true });
    return folderStore(settings.uploadDir);
  }
  const { s3Store } = await import('./s3Store.ts');
  return s3Store(settings.blobs.s3);
}

/**
 * Where browsers fetch pictures from when they are answered with a redirect to a signed address of the
 * bucket: that address's origin, as the SDK writes it (path-style or not), for the pages' img-src.
 * None when pictures come from our own address.
 */
export async function redirectOrigin(settings: Settings, blobs: BlobStore): Promise<string | null> {
  if (!settings.blobs.redirect || !blobs.signedUrl) return null;
  // Signing is done here, without a request: any key of ours gives the same origin.
  return new URL(await blobs.signedUrl('news/origin.jpg', 60)).origin;
}
