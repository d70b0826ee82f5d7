import type { AppContext, AuthUser } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import { defaultChannel, type PushChannel } from '../push/channels.ts';
import { upsertDevice } from '../repos/devices.ts';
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

  return {
    async report(r: PushReport): Promise<void> {
      // Without a registration id there is no device to address; the switch is still the user's to keep.
      if (r.deviceToken === '') return;
      const key = r.user ? `user:${r.user.id}` : `ip:${r.clientIp}`;
      if (!(await reports.take(key, ctx.settings.limits.pushReportsPerClient)))
        throw new Refusal('操作太频繁，请稍后再试', RET.TOO_MANY);
      // A registration id belongs to one phone, and the phone reports it at every start under whoever is
      // signed in on it now: the newest report says whose it is. No earlier session may keep it, or a
      // stranger who reported it first would hold the owner's phone for as long as that session lasts.
      await upsertDevice(ctx.db, {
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
    },
  };
}
