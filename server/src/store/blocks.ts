import { sql, type RawBuilder } from 'kysely';

/**
 * A condition that holds when no block stands between the viewer and the user
 * in `userColumn`, whoever blocked whom. A viewer id of 0 names nobody, so the
 * same query serves a reader who is not signed in.
 */
export function clearOfBlocks(viewerId: number, userColumn: string): RawBuilder<boolean> {
  const user = sql.ref(userColumn);
  return sql<boolean>`not exists (select 1 from blocks where (blocks.blocker_id = ${viewerId} and blocks.blocked_id = ${user}) or (blocks.blocked_id = ${viewerId} and blocks.blocker_id = ${user}))`;
}
