import { sql, type RawBuilder } from 'kysely';

/** `column` contains `text` as typed: %, _ and \ in it match only themselves, on both engines. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
