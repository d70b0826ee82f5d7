import type { FastifyInstance } from 'fastify';
import { fail, ok, Refusal, RET } from '../envelope.ts';
import { F, params } from '../fields.ts';
import * as news from '../repos/news.ts';
import { escapeHtml, page } from '../pages/html.ts';

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const base = ctx.settings.publicUrl;
  const media = (name: string) => `${base}/media/${name}`;

  app.get('/main/pics', async () => {
    const rows = await news.listBanners(ctx.db);
    return ok({
      list: rows.map((b) => ({
        id: b.id,
        picUrl: media(b.pic),
        canClick: b.can_click === 1,
        clickUrl: b.can_click === 1 ? `${base}/pages/ads/${b.id}` : '',
      })),
    });
  });

  app.get(
    '/news',
    {
      config: { auth: 'optional' },
      schema: { querystring: params({ page: { ...F.page, default: 1 }, size: { ...F.size, default: 10 } }, []) },
    },
    async (req) => {
      const { page: p, size } = req.query as { page: number; size: number };
      const now = Date.now();
      let rows = ctx.newsPages.get(p, size, now);
      if (!rows) {
        rows = await news.newsPage(ctx.db, p, size);
        ctx.newsPages.keep(p, size, now, rows);
      }
      const liked = req.user
        ? await news.likedAmong(
            ctx.db,
            req.user.id,
            rows.map((n) => n.id),
          )
        : new Set<number>();
      return ok({
        content: rows.map((n) => ({
          id: n.id,
          title: n.title,
          titlePics: (JSON.parse(n.title_pics) as string[]).map(media),
          contentUrl: `${base}/pages/news/${n.id}`,
          readCount: n.read_count,
          zanCount: n.zanCount,
          zaned: liked.has(n.id),
        })),
      });
    },
  );

  app.put(
    '/news/zan',
    { config: { auth: 'required' }, schema: { querystring: params({ newsId: F.newsId }) } },
    async (req) => {
      const { newsId } = req.query as { newsId: number };
      const userId = req.user!.id;
      const result = await ctx.db.transaction().execute(async (trx) => {
        if (!(await news.findNews(trx, newsId))) return null;
        return news.toggleLike(trx, newsId, userId, ctx.now());
      });
      if (!result) throw new Refusal('该资讯不存在');
      ctx.newsPages.forget();
      return ok(result, result.zaned ? '点赞成功' : '已取消点赞');
    },
  );

  app.get('/newVer', async () => ok(ctx.settings.androidVersion));

  app.get('/webUrl', { schema: { querystring: params({ type: F.pageType }) } }, async (req, reply) => {
    const { type } = req.query as { type: string };
    if (type !== '关于') return fail('页面不存在', RET.REFUSED);
    return reply.type('text/html; charset=utf-8').send(aboutPage(base, ctx.settings.androidVersion));
  });
}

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
