import type { Db } from '../db/schema.ts';

export interface DeviceReport {
  deviceToken: string;
  deviceModel: string;
  open: boolean;
  userId: number | null;
  sessionId: number | null;
  platform: string;
  now: number;
}

export async function findDevice(db: Db, deviceToken: string) {
  return db
    .selectFrom('push_devices')
    .select(['user_id', 'session_id'])
    .where('device_token', '=', deviceToken)
    .executeTakeFirst();
}

export async function upsertDevice(db: Db, d: DeviceReport): Promise<void> {
  const values = {
    device_token: d.deviceToken,
    device_model: d.deviceModel,
    open: d.open ? 1 : 0,
    user_id: d.userId,
    session_id: d.sessionId,
    platform: d.platform,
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
        updated_at: values.updated_at,
      }),
    )
    .execute();
}
