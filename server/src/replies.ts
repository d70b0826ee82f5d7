/**
 * What each reply's `data` holds, as the app reads it. The serializer writes these fields and no
 * others, so a column added to a query never reaches the app by accident.
 */
import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/** Every refusal carries `data: null`, whatever the endpoint answers on success. */
function orNull<S extends TSchema>(schema: S): TUnsafe<Static<S> | null> {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [(schema as unknown as { type: string }).type, 'null'] });
}

/** The reply schema of an endpoint whose success carries `data`. */
export function replyOf<S extends TSchema>(data: S) {
  return { 200: Type.Object({ ret: Type.Integer(), msg: Type.String(), data: orNull(data) }) };
}

/** The reply schema of an endpoint that answers with a message only. */
export const MESSAGE_ONLY = { 200: Type.Object({ ret: Type.Integer(), msg: Type.String(), data: Type.Null() }) };

export const UserRecord = Type.Object({
  nick: Type.String(),
  pic: Type.String(),
  phone: Type.String(),
  carCount: Type.Integer(),
  msgCount: Type.Integer(),
});

export const Plates = Type.Object({ content: Type.Array(Type.String()) });

// The app shows each field as sent and hands the whole record to the details screen.
export const Violation = Type.Object({
  id: Type.Integer(),
  wfsj: Type.String(),
  type: Type.String(),
  wfxw: Type.String(),
  wfdd: Type.String(),
  clbj: Type.String(),
  jfbj: Type.String(),
  fkje: Type.Number(),
  wfjfs: Type.Number(),
  cjjg: Type.String(),
});

export const VehicleInfo = Type.Object({
  upTime: Type.String(),
  list: Type.Array(
    Type.Array(
      Type.Object({
        name: Type.String(),
        value: Type.Unsafe<string | number>({ type: ['string', 'number'] }),
        color: Type.Optional(Type.String()),
        click: Type.Optional(Type.Boolean()),
      }),
    ),
  ),
});

const NewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  titlePics: Type.Array(Type.String()),
  contentUrl: Type.String(),
  readCount: Type.Integer(),
  zanCount: Type.Integer(),
  zaned: Type.Boolean(),
});

export const Banners = Type.Object({
  list: Type.Array(
    Type.Object({
      id: Type.Integer(),
      picUrl: Type.String(),
      canClick: Type.Boolean(),
      clickUrl: Type.String(),
      target: Type.Unsafe<'none' | 'article' | 'ad' | 'url'>({
        type: 'string',
        enum: ['none', 'article', 'ad', 'url'],
      }),
      news: Type.Optional(NewsItem),
    }),
  ),
});

export const NewsList = Type.Object({ content: Type.Array(NewsItem) });

export const Like = Type.Object({ zaned: Type.Boolean(), zanCount: Type.Integer() });

export const Messages = Type.Object({
  content: Type.Array(
    Type.Object({
      id: Type.String(),
      type: Type.String(),
      title: Type.String(),
      crTime: Type.String(),
      desc: Type.String(),
      contentUrl: Type.String(),
      read: Type.Boolean(),
    }),
  ),
});

export const Created = Type.Object({ id: Type.Integer() });

export const MyServices = Type.Object({
  content: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      kindLabel: Type.String(),
      carNum: Type.String(),
      crTime: Type.String(),
      status: Type.String(),
      statusLabel: Type.String(),
      reply: Type.String(),
      replyTime: Type.String(),
    }),
  ),
});
