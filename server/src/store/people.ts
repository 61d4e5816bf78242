import type { Kysely } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

// Counted as the follow lists show them: only people with a profile who are not banned.
const followerCount = prepared((db, values: { userId: number }) =>
  db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follower_id')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('follows.followed_id', '=', values.userId)
    .where('users.username', 'is not', null)
    .where('users.banned', '=', 0),
);

const followingCount = prepared((db, values: { userId: number }) =>
  db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followed_id')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('follows.follower_id', '=', values.userId)
    .where('users.username', 'is not', null)
    .where('users.banned', '=', 0),
);

/** How many people follow the user and how many the user follows, as the follow lists count them. */
export async function followCounts(db: Kysely<Database>, userId: number): Promise<{ followers: number; following: number }> {
  const [followers, following] = await Promise.all([followerCount(db, { userId }), followingCount(db, { userId })]);
  return { followers: Number(followers[0]?.count ?? 0), following: Number(following[0]?.count ?? 0) };
}
