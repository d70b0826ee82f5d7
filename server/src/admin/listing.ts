import { Type, type Static, type TProperties, type TSchema } from 'typebox';

// No control characters in a filter or a name; free text may span lines.
export const LINE = '^[^\\u0000-\\u001f\\u007f]*$';
export const TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

/**
 * A whole number from the console. `finite`: the validator reads a numeral past a double's range
 * ("1e309") as Infinity and then checks no bound on it, so it would reach the database.
 */
export function Int(bounds: { minimum: number; maximum: number; default?: number }) {
  return Type.Integer({ finite: true, ...bounds });
}

export const RowId = Int({ minimum: 1, maximum: 2147483647 });

export const Id = Type.Object({ id: RowId });

/** A list request: 1-based page, page size, one sort field and its order, then the resource's filters. */
export function listQuery<S extends readonly string[], P extends TProperties>(sorts: S, filters: P) {
  return Type.Object(
    {
      page: Int({ minimum: 1, maximum: 100000, default: 1 }),
      size: Int({ minimum: 1, maximum: 100, default: 25 }),
      sort: Type.Optional(Type.Unsafe<S[number]>({ type: 'string', enum: [...sorts] })),
      order: Type.Optional(Type.Unsafe<'asc' | 'desc'>({ type: 'string', enum: ['asc', 'desc'] })),
      ...filters,
    },
    { additionalProperties: false },
  );
}

export function pageOf(q: { page: number; size: number }): { offset: number; limit: number } {
  return { offset: (q.page - 1) * q.size, limit: q.size };
}

/** Every list answers its page's items and the total of all pages. */
export function listReply<S extends TSchema>(item: S) {
  return { 200: Type.Object({ items: Type.Array(item), total: Type.Integer() }) };
}

export const Message = Type.Object({ message: Type.String() });

export type ListOf<S extends TSchema> = { items: Static<S>[]; total: number };

export function filterText(maxLength = 64) {
  return Type.Optional(Type.String({ minLength: 1, maxLength, pattern: LINE }));
}

/** Epoch milliseconds, as the console sends dates. */
export const Time = Int({ minimum: 0, maximum: 8_640_000_000_000_000 });
