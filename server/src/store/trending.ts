import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Trending ranks journeys by their likes of the last seven days. */
export const TRENDING_WINDOW = 7 * 24 * 60 * 60;
/** Likes aged out per transaction, so that catching up after a pause never holds the database for long. */
const AGE_BATCH = 500;

/**
 * Reads the window's start and holds it until the transaction ends: on
 * PostgreSQL a row lock, on SQLite the write lock. Whatever changes likes
 * and their counts takes it first, so that no like is counted out twice.
 */
export async function lockTrendingWindow(trx: Kysely<Database>): Promise<number> {
  const row = await trx
    .updateTable('trending_window')
    .set((eb) => ({ starts_after: eb.ref('starts_after') }))
    .where('id', '=', 1)
    .returning('starts_after')
    .executeTakeFirstOrThrow();
  return Number(row.starts_after);
}

/** Counts a new like in its journey, and in its week when it was made inside the window. */
export async function countNewLike(trx: Kysely<Database>, journeyId: number, likedAt: number): Promise<void> {
  await trx
    .updateTable('journeys')
    .set((eb) => ({
      like_count: eb('like_count', '+', 1),
      week_likes: sql<number>`week_likes + (case when ${likedAt} > (select starts_after from trending_window where id = 1) then 1 else 0 end)`,
    }))
    .where('id', '=', journeyId)
    .execute();
}

/**
 * Takes a user's likes out of their journeys' counts, before the likes
 * themselves are deleted; `startsAfter` is what lockTrendingWindow answered
 * at the start of the same transaction.
 */
export async function uncountLikesOf(trx: Kysely<Database>, userId: number, startsAfter: number): Promise<void> {
  const liked = (eb: Kysely<Database>) => eb.selectFrom('journey_likes').select('journey_id').where('user_id', '=', userId);
  await trx
    .updateTable('journeys')
    .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
    .where('id', 'in', liked(trx))
    .execute();
  await trx
    .updateTable('journeys')
    .set((eb) => ({ week_likes: eb('week_likes', '-', 1) }))
    .where('id', 'in', liked(trx).where('created_at', '>', startsAfter))
    .execute();
}

/**
 * Moves the window's start up to `now` minus a week, taking the likes that
 * fell out of it off their journeys' counts, at most about `batch` likes
 * per call. Answers true when more are left to age out.
 */
export async function ageTrending(db: Kysely<Database>, now: number, batch = AGE_BATCH): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const startsAfter = await lockTrendingWindow(trx);
    const target = now - TRENDING_WINDOW;
    if (target <= startsAfter) return false;
    const cut = await trx
      .selectFrom('journey_likes')
      .select('created_at')
      .where('created_at', '>', startsAfter)
      .where('created_at', '<=', target)
      .orderBy('created_at')
      .limit(1)
      .offset(batch - 1)
      .executeTakeFirst();
    const until = cut ? Number(cut.created_at) : target;
    await trx
      .updateTable('journeys')
      .set((eb) => ({
        week_likes: eb(
          'week_likes',
          '-',
          eb
            .selectFrom('journey_likes as aged')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('aged.journey_id', '=', 'journeys.id')
            .where('aged.created_at', '>', startsAfter)
            .where('aged.created_at', '<=', until),
        ),
      }))
      .where('id', 'in', (eb) => eb.selectFrom('journey_likes').select('journey_id').where('created_at', '>', startsAfter).where('created_at', '<=', until))
      .execute();
    await trx.updateTable('trending_window').set({ starts_after: until }).where('id', '=', 1).execute();
    return until < target;
  });
}

/** Counts every journey's likes, and likes of the week, afresh; for data written around the service (imports, benchmarks). */
export async function recountLikes(db: Kysely<Database>, now: number): Promise<void> {
  const startsAfter = now - TRENDING_WINDOW;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('trending_window').set({ starts_after: startsAfter }).where('id', '=', 1).execute();
    await sql`update journeys set like_count = (select count(*) from journey_likes l where l.journey_id = journeys.id),
      week_likes = (select count(*) from journey_likes l where l.journey_id = journeys.id and l.created_at > ${startsAfter})`.execute(trx);
  });
}
