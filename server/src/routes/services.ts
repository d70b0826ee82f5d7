import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, Refusal, RET } from '../envelope.ts';
import { F, params, type FieldSchema } from '../fields.ts';
import {
  countFeedbackFrom,
  insertFeedback,
  insertServiceRequest,
  upsertDevice,
  type ServiceKind,
} from '../repos/requests.ts';
import { withLock } from '../repos/lock.ts';

const DAY_MS = 86_400_000;

const BASE: Record<string, FieldSchema> = {
  content: F.serviceContent,
  carNum: F.plate,
  phone: F.contactPhone,
  man: F.man,
  xing: F.xing,
};

function platformOf(req: FastifyRequest): string {
  const f = req.headers.f;
  return f === '1' ? 'android' : f === '2' ? 'ios' : 'other';
}

export default async function serviceRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  const serve = (url: string, kind: ServiceKind, extra: Record<string, FieldSchema> = {}) =>
    app.post(url, { config: { auth: 'required' }, schema: { body: params({ ...BASE, ...extra }) } }, async (req) => {
      const b = req.body as {
        content: string;
        carNum: string;
        phone: string;
        man: number;
        xing: string;
        chejia?: string;
        fadongji?: string;
      };
      const id = await insertServiceRequest(ctx.db, {
        userId: req.user!.id,
        kind,
        content: b.content,
        carNum: b.carNum.toUpperCase(),
        phone: b.phone,
        man: b.man,
        xing: b.xing,
        chejia: b.chejia?.toUpperCase() ?? null,
        fadongji: b.fadongji?.toUpperCase() ?? null,
        now: ctx.now(),
      });
      return ok({ id }, '提交成功！');
    });

  serve('/serve/violation', 'violation');
  serve('/serve/insurance', 'insurance', { chejia: F.frameNo, fadongji: F.engineNo });
  serve('/serve/inspection', 'inspection');
  serve('/serve/banking', 'banking');

  app.put(
    '/userFeedback',
    {
      config: { auth: 'optional' },
      schema: { querystring: params({ content: F.feedbackContent, phone: { ...F.contactPhone, title: '联系方式' } }) },
    },
    async (req) => {
      const { content, phone } = req.query as { content: string; phone: string };
      const now = ctx.now();
      // Count and insert under one lock: parallel requests, in any server process, pass the cap together otherwise.
      await withLock(ctx.db, ctx.dialect, `feedback:${req.ip}`, async (trx) => {
        if ((await countFeedbackFrom(trx, req.ip, now - DAY_MS)) >= ctx.settings.feedbackDailyPerClient) {
          throw new Refusal('今日反馈次数已达上限，请明天再试', RET.TOO_MANY);
        }
        await insertFeedback(trx, { userId: req.user?.id ?? null, content, phone, clientIp: req.ip, now });
      });
      return ok(null, '感谢您的反馈，提交成功');
    },
  );

  app.post(
    '/tuiSong',
    {
      config: { auth: 'optional' },
      schema: { body: params({ deviceModel: F.deviceModel, open: F.pushOpen, deviceToken: F.deviceToken }, ['open']) },
    },
    async (req) => {
      const {
        deviceModel = '',
        open,
        deviceToken = '',
      } = req.body as { deviceModel?: string; open: string; deviceToken?: string };
      const on = open === 'true';
      // Without a registration id there is no device to address; the switch is still the user's to keep.
      if (deviceToken !== '') {
        await upsertDevice(ctx.db, {
          deviceToken,
          deviceModel,
          open: on,
          userId: req.user?.id ?? null,
          platform: platformOf(req),
          now: ctx.now(),
        });
      }
      return ok(null, on ? '已开启消息推送' : '已关闭消息推送');
    },
  );
}
