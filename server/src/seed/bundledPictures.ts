import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BlobStore } from '../blobs/store.ts';
import type { Db } from '../db/schema.ts';
import { contains } from '../repos/like.ts';
import { SERVER_ROOT } from '../settings.ts';

// The demo's news and banner pictures, as the seed names them: files that ship with the server.
const BUNDLED = /assets\/(news|banner)-[0-9]+\.(?:jpg|png)/g;

/**
 * Moves the bundled news and banner pictures that rows still name into the blob store, as the console's
 * own uploads live, so that every server (and a bucket's signed addresses) serves them. A picture's key
 * comes from its bytes: every server that runs this at once writes the same file under the same name, and
 * a picture many articles share is stored once. Rows are pointed at a file only after it is stored.
 * Answers how many rows changed.
 */
export async function moveBundledPictures(db: Db, blobs: BlobStore): Promise<number> {
  const news = await db
    .selectFrom('news')
    .select(['id', 'title_pics', 'body', 'source'])
    .where((eb) =>
      eb.or([contains('title_pics', 'assets/'), contains('body', 'assets/'), contains('source', 'assets/')]),
    )
    .execute();
  const banners = await db
    .selectFrom('banners')
    .select(['id', 'pic', 'body', 'source'])
    .where((eb) => eb.or([contains('pic', 'assets/'), contains('body', 'assets/'), contains('source', 'assets/')]))
    .execute();
  const keys = new Map<string, string>();
  const keyOf = async (bundled: string): Promise<string> => {
    const known = keys.get(bundled);
    if (known) return known;
    const data = await fs.promises.readFile(path.join(SERVER_ROOT, bundled));
    const ext = path.extname(bundled).slice(1);
    const folder = bundled.startsWith('assets/banner-') ? 'banners' : 'news';
    const key = `${folder}/${createHash('sha256').update(data).digest('hex').slice(0, 32)}.${ext}`;
    await blobs.put(key, data, ext === 'png' ? 'image/png' : 'image/jpeg');
    keys.set(bundled, key);
    return key;
  };
  const moved = async (text: string): Promise<string> => {
    let out = text;
    for (const bundled of new Set(text.match(BUNDLED) ?? [])) out = out.split(bundled).join(await keyOf(bundled));
    return out;
  };
  let changed = 0;
  for (const n of news) {
    const next = { title_pics: await moved(n.title_pics), body: await moved(n.body), source: await moved(n.source) };
    if (next.title_pics === n.title_pics && next.body === n.body && next.source === n.source) continue;
    await db.updateTable('news').set(next).where('id', '=', n.id).execute();
    changed += 1;
  }
  for (const b of banners) {
    const next = { pic: await moved(b.pic), body: await moved(b.body), source: await moved(b.source) };
    if (next.pic === b.pic && next.body === b.body && next.source === b.source) continue;
    await db.updateTable('banners').set(next).where('id', '=', b.id).execute();
    changed += 1;
  }
  return changed;
}
