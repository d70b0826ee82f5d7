import type { Db } from '../db/schema.ts';
import { contains } from './like.ts';

/** Whether any article or banner still names the stored picture: as a cover, a banner, or in a page. */
export async function pictureNamed(db: Db, key: string): Promise<boolean> {
  const inNews = await db
    .selectFrom('news')
    .select('id')
    .where((eb) => eb.or([contains('title_pics', key), contains('body', key), contains('source', key)]))
    .limit(1)
    .executeTakeFirst();
  if (inNews) return true;
  const inBanners = await db
    .selectFrom('banners')
    .select('id')
    .where((eb) => eb.or([contains('pic', key), contains('body', key), contains('source', key)]))
    .limit(1)
    .executeTakeFirst();
  return inBanners !== undefined;
}
