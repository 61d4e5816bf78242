import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** A comment of the journey with its text and what access checks need; null when the journey has no such comment. */
export async function findComment(
  db: Kysely<Database>,
  journeyId: number,
  commentId: number,
): Promise<{ writerId: number; parentId: number | null; authorId: number; content: string } | null> {
  const row = await db
    .selectFrom('comments')
    .innerJoin('journeys', 'journeys.id', 'comments.journey_id')
    .select(['comments.user_id as writer_id', 'comments.parent_id', 'journeys.user_id as author_id', 'comments.content'])
    .where('comments.id', '=', commentId)
    .where('comments.journey_id', '=', journeyId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    writerId: Number(row.writer_id),
    parentId: row.parent_id === null ? null : Number(row.parent_id),
    authorId: Number(row.author_id),
    content: row.content,
  };
}

/** The top-level comment of the thread a comment of the journey stands in (itself when it is one); null when the journey has no such comment. */
export async function findThread(db: Kysely<Database>, journeyId: number, commentId: number): Promise<{ id: number; writerId: number } | null> {
  const row = await db
    .selectFrom('comments as c')
    .innerJoin('comments as top', (join) => join.on((eb) => eb('top.id', '=', eb.fn.coalesce('c.parent_id', 'c.id'))))
    .select(['top.id', 'top.user_id'])
    .where('c.id', '=', commentId)
    .where('c.journey_id', '=', journeyId)
    .executeTakeFirst();
  return row ? { id: Number(row.id), writerId: Number(row.user_id) } : null;
}

/** The author of the journey a comment stands under, who may remove it; null when there is no such comment. */
export async function commentJourneyAuthor(db: Kysely<Database>, commentId: number): Promise<number | null> {
  const row = await db
    .selectFrom('comments')
    .innerJoin('journeys', 'journeys.id', 'comments.journey_id')
    .select('journeys.user_id')
    .where('comments.id', '=', commentId)
    .executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

/** The writers of a top-level comment and of its replies: whom a reply under it may answer. */
export async function threadWriters(db: Kysely<Database>, parentId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('comments')
    .select('user_id')
    .where((eb) => eb.or([eb('id', '=', parentId), eb('parent_id', '=', parentId)]))
    .execute();
  return rows.map((row) => Number(row.user_id));
}

export async function insertComment(
  db: Kysely<Database>,
  comment: { journeyId: number; userId: number; parentId: number | null; replyToUserId: number | null; content: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({
      journey_id: comment.journeyId,
      user_id: comment.userId,
      parent_id: comment.parentId,
      reply_to_user_id: comment.replyToUserId,
      content: comment.content,
      created_at: comment.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Removes comments (ids given), their replies, likes, translations and notifications, inside the caller's transaction. */
export async function deleteCommentRows(trx: Kysely<Database>, commentIds: readonly number[]): Promise<void> {
  if (commentIds.length === 0) return;
  const thread = (db: Kysely<Database>) =>
    db.selectFrom('comments').select('comments.id').where((eb) => eb.or([eb('comments.id', 'in', commentIds), eb('comments.parent_id', 'in', commentIds)]));
  const ids = (await thread(trx).execute()).map((row) => Number(row.id));
  await trx.deleteFrom('notifications').where('comment_id', 'in', ids).execute();
  await trx.deleteFrom('comment_likes').where('comment_id', 'in', ids).execute();
  await trx.deleteFrom('comment_translations').where('comment_id', 'in', ids).execute();
  // Replies first, so that no row ever points at a missing parent.
  await trx.deleteFrom('comments').where('id', 'in', ids).where('parent_id', 'is not', null).execute();
  await trx.deleteFrom('comments').where('id', 'in', ids).execute();
}
