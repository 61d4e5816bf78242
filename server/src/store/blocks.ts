import { sql, type Kysely, type RawBuilder } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/**
 * A condition that holds when a block stands between the viewer and the user
 * in `userColumn`, whoever blocked whom. A viewer id of 0 names nobody, so the
 * same query serves a reader who is not signed in.
 */
export function acrossBlock(viewerId: number, userColumn: string): RawBuilder<boolean> {
  const user = sql.ref(userColumn);
  return sql<boolean>`exists (select 1 from blocks where (blocks.blocker_id = ${viewerId} and blocks.blocked_id = ${user}) or (blocks.blocked_id = ${viewerId} and blocks.blocker_id = ${user}))`;
}

/** A condition that holds when no block stands between the viewer and the user in `userColumn` (see acrossBlock). */
export function clearOfBlocks(viewerId: number, userColumn: string): RawBuilder<boolean> {
  return sql<boolean>`not ${acrossBlock(viewerId, userColumn)}`;
}

/** True when a block stands between the user and any of the others, whoever blocked whom. */
export async function blockedBetween(db: Kysely<Database>, userId: number, others: readonly number[]): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', userId), eb('blocked_id', 'in', others)]),
        eb.and([eb('blocked_id', '=', userId), eb('blocker_id', 'in', others)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

const acrossBlocks = prepared((db, values: { userId: number }) =>
  db
    .selectFrom('blocks')
    .select('blocked_id as user_id')
    .where('blocker_id', '=', values.userId)
    .unionAll(db.selectFrom('blocks').select('blocker_id as user_id').where('blocked_id', '=', values.userId)),
);

/** Everyone a block stands between the user and, whoever blocked whom; usually nobody. */
export async function usersAcrossBlocks(db: Kysely<Database>, userId: number): Promise<number[]> {
  return (await acrossBlocks(db, { userId })).map((row) => Number(row.user_id));
}
