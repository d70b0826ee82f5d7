import type { FastifyInstance } from 'fastify';
import { ok, Refusal, RET } from '../envelope.ts';
import { F, params } from '../fields.ts';
import { hasCar } from '../repos/cars.ts';
import { findUserByPhone } from '../repos/users.ts';
import { requireUser } from '../plugins/auth.ts';
import { maskPhone } from '../security/mask.ts';
import { sendCode, type Purpose } from '../sms/codes.ts';
import { smsDeps } from './account.ts';

const MOBILE = new RegExp(F.mobile.pattern);
const PLATE = new RegExp(F.plate.pattern);

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const deps = smsDeps(app);

  app.post(
    '/sendSms',
    { config: { auth: 'optional' }, schema: { body: params({ type: F.smsType, phone: F.smsTarget }) } },
    async (req) => {
      const { type, phone } = req.body as { type: Purpose; phone: string };
      if (type === '车辆') {
        // Here `phone` carries the plate; the code goes to the phone the authority holds for it.
        const me = requireUser(req);
        const plate = phone.toUpperCase();
        if (!PLATE.test(plate)) throw new Refusal('请输入正确的车牌号', RET.BAD_INPUT);
        const reserved = await ctx.authority.reservedPhone(plate);
        if (!reserved) throw new Refusal('未查询到该车辆信息，请核对车牌号');
        if (await hasCar(ctx.db, me.id, plate)) throw new Refusal('该车辆已在您的账户中');
        await sendCode(deps, { purpose: type, target: plate, phone: reserved, userId: me.id, clientIp: req.ip });
        return ok(null, `验证码已发送至${maskPhone(reserved)}`);
      }
      if (!MOBILE.test(phone)) throw new Refusal('请输入正确手机号！', RET.BAD_INPUT);
      const user = await findUserByPhone(ctx.db, phone);
      if (type === '注册' && user) throw new Refusal('该手机号已注册，请直接登录');
      if (type === '找回' && !user) throw new Refusal('该手机号未注册');
      await sendCode(deps, { purpose: type, target: phone, phone, userId: null, clientIp: req.ip });
      return ok(null, '验证码已发送');
    },
  );
}
