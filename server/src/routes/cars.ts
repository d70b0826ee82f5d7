import type { FastifyInstance } from 'fastify';
import { ok, Refusal } from '../envelope.ts';
import { F, params } from '../fields.ts';
import * as cars from '../repos/cars.ts';
import { withLock } from '../repos/lock.ts';
import { maskPhone } from '../security/mask.ts';
import { consumeCode, refusalFor } from '../sms/codes.ts';
import { smsDeps } from './account.ts';

const NOT_MINE = '该车辆不在您的账户中，请先添加车辆';
const UNKNOWN = '未查询到该车辆信息，请核对车牌号';

export default async function carRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const sms = smsDeps(app);
  const plateQuery = { querystring: params({ carNum: F.plate }) };
  const plateOf = (q: unknown) => (q as { carNum: string }).carNum.toUpperCase();

  app.get('/carPhone', { config: { auth: 'required' }, schema: plateQuery }, async (req) => {
    const reserved = await ctx.authority.reservedPhone(plateOf(req.query));
    if (!reserved) throw new Refusal(UNKNOWN);
    return ok({ phone: maskPhone(reserved) });
  });

  app.put(
    '/userCar',
    { config: { auth: 'required' }, schema: { querystring: params({ carNum: F.plate, code: F.smsCode }) } },
    async (req) => {
      const me = req.user!;
      const plate = plateOf(req.query);
      const { code } = req.query as { code: string };
      if (!(await ctx.authority.reservedPhone(plate))) throw new Refusal(UNKNOWN);
      if (await cars.hasCar(ctx.db, me.id, plate)) throw new Refusal('该车辆已在您的账户中');
      if ((await cars.countCars(ctx.db, me.id)) >= cars.MAX_CARS_PER_USER) {
        throw new Refusal(`每个账户最多添加${cars.MAX_CARS_PER_USER}辆车`);
      }
      const outcome = await withLock(ctx.db, ctx.dialect, `code:车辆:${plate}`, async (trx) => {
        const o = await consumeCode(trx, sms, { purpose: '车辆', target: plate, code, userId: me.id });
        if (o === 'ok') await cars.attachCar(trx, me.id, plate, ctx.now());
        return o;
      });
      if (outcome !== 'ok') throw refusalFor(outcome);
      return ok(null, '车辆添加成功！');
    },
  );

  app.delete('/userCar', { config: { auth: 'required' }, schema: plateQuery }, async (req) => {
    const me = req.user!;
    if (!(await cars.detachCar(ctx.db, me.id, plateOf(req.query)))) throw new Refusal('您的账户中没有该车辆');
    return ok({ content: await cars.listCars(ctx.db, me.id, cars.MAX_CARS_PER_USER) }, '车辆删除成功！');
  });

  app.get(
    '/userCars',
    {
      config: { auth: 'required' },
      schema: { querystring: params({ page: { ...F.page, default: 1 }, size: { ...F.size, default: 10 } }, []) },
    },
    async (req) => {
      const { page, size } = req.query as { page: number; size: number };
      return ok({ content: await cars.listCars(ctx.db, req.user!.id, size, (page - 1) * size) });
    },
  );

  app.get('/main/carNum', { config: { auth: 'optional' } }, async (req) => {
    if (!req.user) return ok({ carNum: '' });
    const [latest] = await cars.listCars(ctx.db, req.user.id, 1);
    return ok({ carNum: latest ?? '' });
  });

  app.get('/carViolation', { config: { auth: 'required' }, schema: plateQuery }, async (req) => {
    const plate = plateOf(req.query);
    if (!(await cars.hasCar(ctx.db, req.user!.id, plate))) throw new Refusal(NOT_MINE);
    return ok(await ctx.authority.violations(plate));
  });

  app.get('/carInfo', { config: { auth: 'required' }, schema: plateQuery }, async (req) => {
    const plate = plateOf(req.query);
    if (!(await cars.hasCar(ctx.db, req.user!.id, plate))) throw new Refusal(NOT_MINE);
    const info = await ctx.authority.vehicleInfo(plate);
    if (!info) throw new Refusal('暂无该车辆的信息');
    return ok(info);
  });
}
