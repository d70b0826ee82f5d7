/*
 * Sends verification codes by SMS through a single route that serves two uses. The `type` field
 * decides whether `phone` is read as a plate or as a mobile number, and with that which check and
 * which service call follow.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, Refusal, RET } from '../envelope.ts';
import { F, MOBILE, params, PLATE } from '../fields.ts';
import { requireUser } from '../plugins/auth.ts';
import { MESSAGE_ONLY } from '../replies.ts';
import { smsService } from '../services/sms.ts';
import { clientOf } from '../security/clientKey.ts';

/**
 * Compiled once from the shared pattern strings; without the global flag, `test` keeps no position
 * between requests.
 */
const MOBILE_RE = new RegExp(MOBILE);
const PLATE_RE = new RegExp(PLATE);

const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sms = smsService(app.ctx, app.log);

  app.post(
    '/sendSms',
    {
      config: { auth: 'optional' },
      schema: { body: params({ type: F.smsType, phone: F.smsTarget }), response: MESSAGE_ONLY },
    },
    async (req) => {
      const { type, phone } = req.body;
      // Auth is optional on the route because account codes are needed before sign-in, so this
      // branch must demand the user itself.
      if (type === '车辆') {
        // Here `phone` carries the plate; the code goes to the phone the authority holds for it.
        const me = requireUser(req);
        if (!PLATE_RE.test(phone)) throw new Refusal('请输入正确的车牌号', RET.BAD_INPUT);
        return ok(null, `验证码已发送至${await sms.sendCarCode(me.id, phone, clientOf(req))}`);
      }
      if (!MOBILE_RE.test(phone)) throw new Refusal('请输入正确手机号！', RET.BAD_INPUT);
      await sms.sendAccountCode(type, phone, clientOf(req));
      return ok(null, '验证码已发送');
    },
  );
};

export default smsRoutes;
