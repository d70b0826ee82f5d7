import type { AppContext } from '../context.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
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
