import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkKey, type BlobStore } from './store.ts';

/** The types we store; the folder keeps no metadata, so the name's ending says what a file is. */
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const typeOf = (key: string) => TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';

/** Files in a folder of this machine: the default, for one server (or servers sharing the folder). */
export function folderStore(root: string): BlobStore {
  const fileOf = (key: string) => path.join(root, checkKey(key));
  return {
    async put(key, body, contentType) {
      const file = fileOf(key);
      // The folder keeps no type of its own: what the name says must be what was meant.
      if (typeOf(key) !== contentType) throw new Error(`${key} cannot hold ${contentType} in a folder store`);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // A temporary name first, so a half-written file is never served; unique, as two servers may share the folder.
      const part = `${file}.${randomBytes(6).toString('hex')}.part`;
      await fs.promises.writeFile(part, body);
      await fs.promises.rename(part, file);
    },
    async get(key) {
      const file = fileOf(key);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      // Opened once: the length and the bytes are of the same file even if it is replaced meanwhile.
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), contentType: typeOf(key), length: size };
    },
    async delete(key) {
      await fs.promises.rm(fileOf(key), { force: true });
    },
  };
}
