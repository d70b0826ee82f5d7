/*
 * Registers the routes for service requests, the user's list of them, feedback and push settings.
 * The four request forms share one route builder and end in the same `submit` call, told apart by
 * their kind. Feedback and push reports also work without a signed-in user, in which case no user
 * is attached. Request and device logic sits in two services built once per registration.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ok } from '../envelope.ts';
import { F, optional, params, renamed, withDefault } from '../fields.ts';
import { Created, MESSAGE_ONLY, MyServices, replyOf } from '../replies.ts';
import type { ServiceKind } from '../repos/requests.ts';
import { deviceService } from '../services/devices.ts';
import { requestService } from '../services/requests.ts';
import { requireUser } from '../plugins/auth.ts';
import { clientOf } from '../security/clientKey.ts';

const FORM = {
  content: F.serviceContent,
  carNum: F.plate,
  phone: F.contactPhone,
  man: F.man,
  xing: F.xing,
};
/**
 * Extends `FORM`, so a change to the common fields reaches the insurance form as well.
 */
const INSURANCE = { ...FORM, chejia: F.frameNo, fadongji: F.engineNo };

function platformOf(req: FastifyRequest): string {
  // The value '1' gives android and '2' gives ios; a missing header or any other value gives
  // 'other', so this never fails a request.
  const f = req.headers.f;
  return f === '1' ? 'android' : f === '2' ? 'ios' : 'other';
}

const serviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const requests = requestService(app.ctx);
  const devices = deviceService(app.ctx);

  // Builds one POST route per kind, with the same auth, reply and handler. The body is passed on
  // whole, so a field added to a form reaches `submit` with no change here.
  const serve = (url: string, kind: ServiceKind, fields: typeof FORM | typeof INSURANCE) =>
    app.post(
      url,
      { config: { auth: 'required' }, schema: { body: params(fields), response: replyOf(Created) } },
      async (req) => ok({ id: await requests.submit(requireUser(req).id, kind, req.body) }, '提交成功！'),
    );

  serve('/serve/violation', 'violation', FORM);
  serve('/serve/insurance', 'insurance', INSURANCE);
  serve('/serve/inspection', 'inspection', FORM);
  serve('/serve/banking', 'banking', FORM);

  // The user's own requests only: the token's user, never an id from the request.
  app.get(
    '/userServices',
    {
      config: { auth: 'required' },
      schema: {
        querystring: params({ page: withDefault(F.page, 1), size: withDefault(F.size, 10) }),
        response: replyOf(MyServices),
      },
    },
    async (req) => ok({ content: await requests.mine(requireUser(req).id, req.query.page, req.query.size) }),
  );

  app.put(
    '/userFeedback',
    {
      config: { auth: 'optional' },
      schema: {
        querystring: params({ content: F.feedbackContent, phone: renamed(F.contactPhone, { title: '联系方式' }) }),
        response: MESSAGE_ONLY,
      },
    },
    async (req) => {
      const { content, phone } = req.query;
      // A visitor's feedback is stored with a null user id, so the service must not count on one.
      await requests.feedback({ userId: req.user?.id ?? null, content, phone, clientIp: clientOf(req) });
      return ok(null, '感谢您的反馈，提交成功');
    },
  );

  app.post(
    '/tuiSong',
    {
      config: { auth: 'optional' },
      schema: {
        body: params({
          deviceModel: optional(F.deviceModel),
          open: F.pushOpen,
          deviceToken: optional(F.deviceToken),
          channel: optional(F.pushChannel),
        }),
        response: MESSAGE_ONLY,
      },
    },
    async (req) => {
      const { deviceModel = '', open, deviceToken = '', channel } = req.body;
      // The flag arrives as text, so it is compared with 'true'; a plain truth test would take the
      // string 'false' for on.
      const on = open === 'true';
      // The `channel` key is left out altogether when no channel was sent, rather than being
      // present as undefined, while a missing token or model becomes an empty string.
      await devices.report({
        deviceToken,
        deviceModel,
        open: on,
        user: req.user,
        platform: platformOf(req),
        ...(channel ? { channel } : {}),
        clientIp: clientOf(req),
      });
      return ok(null, on ? '已开启消息推送' : '已关闭消息推送');
    },
  );
};

export default serviceRoutes;
