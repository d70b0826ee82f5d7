/*
 * Lets console operators write and publish news articles over HTTP. Requests pass a schema, then
 * `given` picks out the editable fields, and the desk does the work and shapes the answer. A
 * create must bring title, source, pictures and status; a change may bring any part of them, with
 * the `updatedAt` it started from.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { newsDesk, type ArticleInput } from '../../services/newsDesk.ts';
import { registerPictureUpload } from '../pictureUpload.ts';
import { Id, LINE, TEXT, Time, filterText, listQuery, listReply, pageOf } from '../listing.ts';
import { actorOf } from '../session.ts';

const Status = Type.Unsafe<'draft' | 'published'>({ type: 'string', enum: ['draft', 'published'] });

/**
 * `publishedAt` is not nullable, for drafts too, so `status` is what tells a draft from a
 * published article.
 */
export const ArticleView = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  source: Type.String(),
  pics: Type.Array(Type.String()),
  picUrls: Type.Array(Type.String()),
  status: Status,
  statusLabel: Type.String(),
  publishedAt: Type.Integer(),
  updatedAt: Type.Union([Type.Integer(), Type.Null()]),
  readCount: Type.Integer(),
  url: Type.String(),
});

const Title = Type.String({ minLength: 1, maxLength: 60, pattern: LINE });
/**
 * Length counts characters, not bytes: 20000 Chinese characters at three bytes each are 60000
 * bytes, which still fits the console's body limit of 65536. Raising one may mean raising the
 * other.
 */
const Source = Type.String({ maxLength: 20000, pattern: TEXT });

/**
 * `pics` must be present on create but may be empty; a fourth picture is refused.
 */
const Fields = {
  title: Title,
  source: Source,
  pics: Type.Array(Type.String({ maxLength: 100, pattern: LINE }), { maxItems: 3 }),
  status: Status,
  // None (or null, an emptied date field): now. Null is tried first, or the validator would coerce it to 0.
  publishedAt: Type.Optional(Type.Union([Type.Null(), Time])),
};
// react-admin sends the whole record back: the fields it only shows are ignored.
const ArticleBody = Type.Object(Fields, { additionalProperties: true });
// updatedAt: the version the editor opened (null for an article never changed here), null first as above.
const ArticleChange = Type.Partial(Type.Object({ ...Fields, updatedAt: Type.Union([Type.Null(), Time]) }), {
  additionalProperties: true,
});

/** News articles: 编辑 writes, publishes now or later, unpublishes and deletes them. */
const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const news = newsDesk(app.ctx);
  await registerPictureUpload(app, '/news/pictures', 'news.write', (req, data) => news.picture(actorOf(req), data));

  app.get(
    '/news',
    {
      config: { action: 'news.read' },
      schema: {
        querystring: listQuery(['id', 'published_at'] as const, { q: filterText(), status: Type.Optional(Status) }),
        response: listReply(ArticleView),
      },
    },
    async (req) => {
      // Without `sort` and `order` the list runs by id, highest first, since anything but 'asc'
      // means descending. With page 3 and size 10, pageOf gives offset 20 and limit 10. An empty
      // `q` is refused by the schema and does not mean "no filter".
      const { page, size, sort, order, q, status } = req.query;
      return news.list({ q, status, sort: sort ?? 'id', desc: order !== 'asc', ...pageOf({ page, size }) });
    },
  );

  app.get(
    '/news/:id',
    { config: { action: 'news.read' }, schema: { params: Id, response: { 200: ArticleView } } },
    async (req) => news.one(req.params.id),
  );

  // Loose enough to accept both the create body and the partial change body.
  type Given = {
    title?: string;
    source?: string;
    pics?: string[];
    status?: 'draft' | 'published';
    publishedAt?: number | null;
  };
  // Copies field by field, so display fields such as `readCount` and `url` stay behind. An empty
  // `source` or `pics` is kept, because clearing them is a real change.
  const given = (b: Given) => {
    const out: Partial<ArticleInput> = {};
    if (b.title !== undefined) out.title = b.title;
    if (b.source !== undefined) out.source = b.source;
    if (b.pics !== undefined) out.pics = b.pics;
    if (b.status !== undefined) out.status = b.status;
    // Null is legal in the body but is dropped here, so the desk sees an emptied date just as it
    // sees one never sent. Testing the type and not the truth keeps 0, a valid time.
    if (typeof b.publishedAt === 'number') out.publishedAt = b.publishedAt;
    return out;
  };

  app.post(
    '/news',
    { config: { action: 'news.write' }, schema: { body: ArticleBody, response: { 200: ArticleView } } },
    async (req) => {
      // Naming the required fields again makes the input complete for the compiler, as `given`
      // promises none of them.
      const { title, source, pics, status } = req.body;
      return news.create(actorOf(req), { ...given(req.body), title, source, pics, status });
    },
  );

  // `updatedAt` is handed over on its own, since `given` does not copy it.
  app.put(
    '/news/:id',
    { config: { action: 'news.write' }, schema: { params: Id, body: ArticleChange, response: { 200: ArticleView } } },
    async (req) => news.update(actorOf(req), req.params.id, given(req.body), req.body.updatedAt),
  );

  app.delete(
    '/news/:id',
    {
      config: { action: 'news.write' },
      schema: { params: Id, response: { 200: Type.Object({ id: Type.Integer() }) } },
    },
    async (req) => news.remove(actorOf(req), req.params.id),
  );

  app.post(
    '/news/preview',
    {
      config: { action: 'news.read' },
      schema: {
        body: Type.Object({ title: Title, source: Source }, { additionalProperties: true }),
        response: { 200: Type.Object({ html: Type.String() }) },
      },
    },
    async (req) => news.preview(req.body),
  );
};

export default newsRoutes;
