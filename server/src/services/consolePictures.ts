import type { AppContext } from '../context.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
import { pictureNamed } from '../repos/pictureRefs.ts';
import { reencodePicture, savePicture, type Drawing } from '../uploads/avatar.ts';
import { audit, type Actor } from './audit.ts';

/**
 * A picture an editor uploads for an article or a banner: drawn afresh as avatars are, stored under a
 * new name in the folder, the upload audited. Answers the stored name and where it is served.
 */
export async function storeConsolePicture(
  ctx: AppContext,
  actor: Actor,
  data: Buffer,
  how: { folder: 'news' | 'banners'; drawing: Drawing; action: string },
) {
  const drawn = await reencodePicture(data, ctx.settings.avatarMaxPixels, how.drawing).catch((err: unknown) => {
    throw new ConsoleRefusal(400, (err as Error).message);
  });
  const name = await savePicture(ctx.blobs, how.folder, drawn);
  await audit(ctx.db, actor, {
    at: ctx.now(),
    action: how.action,
    targetType: 'picture',
    targetId: name,
    after: { bytes: drawn.data.length },
  });
  return { name, url: `${ctx.settings.publicUrl}/media/${name}`, path: `/media/${name}` };
}

// The pictures the console stores (and the bundled ones moved into the store), wherever a row names them.
const STORED = /\b(?:news|banners)\/[0-9a-f]{32}\.(?:jpg|png)\b/g;

/** The stored pictures these texts name (covers, a banner's picture, pages' <img> and Markdown). */
export function picturesIn(...texts: string[]): string[] {
  return [...new Set(texts.flatMap((t) => t.match(STORED) ?? []))];
}

/**
 * Removes the pictures that no article or banner names any more, once the change that let them go
 * has committed. One picture may serve many rows (a bundled one, or one an editor used twice), so
 * each is looked up first. A file that cannot be removed now is only space, not a fault of the change.
 */
export async function dropUnnamedPictures(ctx: AppContext, keys: string[]): Promise<void> {
  for (const key of keys) {
    if (await pictureNamed(ctx.db, key)) continue;
    await ctx.blobs.delete(key).catch(() => undefined);
  }
}
