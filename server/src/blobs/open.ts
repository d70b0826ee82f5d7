import type { Settings } from '../settings.ts';
import { folderStore } from './folderStore.ts';
import type { BlobStore } from './store.ts';

/** The store the settings name; the AWS SDK is loaded only when a bucket is used. */
export async function openBlobStore(settings: Settings): Promise<BlobStore> {
  if (settings.blobs.store === 'folder') return folderStore(settings.uploadDir);
  const { s3Store } = await import('./s3Store.ts');
  return s3Store(settings.blobs.s3);
}
