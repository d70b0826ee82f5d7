import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/schema.ts';
import type { Limits } from '../settings.ts';
import { Refusal, RET } from '../envelope.ts';
import { hasCar } from '../repos/cars.ts';
import { withLock } from '../repos/lock.ts';
import * as codes from '../repos/smsCodes.ts';
import { findUserByPhone } from '../repos/users.ts';
import { userDisabledAt } from '../repos/userSupport.ts';
import { maskPhone } from '../security/mask.ts';
import { DAY_MS } from '../settings.ts';
import { phoneCheckGate, plateLookupGate } from './phoneChecks.ts';
import { ACCOUNT_DISABLED } from './sessions.ts';

export type Purpose = '注册' | '找回' | '车辆';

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

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

interface Log {
  error(obj: unknown, msg: string): void;
}

/**
 * Past the number's caps, a share kept per purpose that others cannot use up: recovery codes per
 * asking address, car codes per asking user. So a flood of requests for an owner's phone, from any
 * number of addresses, leaves the owner a recovery and the codes to add a car.
 */
async function withinOwnShare(trx: Db, req: SendRequest, since: number, l: Limits): Promise<boolean> {
  if (req.purpose === '找回') {
    return (
      (await codes.countSendsToFrom(trx, req.phone, req.clientIp, since, '找回')) < l.smsRecoveryPerNumberPerClient
    );
  }
  if (req.purpose === '车辆' && req.userId !== null) {
    return (await codes.countSendsToBy(trx, req.phone, req.userId, since)) < l.smsCarPerNumberPerUser;
  }
  return false;
}

interface SendRequest {
  purpose: Purpose;
  /** The phone itself, or for 车辆 the plate. */
  target: string;
  phone: string;
  /** The asking user for 车辆; codes of the other purposes belong to no user. */
  userId: number | null;
  clientIp: string;
}

export type SmsService = ReturnType<typeof smsService>;

/** SMS codes: sending them within their caps, and checking them. */
export function smsService(ctx: AppContext, log: Log) {
  const s = ctx.settings.sms;
  const l = ctx.settings.limits;
  const checkPhone = phoneCheckGate(ctx);
  const lookUpPlate = plateLookupGate(ctx);

  /**
   * Sends a fresh code. Every cap is checked, and `beforeSend` runs, under the locks of the number,
   * the address and the user, so that parallel requests in any process cannot pass a cap together.
   */
  async function send(req: SendRequest, beforeSend?: (trx: Db) => Promise<void>): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const locks = [`sms:${req.phone}`, `sms-client:${req.clientIp}`];
    if (req.userId !== null) locks.push(`sms-user:${req.userId}`);
    const id = await withLock(ctx.db, ctx.dialect, locks, async (trx) => {
      // Read once the lock is held: a code sent by another process while this one waited is newer than
      // any time read before, and the wait would be told from the wrong moment.
      const now = ctx.now();
      const since = now - DAY_MS;
      const last = await codes.lastSendTo(trx, req.phone);
      if (last !== undefined && now - last < s.resendIntervalMs) {
        const wait = Math.ceil((s.resendIntervalMs - (now - last)) / 1000);
        throw new Refusal(`验证码发送太频繁，请${wait}秒后再试`, RET.TOO_MANY);
      }
      // A number's cap protects its owner from a flood; the smaller share per address keeps one
      // address from using all of it up, and the purposes' own shares keep the rest from doing so.
      const numberFull =
        (await codes.countSendsTo(trx, req.phone, since)) >= l.smsPerNumber ||
        (await codes.countSendsToFrom(trx, req.phone, req.clientIp, since)) >= l.smsPerNumberPerClient;
      if (numberFull && !(await withinOwnShare(trx, req, since, l))) {
        throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试', RET.TOO_MANY);
      }
      if ((await codes.countSendsFrom(trx, req.clientIp, since)) >= l.smsPerClient) {
        throw new Refusal('今日获取验证码次数已达上限，请明天再试', RET.TOO_MANY);
      }
      if (req.userId !== null && (await codes.countSendsBy(trx, req.userId, since)) >= l.smsPerUser) {
        throw new Refusal('今日添加车辆获取验证码次数已达上限，请明天再试', RET.TOO_MANY);
      }
      await beforeSend?.(trx);
      return codes.insertCode(trx, {
        ...req,
        salt,
        codeHash: hashCode(salt, code),
        now,
        ttlMs: s.codeTtlMs,
      });
    });
    try {
      await ctx.sms.send({ phone: req.phone, code, purpose: req.purpose });
    } catch (err) {
      // An undelivered code must neither work nor count against the asker's caps.
      await codes.deleteCode(ctx.db, id);
      log.error({ err: String(err) }, 'SMS gateway failed');
      throw new Refusal('短信发送失败，请稍后再试');
    }
  }

  function judge(row: codes.SmsCodeRow | undefined): CodeOutcome {
    if (!row || row.used_at !== null) return 'missing';
    if (row.expires_at <= ctx.now()) return 'expired';
    if (row.checks >= l.smsChecksPerCode) return 'exhausted';
    return 'ok';
  }

  return {
    /**
     * A code for registering or recovering a password, to the phone itself. Whether the phone has
     * an account is told only within the address's allowance and after the caps have passed.
     */
    async sendAccountCode(purpose: '注册' | '找回', phone: string, clientIp: string): Promise<void> {
      await checkPhone(clientIp);
      await send({ purpose, target: phone, phone, userId: null, clientIp }, async (trx) => {
        const user = await findUserByPhone(trx, phone);
        if (purpose === '注册' && user) throw new Refusal('该手机号已注册，请直接登录');
        if (purpose === '找回' && !user) throw new Refusal('该手机号未注册');
        // A new password would not open it: say so before a code is spent.
        if (purpose === '找回' && user && (await userDisabledAt(trx, user.id)) !== null) {
          throw new Refusal(ACCOUNT_DISABLED);
        }
      });
    },

    /** A code for adding a car, to the phone the authority holds for the plate; answers it masked. */
    async sendCarCode(userId: number, plate: string, clientIp: string): Promise<string> {
      await lookUpPlate(userId, clientIp);
      const reserved = await ctx.authority.reservedPhone(plate);
      if (!reserved) throw new Refusal('未查询到该车辆信息，请核对车牌号');
      if (await hasCar(ctx.db, userId, plate)) throw new Refusal('该车辆已在您的账户中');
      await send({ purpose: '车辆', target: plate, phone: reserved, userId, clientIp });
      return maskPhone(reserved);
    },

    /** A message that is no code (a notice to a car's reserved phone); a failure is logged, not thrown. */
    async notify(phone: string, text: string): Promise<void> {
      try {
        await ctx.sms.send({ phone, purpose: '通知', code: '', text });
      } catch (err) {
        log.error({ err: String(err) }, 'SMS gateway failed');
      }
    },

    /** A cheap look without counting a check, to refuse early before any costly work. */
    async peek(purpose: Purpose, target: string, userId: number | null): Promise<CodeOutcome> {
      return judge(await codes.latestCode(ctx.db, purpose, target, userId));
    },

    /**
     * Checks and, when right, uses up the code; must run inside the caller's locked transaction so
     * that the use and the caller's own write commit together. A wrong code counts a check.
     */
    async consume(
      trx: Db,
      req: { purpose: Purpose; target: string; code: string; userId: number | null },
    ): Promise<CodeOutcome> {
      const row = await codes.latestCode(trx, req.purpose, req.target, req.userId);
      const state = judge(row);
      if (state !== 'ok' || !row) return state;
      const expected = Buffer.from(row.code_hash, 'hex');
      const actual = Buffer.from(hashCode(row.salt, req.code), 'hex');
      if (!timingSafeEqual(expected, actual)) {
        await codes.countCheck(trx, row.id);
        return 'wrong';
      }
      await codes.markUsed(trx, row.id, ctx.now());
      return 'ok';
    },
  };
}
