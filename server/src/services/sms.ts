import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { Refusal, RET } from '../envelope.ts';
import { withLock } from '../repos/lock.ts';
import * as codes from '../repos/smsCodes.ts';
import type { SmsSettings } from '../settings.ts';
import type { SmsGateway } from './gateway.ts';

const DAY_MS = 86_400_000;

export type Purpose = '注册' | '找回' | '车辆';

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export interface SmsDeps {
  db: Db;
  dialect: Dialect;
  sms: SmsSettings;
  gateway: SmsGateway;
  now: () => number;
  log: { error(obj: unknown, msg: string): void };
}

/**
 * Sends a fresh code for (purpose, target) to phone. For purposes other than 车辆 the target is
 * the phone itself; for 车辆 it is the plate, and the code is bound to the asking user.
 */
export async function sendCode(
  deps: SmsDeps,
  req: { purpose: Purpose; target: string; phone: string; userId: number | null; clientIp: string },
): Promise<void> {
  const { db, sms } = deps;
  const now = deps.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = await withLock(db, deps.dialect, `sms:${req.phone}`, async (trx) => {
    const last = await codes.lastSendTo(trx, req.phone);
    if (last !== undefined && now - last < sms.resendIntervalMs) {
      const wait = Math.ceil((sms.resendIntervalMs - (now - last)) / 1000);
      throw new Refusal(`验证码发送太频繁，请${wait}秒后再试`, RET.TOO_MANY);
    }
    if ((await codes.countSendsTo(trx, req.phone, now - DAY_MS)) >= sms.dailyPerNumber) {
      throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试', RET.TOO_MANY);
    }
    if ((await codes.countSendsFrom(trx, req.clientIp, now - DAY_MS)) >= sms.dailyPerClient) {
      throw new Refusal('今日获取验证码次数已达上限，请明天再试', RET.TOO_MANY);
    }
    return codes.insertCode(trx, {
      purpose: req.purpose,
      target: req.target,
      phone: req.phone,
      userId: req.userId,
      clientIp: req.clientIp,
      salt,
      codeHash: hashCode(salt, code),
      now,
      ttlMs: sms.codeTtlMs,
    });
  });
  try {
    await deps.gateway.send({ phone: req.phone, code, purpose: req.purpose });
  } catch (err) {
    // An undelivered code must neither work nor count against the user's limits.
    await codes.deleteCode(db, id);
    deps.log.error({ err: String(err) }, 'SMS gateway failed');
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

export type CodeOutcome = 'ok' | 'missing' | 'expired' | 'exhausted' | 'wrong';

const MESSAGES: Record<Exclude<CodeOutcome, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

export function refusalFor(outcome: Exclude<CodeOutcome, 'ok'>): Refusal {
  return new Refusal(MESSAGES[outcome]);
}

/** A cheap look without counting a check, to refuse early before any costly work. */
export async function peekCode(
  deps: SmsDeps,
  purpose: Purpose,
  target: string,
  userId: number | null,
): Promise<CodeOutcome> {
  const row = await codes.latestCode(deps.db, purpose, target);
  return judge(row, deps, userId);
}

function judge(row: codes.SmsCodeRow | undefined, deps: SmsDeps, userId: number | null): CodeOutcome {
  if (!row || row.used_at !== null) return 'missing';
  if (row.user_id !== null && row.user_id !== userId) return 'missing';
  if (row.expires_at <= deps.now()) return 'expired';
  if (row.checks >= deps.sms.maxChecks) return 'exhausted';
  return 'ok';
}

/**
 * Checks and, when right, uses up the code; must run inside the caller's locked transaction so
 * that the use and the caller's own write commit together. A wrong code counts a check.
 */
export async function consumeCode(
  trx: Db,
  deps: SmsDeps,
  req: { purpose: Purpose; target: string; code: string; userId: number | null },
): Promise<CodeOutcome> {
  const row = await codes.latestCode(trx, req.purpose, req.target);
  const state = judge(row, deps, req.userId);
  if (state !== 'ok' || !row) return state;
  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(row.salt, req.code), 'hex');
  if (!timingSafeEqual(expected, actual)) {
    await codes.countCheck(trx, row.id);
    return 'wrong';
  }
  await codes.markUsed(trx, row.id, deps.now());
  return 'ok';
}

export { withLock };
