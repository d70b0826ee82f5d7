import type { AuthorityProvider, VehicleInfo, ViolationRecord } from '../authority/provider.ts';
import type { AppContext } from '../context.ts';
import { Refusal } from '../envelope.ts';
import * as cars from '../repos/cars.ts';
import { withLock } from '../repos/lock.ts';
import { maskPhone } from '../security/mask.ts';
import { refusalFor, type SmsService } from './sms.ts';

const NOT_MINE = '该车辆不在您的账户中，请先添加车辆';
const UNKNOWN = '未查询到该车辆信息，请核对车牌号';

export type CarService = ReturnType<typeof carService>;

/** The user's cars and what the authority holds about them. Plates come upper-cased, after 桂. */
export function carService(ctx: AppContext, sms: SmsService) {
  const authority: AuthorityProvider = ctx.authority;

  async function requireOwn(userId: number, plate: string): Promise<void> {
    if (!(await cars.hasCar(ctx.db, userId, plate))) throw new Refusal(NOT_MINE);
  }

  return {
    async reservedPhone(plate: string): Promise<string> {
      const reserved = await authority.reservedPhone(plate);
      if (!reserved) throw new Refusal(UNKNOWN);
      return maskPhone(reserved);
    },

    /** Attaches the car when the code sent for it to this user is right. */
    async add(userId: number, plate: string, code: string): Promise<void> {
      if (!(await authority.reservedPhone(plate))) throw new Refusal(UNKNOWN);
      // The user's lock too: parallel adds of different plates would pass the car cap together.
      const locks = [`code:车辆:${plate}:${userId}`, `cars:${userId}`];
      const outcome = await withLock(ctx.db, ctx.dialect, locks, async (trx) => {
        if (await cars.hasCar(trx, userId, plate)) throw new Refusal('该车辆已在您的账户中');
        if ((await cars.countCars(trx, userId)) >= cars.MAX_CARS_PER_USER) {
          throw new Refusal(`每个账户最多添加${cars.MAX_CARS_PER_USER}辆车`);
        }
        const o = await sms.consume(trx, { purpose: '车辆', target: plate, code, userId });
        if (o === 'ok') await cars.attachCar(trx, userId, plate, ctx.now());
        return o;
      });
      // A wrong code is refused only after its counted check has been committed.
      if (outcome !== 'ok') throw refusalFor(outcome);
    },

    /** Detaches the car; answers the cars left. */
    async remove(userId: number, plate: string): Promise<string[]> {
      if (!(await cars.detachCar(ctx.db, userId, plate))) throw new Refusal('您的账户中没有该车辆');
      return cars.listCars(ctx.db, userId, cars.MAX_CARS_PER_USER);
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
