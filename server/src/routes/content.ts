import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { fail, ok, RET } from '../envelope.ts';
import { F, params, withDefault } from '../fields.ts';
import { escapeHtml, page } from '../pages/html.ts';
import { Banners, Like, NewsList, replyOf } from '../replies.ts';
import { contentService } from '../services/content.ts';
import { requireUser } from '../plugins/auth.ts';
import type { KeptReply } from '../repos/newsCache.ts';
import { takesGzip } from '../http/encoding.ts';

/** A kept reply, already serialized by the route's schema, goes out as it is, compressed if the client takes it. */
function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptReply): void {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (!takesGzip(req.headers['accept-encoding'])) reply.send(kept.plain);
  else reply.header('content-encoding', 'gzip').send(kept.gzip);
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;
  const content = contentService(ctx);

  app.get('/main/pics', { config: { auth: 'optional' }, schema: { response: replyOf(Banners) } }, async (req) =>
    ok({ list: await content.banners(req.user?.id ?? null) }),
  );

  app.get(
    '/news',
    {
      config: { auth: 'optional' },
      schema: {
        querystring: params({ page: withDefault(F.page, 1), size: withDefault(F.size, 10) }),
        response: replyOf(NewsList),
      },
    },
    (req, reply) => {
      const { page, size } = req.query;
      const userId = req.user?.id ?? null;
      if (userId !== null) return content.newsPage(page, size, userId).then((list) => ok({ content: list }));
      const kept = ctx.newsPages.reply(page, size, ctx.now());
      // Nearly every reader without a token gets the kept page: it goes out at once, with no promise.
      if (kept) return sendKept(req, reply, kept);
      // Serialized by the route's own schema, so the kept bytes are what a fresh read would send.
      return content.newsPage(page, size, null).then((list) => {
        const json = reply.serialize(ok({ content: list })) as string;
        sendKept(req, reply, ctx.newsPages.keepReply(page, size, ctx.now(), Buffer.from(json)));
      });
    },
  );

  app.put(
    '/news/zan',
    { config: { auth: 'required' }, schema: { querystring: params({ newsId: F.newsId }), response: replyOf(Like) } },
    async (req) => {
      const result = await content.toggleLike(requireUser(req).id, req.query.newsId);
      return ok(result, result.zaned ? '点赞成功' : '已取消点赞');
    },
  );

  app.get('/newVer', { schema: { response: replyOf(Type.String()) } }, async () => ok(ctx.settings.androidVersion));

  // An HTML page on success, so no reply schema: its refusal is the fixed envelope of `fail`.
  app.get('/webUrl', { schema: { querystring: params({ type: F.pageType }) } }, async (req, reply) => {
    if (req.query.type !== '关于') return fail('页面不存在', RET.REFUSED);
    return reply.type('text/html; charset=utf-8').send(aboutPage(ctx.settings.publicUrl, ctx.settings.androidVersion));
  });
};

export default contentRoutes;

function aboutPage(base: string, version: string): string {
  return page(
    '关于我们',
    `<img src="${escapeHtml(`${base}/media/assets/logo.png`)}" alt="Quolvy" style="width:96px;height:96px;border-radius:20px">
<h1 style="text-align:center">查违章 Quolvy</h1>
<p class="meta" style="text-align:center">版本 ${escapeHtml(version)}</p>
<p>Quolvy 是为桂A车主打造的用车助手：查询车辆违章、查看行驶证信息、一键办理违章，并提供特惠保险、预约年检和汽车金融等服务。</p>
<p>违章数据以交管部门公布为准。添加车辆时，验证码将发送到车辆在车管所登记的预留手机号，以保护车主信息安全。</p>
<p>如有问题或建议，欢迎在“我的 - 意见反馈”中告诉我们。</p>
<p class="meta" style="text-align:center">南宁 · Quolvy 团队</p>`,
  );
}
