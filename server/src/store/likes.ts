import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { countNewLike } from './trending.ts';

// A like is kept once per user and thing: the unique constraints decide, and
// each function answers whether this call made the like (so that only a new
// like is notified).

/** Also counts the like in its journey's counts; call it inside a transaction, so that like and counts go together. */
export async function addJourneyLike(db: Kysely<Database>, like: { journeyId: number; userId: number; now: number }): Promise<boolean> {
  const row = await db
    .insertInto('journey_likes')
    .values({ journey_id: like.journeyId, user_id: like.userId, created_at: like.now })
    .onConflict((conflict) => conflict.columns(['journey_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row === undefined) return false;
  await countNewLike(db, like.journeyId, like.now);
  return true;
}

export async function addCommentLike(db: Kysely<Database>, like: { commentId: number; userId: number; now: number }): Promise<boolean> {
  const row = await db
    .insertInto('comment_likes')
    .values({ comment_id: like.commentId, user_id: like.userId, created_at: like.now })
    .onConflict((conflict) => conflict.columns(['comment_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

export async function addPictureLike(db: Kysely<Database>, like: { pictureId: number; userId: number; now: number }): Promise<boolean> {
  const row = await db
    .insertInto('picture_likes')
    .values({ picture_id: like.pictureId, user_id: like.userId, created_at: like.now })
    .onConflict((conflict) => conflict.columns(['picture_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** A picture of the journey by its full-size file name, with the journey's author; null when the journey has no such picture. */
export async function findJourneyPicture(
  db: Kysely<Database>,
  journeyId: number,
  file: string,
): Promise<{ pictureId: number; authorId: number } | null> {
  const row = await db
    .selectFrom('journey_pictures')
    .innerJoin('journeys', 'journeys.id', 'journey_pictures.journey_id')
    .select(['journey_pictures.id', 'journeys.user_id'])
    .where('journey_pictures.file', '=', file)
    .where('journey_pictures.journey_id', '=', journeyId)
    .executeTakeFirst();
  return row ? { pictureId: Number(row.id), authorId: Number(row.user_id) } : null;
}
