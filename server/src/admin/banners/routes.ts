/*
 * Lets console operators manage the home-screen banners over HTTP. Schemas check shape and length,
 * and the desk behind the routes decides what needs more knowledge, such as whether a day exists.
 * Pictures travel in a multipart request of their own, while a banner's JSON holds only a short
 * text for its picture. Creates and changes both go through `given`, which passes on just the
 * editable fields that were sent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bannerDesk, type BannerInput } from '../../services/bannerDesk.ts';
import { registerPictureUpload } from '../pictureUpload.ts';
import { Id, LINE, RowId, TEXT, Time, listQuery, listReply, pageOf } from '../listing.ts';
import { actorOf } from '../session.ts';

/**
 * The validator sees a plain string enum, while TypeScript sees the union of the four values.
 */
const Target = Type.Unsafe<'none' | 'article' | 'ad' | 'url'>({
  type: 'string',
  enum: ['none', 'article', 'ad', 'url'],
});
// Checked as a calendar day by the service; the empty text (an emptied date field) is none.
const Day = Type.Union([Type.String({ maxLength: 10, pattern: '^(?:\\d{4}-\\d{2}-\\d{2})?$' }), Type.Null()]);

/**
 * Fastify's serializer leaves out any key not listed here. `shown`, `stateLabel` and `sort` have
 * no counterpart in Fields, so sending them back changes nothing; a new position is asked for
 * through the move route.
 */
export const BannerView = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  pic: Type.String(),
  picUrl: Type.String(),
  target: Target,
  newsId: Type.Union([Type.Integer(), Type.Null()]),
  newsTitle: Type.Union([Type.String(), Type.Null()]),
  url: Type.String(),
  source: Type.String(),
  enabled: Type.Boolean(),
  startsOn: Type.Union([Type.String(), Type.Null()]),
  endsOn: Type.Union([Type.String(), Type.Null()]),
  sort: Type.Integer(),
  shown: Type.Boolean(),
  stateLabel: Type.String(),
  updatedAt: Type.Union([Type.Integer(), Type.Null()]),
});

const Title = Type.String({ minLength: 1, maxLength: 30, pattern: LINE });
/**
 * TEXT lets tabs and line breaks through, which LINE refuses in a title.
 */
const Source = Type.String({ maxLength: 20000, pattern: TEXT });

/**
 * Shared by create and change; the change schema makes every one optional. The order inside the
 * unions matters because the validator coerces types. A null `newsId` first becomes 0, fails the
 * minimum of 1, and the Null branch turns it back into null. A null day matches the text branch
 * first and becomes the empty text, which also means none.
 */
const Fields = {
  title: Title,
  pic: Type.String({ minLength: 1, maxLength: 100, pattern: LINE }),
  target: Target,
  newsId: Type.Optional(Type.Union([RowId, Type.Null()])),
  // Checked by the service, which says what is wrong with it.
  url: Type.Optional(Type.String({ maxLength: 4000 })),
  source: Type.Optional(Source),
  enabled: Type.Boolean(),
  startsOn: Type.Optional(Day),
  endsOn: Type.Optional(Day),
};
// react-admin sends the whole record back: the fields it only shows are ignored.
const BannerBody = Type.Object(Fields, { additionalProperties: true });
// updatedAt: the version the editor opened (null for a banner never changed here).
const BannerChange = Type.Partial(Type.Object({ ...Fields, updatedAt: Type.Union([Type.Null(), Time]) }), {
  additionalProperties: true,
});

/** Home-screen banners: 编辑 adds them, points them somewhere, orders them and shows them for a time. */
const bannerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const banners = bannerDesk(app.ctx);
  await registerPictureUpload(app, '/banners/pictures', 'banners.write', (req, data) =>
    banners.picture(actorOf(req), data),
  );

  app.get(
    '/banners',
    {
      config: { action: 'banners.read' },
      schema: { querystring: listQuery(['sort'] as const, {}), response: listReply(BannerView) },
    },
    async (req) => banners.list(pageOf(req.query)),
  );

  app.get(
    '/banners/:id',
    { config: { action: 'banners.read' }, schema: { params: Id, response: { 200: BannerView } } },
    async (req) => banners.one(req.params.id),
  );

  // Keeps only the listed keys, so display fields in the returned record do not reach the desk.
  // The test is for undefined, not for falsy values, because false, null and '' are real changes:
  // { enabled: false, shown: true } gives { enabled: false }.
  const given = (b: Partial<BannerInput>): Partial<BannerInput> =>
    Object.fromEntries(
      (['title', 'pic', 'target', 'newsId', 'url', 'source', 'enabled', 'startsOn', 'endsOn'] as const)
        .filter((k) => b[k] !== undefined)
        .map((k) => [k, b[k]]),
    );

  app.post(
    '/banners',
    { config: { action: 'banners.write' }, schema: { body: BannerBody, response: { 200: BannerView } } },
    async (req) => {
      // `given` returns a Partial, so the four required fields are named again to satisfy the type
      // of a complete input; their values are the same.
      const { title, pic, target, enabled } = req.body;
      return banners.create(actorOf(req), { ...given(req.body), title, pic, target, enabled });
    },
  );

  // `updatedAt` goes beside the changes, not among them, because it names the version edited and
  // is not a field to write. It is undefined when the client sent none.
  app.put(
    '/banners/:id',
    {
      config: { action: 'banners.write' },
      schema: { params: Id, body: BannerChange, response: { 200: BannerView } },
    },
    async (req) => banners.update(actorOf(req), req.params.id, given(req.body), req.body.updatedAt),
  );

  app.delete(
    '/banners/:id',
    {
      config: { action: 'banners.write' },
      schema: { params: Id, response: { 200: Type.Object({ id: Type.Integer() }) } },
    },
    async (req) => banners.remove(actorOf(req), req.params.id),
  );

  // The client names a direction, not a `sort` number, so working out the new place is left to the
  // desk.
  app.post(
    '/banners/:id/move',
    {
      config: { action: 'banners.write' },
      schema: {
        params: Id,
        body: Type.Object({ to: Type.Unsafe<'up' | 'down'>({ type: 'string', enum: ['up', 'down'] }) }),
        response: { 200: BannerView },
      },
    },
    async (req) => banners.move(actorOf(req), req.params.id, req.body.to),
  );

  // Works on the text in the request, so a banner need not be saved first, and read permission is
  // enough. An empty title is answered with 400.
  app.post(
    '/banners/preview',
    {
      config: { action: 'banners.read' },
      schema: {
        body: Type.Object({ title: Title, source: Source }, { additionalProperties: true }),
        response: { 200: Type.Object({ html: Type.String() }) },
      },
    },
    async (req) => banners.preview(req.body),
  );
};

export default bannerRoutes;
