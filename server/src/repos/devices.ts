import type { Db } from '../db/schema.ts';

export interface DeviceReport {
  deviceToken: string;
  deviceModel: string;
  open: boolean;
  userId: number | null;
  sessionId: number | null;
  platform: string;
  /** Null when the app did not say: a new row takes `defaultChannel`, a known one keeps its own. */
  channel: string | null;
  defaultChannel: string;
  now: number;
}

export async function upsertDevice(db: Db, d: DeviceReport): Promise<void> {
  const values = {
    device_token: d.deviceToken,
    device_model: d.deviceModel,
    open: d.open ? 1 : 0,
    user_id: d.userId,
    session_id: d.sessionId,
    platform: d.platform,
    channel: d.channel ?? d.defaultChannel,
    updated_at: d.now,
  };
  await db
    .insertInto('push_devices')
    .values(values)
    .onConflict((oc) =>
      oc.column('device_token').doUpdateSet({
        device_model: values.device_model,
        open: values.open,
        user_id: values.user_id,
        session_id: values.session_id,
        platform: values.platform,
        ...(d.channel !== null ? { channel: d.channel } : {}),
        updated_at: values.updated_at,
      }),
    )
    .execute();
}

/**
 * The user's devices that want notifications: switched on, and reported while signed in to a session
 * that still lasts (a device whose session ended, by sign-out or a password change, is no longer theirs).
 * Rows from before sessions were recorded have none and count as their user's.
 */
function notifiable(db: Db, userId: number, now: number) {
  return db
    .selectFrom('push_devices')
    .leftJoin('sessions', 'sessions.id', 'push_devices.session_id')
    .select(['push_devices.device_token', 'push_devices.platform', 'push_devices.channel'])
    .where('push_devices.user_id', '=', userId)
    .where('push_devices.open', '=', 1)
    .where((eb) =>
      eb.or([
        eb('push_devices.session_id', 'is', null),
        eb.and([eb('sessions.revoked_at', 'is', null), eb('sessions.expires_at', '>', now)]),
      ]),
    );
}

export async function devicesToNotify(db: Db, userId: number, now: number) {
  return notifiable(db, userId, now).orderBy('push_devices.device_token').execute();
}

/** The device, if it still wants the user's notifications. */
export async function notifiableDevice(db: Db, userId: number, deviceToken: string, now: number) {
  return notifiable(db, userId, now).where('push_devices.device_token', '=', deviceToken).executeTakeFirst();
}

/** A sign-out: the devices reported under that session no longer belong to anybody. */
export async function detachSessionDevices(db: Db, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('push_devices')
    .set({ user_id: null, session_id: null, updated_at: now })
    .where('session_id', '=', sessionId)
    .execute();
}

/** The push provider says the token is no longer valid. */
export async function deleteDevice(db: Db, deviceToken: string): Promise<void> {
  await db.deleteFrom('push_devices').where('device_token', '=', deviceToken).execute();
}
