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
