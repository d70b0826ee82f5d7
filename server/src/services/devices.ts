import type { AppContext, AuthUser } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { Refusal, RET } from '../envelope.ts';
import { defaultChannel, type PushChannel } from '../push/channels.ts';
import { findDevice, upsertDevice } from '../repos/devices.ts';
import { withLock } from '../repos/lock.ts';
import { isSessionLive } from '../repos/sessions.ts';
import { WindowCounter } from '../security/windowCounter.ts';
import { windowOf } from '../settings.ts';

export interface PushReport {
  deviceToken: string;
  deviceModel: string;
  open: boolean;
  user: AuthUser | null;
  platform: string;
  /** Where the registration id belongs; older apps do not say. */
  channel?: PushChannel;
  clientIp: string;
}

export type DeviceService = ReturnType<typeof deviceService>;

/** Push registrations: where notifications go, and whether the user wants them. */
export function deviceService(ctx: AppContext) {
  // Every report may write a row; unbounded, one address fills the table in seconds.
  const reports = new WindowCounter(ctx, 'push-report', windowOf('pushReportsPerClient'));

  /** A device reported by a signed-in user stays that user's while the reporting session lasts. */
  async function heldByOther(trx: Db, r: PushReport): Promise<boolean> {
    const row = await findDevice(trx, r.deviceToken);
    if (!row || row.user_id === null || row.user_id === r.user?.id) return false;
    // Rows from before sessions were recorded have no session: only their user may change them.
    return row.session_id === null || (await isSessionLive(trx, row.session_id, ctx.now()));
  }

  return {
    async report(r: PushReport): Promise<void> {
      // Without a registration id there is no device to address; the switch is still the user's to keep.
      if (r.deviceToken === '') return;
      const key = r.user ? `user:${r.user.id}` : `ip:${r.clientIp}`;
      if (!(await reports.take(key, ctx.settings.limits.pushReportsPerClient)))
        throw new Refusal('操作太频繁，请稍后再试', RET.TOO_MANY);
      await withLock(ctx.db, ctx.dialect, `device:${r.deviceToken}`, async (trx) => {
        if (await heldByOther(trx, r)) throw new Refusal('该设备已绑定其他账号，请登录该账号后再设置');
        await upsertDevice(trx, {
          deviceToken: r.deviceToken,
          deviceModel: r.deviceModel,
          open: r.open,
          userId: r.user?.id ?? null,
          sessionId: r.user?.sessionId ?? null,
          platform: r.platform,
          channel: r.channel ?? null,
          defaultChannel: defaultChannel(r.platform),
          now: ctx.now(),
        });
      });
    },
  };
}
