import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// Every column that names a picture file (by its full copy's name): a user's
// photo, a journey's pictures (its card_pictures are some of the same files,
// written in the same transaction) and a picture message's body. A new column
// that keeps a picture belongs here too, or the start-up sweep removes its files.

/** Those of `names` (full copies' names) that some row still references. */
export async function referencedPictures(db: Kysely<Database>, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('users')
    .select('photo as name')
    .where('photo', 'in', names)
    .unionAll(db.selectFrom('journey_pictures').select('file as name').where('file', 'in', names))
    // The format is named so that the index of picture messages serves the lookup.
    .unionAll(db.selectFrom('messages').select('body as name').where('format', '=', 'image').where('body', 'in', names))
    .execute();
  return new Set(rows.map((row) => row.name).filter((name): name is string => name !== null));
}
