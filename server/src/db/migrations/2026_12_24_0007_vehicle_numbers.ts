import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// The authority's frame and engine numbers of a car: the frame number's tail proves the car when the
// reserved phone cannot receive a code. Older imports have neither.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vehicles').addColumn('frame_no', 'text').execute();
  await db.schema.alterTable('vehicles').addColumn('engine_no', 'text').execute();
}
