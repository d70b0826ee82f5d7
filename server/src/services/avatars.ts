import type { AppContext } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import { withLock } from '../repos/lock.ts';
import * as users from '../repos/users.ts';
import { WindowCounter } from '../security/windowCounter.ts';
import { windowOf } from '../settings.ts';
import { reencodeAvatar, saveAvatar } from '../uploads/avatar.ts';

export type AvatarService = ReturnType<typeof avatarService>;

/** The user's picture: decoded and drawn afresh, stored under a new name, the old file removed. */
export function avatarService(ctx: AppContext) {
  const uploads = new WindowCounter(ctx, 'avatar-upload', windowOf('avatarUploadsPerUser'));

  return {
    /** Reads the upload only within the user's allowance; answers the user's record. */
    async change(userId: number, read: () => Promise<Buffer>): Promise<users.UserRecord> {
      if (!(await uploads.take(String(userId), ctx.settings.limits.avatarUploadsPerUser))) {
        throw new Refusal('头像上传太频繁，请稍后再试', RET.TOO_MANY);
      }
      const avatar = await reencodeAvatar(await read(), ctx.settings.avatarMaxPixels);
      // Stored first, outside the lock: on SQLite the lock is the database's one writer, and a
      // write to object storage would hold every other write up. Then the old picture read and
      // the new one pointed at, one upload of the user at a time: two at once would each delete
      // the picture they read and leave the other's new file to nobody.
      const stored = await saveAvatar(ctx.blobs, avatar);
      const old = await withLock(ctx.db, ctx.dialect, `avatar:${userId}`, async (trx) => {
        const before = (await users.findUserById(trx, userId))?.pic ?? '';
        await users.setPic(trx, userId, stored);
        return before;
      }).catch(async (err: unknown) => {
        await ctx.blobs.delete(stored);
        throw err;
      });
      // Pictures from a social profile are addresses, not our files.
      if (old.startsWith('avatars/')) await ctx.blobs.delete(old);
      return users.userRecord(ctx.db, userId, ctx.settings.publicUrl);
    },
  };
}
