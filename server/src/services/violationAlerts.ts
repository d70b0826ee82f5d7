import { createHash } from 'node:crypto';
import type { ViolationRecord } from '../authority/provider.ts';
import type { Db, PushOutcome } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { escapeHtml } from '../pages/html.ts';
import type { PushChannel } from '../push/channels.ts';
import type { PushGateway } from '../push/gateway.ts';
import { deleteDevice, notifiableDevice } from '../repos/devices.ts';
import { claimPending, failedPush, finishPush, postponePush } from '../repos/pushOutbox.ts';
import { carOwners, markSeen } from '../repos/violationAlerts.ts';
import { tellUser } from './messages.ts';

/** The message type of an alert; "公告" would give it the announcement look. */
export const ALERT_TYPE = '违章提醒';

type Violation = Omit<ViolationRecord, 'id'>;

/**
 * What makes a violation the same one from one import to the next: when, where and what. Its
 * handling and payment marks change as the owner deals with it; it stays the same violation.
 */
export function violationKey(v: Pick<Violation, 'wfsj' | 'wfdd' | 'wfxw'>): string {
  return createHash('sha256')
    .update(JSON.stringify([v.wfsj, v.wfdd, v.wfxw]))
    .digest('hex');
}

export function alertTitle(carNum: string): string {
  return `您的车辆桂${carNum}有新的违章`;
}

function alertBody(carNum: string, v: Violation): string {
  const rows: [string, string][] = [
    ['违章时间', v.wfsj],
    ['违章地点', v.wfdd],
    ['违章行为', v.wfxw],
    ['罚款金额', `${v.fkje}元`],
    ['扣分', `${v.wfjfs}分`],
    ['采集机关', v.cjjg],
  ];
  return `<p>您的车辆桂${escapeHtml(carNum)}有一条新的违章记录：</p>
${rows.map(([name, value]) => `<p>${name}：${escapeHtml(value)}</p>`).join('\n')}
<p>请在“查违章”中查看详情并及时处理。</p>`;
}

/**
 * Part of an import, in its transaction: each violation the car never had before becomes a message
 * for every user who has the car, and a notification waiting for each of their devices that wants
 * one. A violation seen once is never told again, however often it is imported. Answers the number
 * of messages written.
 */
export async function noteViolations(trx: Db, carNum: string, violations: Violation[], now: number): Promise<number> {
  const byKey = new Map(violations.map((v) => [violationKey(v), v]));
  if (byKey.size === 0) return 0;
  const fresh = await markSeen(trx, carNum, [...byKey.keys()], now);
  if (fresh.size === 0) return 0;
  const owners = await carOwners(trx, carNum);
  let written = 0;
  for (const [key, v] of byKey) {
    if (!fresh.has(key)) continue;
    for (const userId of owners) {
      await tellUser(trx, {
        userId,
        type: ALERT_TYPE,
        title: alertTitle(carNum),
        summary: v.wfxw,
        body: alertBody(carNum, v),
        pushBody: `${v.wfsj} ${v.wfdd}：${v.wfxw}`,
        now,
      });
      written += 1;
    }
  }
  return written;
}

export interface Delivery {
  db: Db;
  dialect: Dialect;
  gateway: PushGateway;
  now: () => number;
  /** How long after its import a notification is still worth delivering. */
  ttlSeconds: number;
}

/** A failed notification is tried this often, at most, before it is given up. */
export const MAX_PUSH_ATTEMPTS = 5;
const RETRY_AFTER_MS = 60_000;
// A channel over its quota that does not say for how long: most quotas are per minute or per hour.
const QUOTA_WAIT_MS = 3_600_000;
// One notification is claimed at a time, for far longer than its hand-over may take (the gateway's
// time-out): a batch claimed at once could outlast its claim over a slow gateway, and a second run
// would then send what this one is still sending. A run that dies leaves its one row to the next run.
const CLAIM_MS = 5 * 60_000;
const BATCH = 1;

export type DeliveryCounts = Record<PushOutcome | 'retry' | 'overQuota', number> & {
  /** Why the gateway refused, each reason once. */
  errors: string[];
};

/**
 * Hands the waiting notifications to the gateway, after the messages they tell of were committed.
 * A device that was switched off, signed out or given to someone else since gets nothing, nor one
 * whose notification outlived its time to live; a token the channel no longer knows is forgotten.
 * Runs until nothing is left that may be tried now.
 */
export async function deliverPushes(d: Delivery): Promise<DeliveryCounts> {
  const counts: DeliveryCounts = {
    sent: 0,
    gone: 0,
    skipped: 0,
    failed: 0,
    expired: 0,
    retry: 0,
    overQuota: 0,
    errors: [],
  };
  const noteError = (reason: string) => {
    if (!counts.errors.includes(reason)) counts.errors.push(reason);
  };
  for (;;) {
    const now = d.now();
    const batch = await claimPending(d.db, d.dialect, now, now + CLAIM_MS, BATCH);
    if (batch.length === 0) return counts;
    for (const row of batch) {
      const device = await notifiableDevice(d.db, row.user_id, row.device_token, d.now());
      if (!device) {
        await finishPush(d.db, row.id, 'skipped', d.now());
        counts.skipped += 1;
        continue;
      }
      const expiresAt = row.created_at + d.ttlSeconds * 1000;
      if (d.now() >= expiresAt) {
        await finishPush(d.db, row.id, 'expired', d.now());
        counts.expired += 1;
        continue;
      }
      const result = await d.gateway.send({
        deviceToken: row.device_token,
        channel: device.channel as PushChannel,
        platform: device.platform,
        title: row.title,
        body: row.body,
        data: row.type === null ? { key: row.message_id } : { key: row.message_id, type: row.type },
        // What is left of it: a retried notification does not live longer than the first try.
        ttlSeconds: Math.max(1, Math.ceil((expiresAt - d.now()) / 1000)),
      });
      switch (result.status) {
        case 'sent':
          await finishPush(d.db, row.id, 'sent', d.now());
          counts.sent += 1;
          break;
        case 'gone':
          await deleteDevice(d.db, row.device_token);
          await finishPush(d.db, row.id, 'gone', d.now());
          counts.gone += 1;
          break;
        case 'overQuota':
          noteError(result.reason);
          await postponePush(d.db, row.id, d.now() + (result.retryAfterMs ?? QUOTA_WAIT_MS));
          counts.overQuota += 1;
          break;
        case 'retry':
          noteError(result.reason);
          if (row.attempts + 1 >= MAX_PUSH_ATTEMPTS) {
            await finishPush(d.db, row.id, 'failed', d.now());
            counts.failed += 1;
          } else {
            await failedPush(d.db, row.id, d.now() + Math.max(RETRY_AFTER_MS, result.retryAfterMs ?? 0));
            counts.retry += 1;
          }
          break;
      }
    }
  }
}
