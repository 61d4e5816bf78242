import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** What can be translated and keeps its translations: a journey's text item, or a comment. */
export type TranslatedKind = 'item' | 'comment';

/** A text item of a journey, with the journey's author; null when there is none (or it is not text). */
export async function findTextItem(db: Kysely<Database>, itemId: number): Promise<{ content: string; authorId: number } | null> {
  const row = await db
    .selectFrom('journey_items')
    .innerJoin('journeys', 'journeys.id', 'journey_items.journey_id')
    .select(['journey_items.content', 'journeys.user_id'])
    .where('journey_items.id', '=', itemId)
    .where('journey_items.kind', '=', 0)
    .executeTakeFirst();
  return row ? { content: row.content ?? '', authorId: Number(row.user_id) } : null;
}

/** A comment or reply of the journey, with its writer and the journey's author; null when it is not one of that journey's. */
export async function findJourneyComment(
  db: Kysely<Database>,
  journeyId: number,
  commentId: number,
): Promise<{ content: string; writerId: number; authorId: number } | null> {
  const row = await db
    .selectFrom('comments')
    .innerJoin('journeys', 'journeys.id', 'comments.journey_id')
    .select(['comments.content', 'comments.user_id as writer_id', 'journeys.user_id as author_id'])
    .where('comments.id', '=', commentId)
    .where('comments.journey_id', '=', journeyId)
    .executeTakeFirst();
  return row ? { content: row.content, writerId: Number(row.writer_id), authorId: Number(row.author_id) } : null;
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

/** The kept translation of an item or comment into the language, if any. */
export async function findTranslation(db: Kysely<Database>, kind: TranslatedKind, id: number, language: string): Promise<string | null> {
  const row =
    kind === 'item'
      ? await db.selectFrom('item_translations').select('content').where('item_id', '=', id).where('language', '=', language).executeTakeFirst()
      : await db.selectFrom('comment_translations').select('content').where('comment_id', '=', id).where('language', '=', language).executeTakeFirst();
  return row ? row.content : null;
}

/** Keeps a translation; when one for the language is already there (a concurrent request), that one stays. */
export async function keepTranslation(
  db: Kysely<Database>,
  kind: TranslatedKind,
  translation: { id: number; language: string; content: string; now: number },
): Promise<void> {
  const { id, language, content, now } = translation;
  if (kind === 'item') {
    await db
      .insertInto('item_translations')
      .values({ item_id: id, language, content, created_at: now })
      .onConflict((conflict) => conflict.columns(['item_id', 'language']).doNothing())
      .execute();
  } else {
    await db
      .insertInto('comment_translations')
      .values({ comment_id: id, language, content, created_at: now })
      .onConflict((conflict) => conflict.columns(['comment_id', 'language']).doNothing())
      .execute();
  }
}
