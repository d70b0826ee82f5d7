import { createHash, timingSafeEqual } from 'node:crypto';
import type { AuthorityProvider, VehicleInfo, ViolationRecord } from '../authority/provider.ts';
import type { AppContext } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import * as cars from '../repos/cars.ts';
import { withLock } from '../repos/lock.ts';
import { maskPhone } from '../security/mask.ts';
import { WindowCounter } from '../security/windowCounter.ts';
import { windowOf } from '../settings.ts';
import { plateLookupGate } from './phoneChecks.ts';
import { refusalFor, type SmsService } from './sms.ts';

const NOT_MINE = '该车辆不在您的账户中，请先添加车辆';
const UNKNOWN = '未查询到该车辆信息，请核对车牌号';
const NO_MATCH = '验证码或车架号后六位不正确';
const TOO_MANY_PROOFS = '验证错误次数过多，请明天再试';

const FRAME_TAIL = 6;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the typed text is the frame number's last six characters, in any case, compared in constant time. */
function isFrameTail(frameNo: string, typed: string): boolean {
  const same = timingSafeEqual(digest(frameNo.slice(-FRAME_TAIL).toUpperCase()), digest(typed.toUpperCase()));
  return same && typed.length === FRAME_TAIL && frameNo.length >= FRAME_TAIL;
}

export type CarService = ReturnType<typeof carService>;

/** The user's cars and what the authority holds about them. Plates come upper-cased, after 桂. */
export function carService(ctx: AppContext, sms: SmsService) {
  const authority: AuthorityProvider = ctx.authority;
  const limits = ctx.settings.limits;
  // A frame number does not change, so its tail must not be open to guessing, nor a second way
  // around the code's own limit: wrong proofs of both kinds count per user and plate, per plate
  // from everyone (past which the plate takes only its code, which its owner still gets), and per address.
  const userProofs = new WindowCounter(ctx, 'car-proof', windowOf('carProofFailuresPerUserAndPlate'));
  const plateProofs = new WindowCounter(ctx, 'car-proof-plate', windowOf('carProofFailuresPerPlate'));
  const clientProofs = new WindowCounter(ctx, 'car-proof-client', windowOf('carProofFailuresPerClient'));
  const lookUpPlate = plateLookupGate(ctx);
  // Taken off and added again, a car would otherwise send its reserved phone a notice each time.
  const frameNotices = new WindowCounter(ctx, 'car-frame-notice', windowOf('frameNoticesPerUserAndPlate'));

  async function requireOwn(userId: number, plate: string): Promise<void> {
    if (!(await cars.hasCar(ctx.db, userId, plate))) throw new Refusal(NOT_MINE);
  }

  return {
    /** The plate's reserved phone, masked. */
    async reservedPhone(userId: number, plate: string, clientIp: string): Promise<string> {
      await lookUpPlate(userId, clientIp);
      const reserved = await authority.reservedPhone(plate);
      if (!reserved) throw new Refusal(UNKNOWN);
      return maskPhone(reserved);
    },

    /**
     * Attaches the car when the proof is right: the code sent for it to this user, or the last six
     * characters of its frame number.
     */
    async add(userId: number, plate: string, proof: string, clientIp: string): Promise<void> {
      await lookUpPlate(userId, clientIp);
      const reserved = await authority.reservedPhone(plate);
      if (!reserved) throw new Refusal(UNKNOWN);
      const frameNo = (await authority.frameNumber?.(plate)) ?? null;
      const mine = `${plate}:${userId}`;
      // The user's lock too: parallel adds of different plates would pass the car cap together.
      const locks = [
        `code:车辆:${plate}:${userId}`,
        `cars:${userId}`,
        `car-proof-plate:${plate}`,
        `car-proof-client:${clientIp}`,
      ];
      const outcome = await withLock(ctx.db, ctx.dialect, locks, async (trx) => {
        if (await cars.hasCar(trx, userId, plate)) throw new Refusal('该车辆已在您的账户中');
        if ((await cars.countCars(trx, userId)) >= limits.carsPerUser) {
          throw new Refusal(`每个账户最多添加${limits.carsPerUser}辆车`);
        }
        const now = ctx.now();
        if (
          (await userProofs.used(trx, mine)) >= limits.carProofFailuresPerUserAndPlate ||
          (await clientProofs.used(trx, clientIp)) >= limits.carProofFailuresPerClient
        ) {
          return 'locked';
        }
        const frameOpen = frameNo !== null && (await plateProofs.used(trx, plate)) < limits.carProofFailuresPerPlate;
        if (frameOpen && isFrameTail(frameNo, proof)) {
          await cars.attachCar(trx, userId, plate, now);
          return 'byFrame';
        }
        const o = await sms.consume(trx, { purpose: '车辆', target: plate, code: proof, userId });
        if (o === 'ok') {
          await cars.attachCar(trx, userId, plate, now);
          return o;
        }
        // A wrong live code, or any miss where a frame number could have been guessed.
        if (o === 'wrong' || frameNo !== null) {
          await userProofs.count(trx, mine, now);
          await plateProofs.count(trx, plate, now);
          await clientProofs.count(trx, clientIp, now);
        }
        // Either proof may have been meant: the answer names both.
        if (frameNo === null) return o;
        return frameOpen ? 'noMatch' : 'locked';
      });
      for (const c of [userProofs, plateProofs, clientProofs]) await c.prune();
      // Whoever holds the reserved phone hears of an add it gave no code for.
      if (outcome === 'byFrame') {
        if (!(await frameNotices.take(mine, limits.frameNoticesPerUserAndPlate))) return;
        await sms.notify(
          reserved,
          `【Quolvy】您的车辆桂${plate}已通过车架号添加到一个Quolvy账户。如非本人操作，请尽快联系客服。`,
        );
        return;
      }
      // A wrong proof is refused only after its count has been committed.
      if (outcome === 'ok') return;
      if (outcome === 'locked') throw new Refusal(TOO_MANY_PROOFS, RET.TOO_MANY);
      if (outcome === 'noMatch') throw new Refusal(NO_MATCH);
      throw refusalFor(outcome);
    },

    /** Detaches the car; answers the cars left. */
    async remove(userId: number, plate: string): Promise<string[]> {
      if (!(await cars.detachCar(ctx.db, userId, plate))) throw new Refusal('您的账户中没有该车辆');
      return cars.listCars(ctx.db, userId, limits.carsPerUser);
    },

    async list(userId: number, page: number, size: number): Promise<string[]> {
      return cars.listCars(ctx.db, userId, size, (page - 1) * size);
    },

    /** The plate the home screen shows: the newest car, or none. */
    async homePlate(userId: number | null): Promise<string> {
      if (userId === null) return '';
      const [latest] = await cars.listCars(ctx.db, userId, 1);
      return latest ?? '';
    },

    async violations(userId: number, plate: string): Promise<ViolationRecord[]> {
      await requireOwn(userId, plate);
      return authority.violations(plate);
    },

    async vehicleInfo(userId: number, plate: string): Promise<VehicleInfo> {
      await requireOwn(userId, plate);
      const info = await authority.vehicleInfo(plate);
      if (!info) throw new Refusal('暂无该车辆的信息');
      return info;
    },
  };
}
