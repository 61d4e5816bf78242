import type { Kysely } from 'kysely';
import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { clearOfBlocks } from './blocks.ts';
import { cardPicturesOf } from './card-pictures.ts';
import { listed } from './listed.ts';
import type { Database } from './schema.ts';
import { translationLanguage } from './translations.ts';

/** Kinds of journey items: text, picture set, map place. */
export type ItemKind = 0 | 1 | 3;

export interface NewJourneyItem {
  kind: ItemKind;
  content?: string;
  map?: string;
  /** Full-size file names already stored through storePicture, in order. */
  pictureFiles?: string[];
}

export interface NewJourney {
  userId: number;
  title: string;
  commentsDisabled: boolean;
  items: NewJourneyItem[];
  now: number;
}

/** Writes a journey with its items and pictures, in a transaction unless the caller holds one; answers its id. */
export async function insertJourney(db: Kysely<Database>, journey: NewJourney): Promise<number> {
  const work = async (trx: Kysely<Database>) => {
    const { id } = await trx
      .insertInto('journeys')
      .values({
        user_id: journey.userId,
        title: journey.title,
        comments_disabled: journey.commentsDisabled ? 1 : 0,
        created_at: journey.now,
        card_pictures: cardPicturesOf(journey.items),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const journeyId = Number(id);
    for (const [position, item] of journey.items.entries()) {
      const row = await trx
        .insertInto('journey_items')
        .values({ journey_id: journeyId, position, kind: item.kind, content: item.content ?? null, map: item.map ?? null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const files = item.pictureFiles ?? [];
      if (files.length > 0) {
        await trx
          .insertInto('journey_pictures')
          .values(files.map((file, index) => ({ journey_id: journeyId, item_id: Number(row.id), position: index, file })))
          .execute();
      }
    }
    return journeyId;
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

export interface PublishedItem {
  id: number;
  type: number;
  content: string;
  translated: 0 | 1;
  translatedContent: string;
  images: string[];
  map: string;
}

export interface CommentRecord {
  commentDBID: number;
  userDBID: number;
  username: string;
  photo: string;
  content: string;
  likes: number;
  liked: 0 | 1;
  translated: 0 | 1;
  translatedContent: string;
}

export interface ReplyRecord extends CommentRecord {
  replyToUsername: string;
}

export interface TopComment extends CommentRecord {
  replies: ReplyRecord[];
}

export interface JourneyDetail {
  title: string;
  userDBID: number;
  username: string;
  photo: string;
  likes: number;
  liked: 0 | 1;
  items: PublishedItem[];
  comments: TopComment[];
  userLikes: string[];
  /** 1 when comments are switched off. */
  commentsAllowed: 0 | 1;
}

/** How many likers' photos a journey shows. */
export const SHOWN_LIKERS = 8;

/** A 0/1 flag from what either database answers for a flag or an exists test. */
export const flag = (value: unknown): 0 | 1 => (value === true || Number(value) === 1 ? 1 : 0);

/**
 * A journey as its screen shows it to the viewer (null: not signed in), or
 * null when there is none or a block stands between viewer and author. Writers
 * blocked either way are left out of the comments. Five queries, whatever the
 * size of the journey.
 */
export async function readJourneyDetail(
  db: Kysely<Database>,
  { journeyId, viewerId, settings }: { journeyId: number; viewerId: number | null; settings: Pick<Settings, 'publicUrl'> },
): Promise<JourneyDetail | null> {
  const viewer = viewerId ?? 0;
  const journey = await db
    .selectFrom('journeys')
    .innerJoin('users as author', 'author.id', 'journeys.user_id')
    .select((eb) => [
      'journeys.title',
      'journeys.user_id',
      'journeys.comments_disabled',
      'author.username',
      'author.photo',
      'journeys.like_count',
      eb
        .exists(eb.selectFrom('journey_likes').select('journey_likes.id').whereRef('journey_likes.journey_id', '=', 'journeys.id').where('journey_likes.user_id', '=', viewer))
        .as('liked'),
      eb.selectFrom('users as viewer').select('viewer.language').where('viewer.id', '=', viewer).as('viewer_language'),
    ])
    .where('journeys.id', '=', journeyId)
    .where(clearOfBlocks(viewer, 'journeys.user_id'))
    .executeTakeFirst();
  if (!journey) return null;
  // A reader who is not signed in sees the texts as written.
  const language = viewerId === null ? '' : translationLanguage(journey.viewer_language);

  const [items, pictures, comments, likers] = await Promise.all([
    db
      .selectFrom('journey_items as item')
      .leftJoin('item_translations as tr', (join) => join.onRef('tr.item_id', '=', 'item.id').on('tr.language', '=', language))
      .select(['item.id', 'item.kind', 'item.content', 'item.map', 'tr.content as translation'])
      .where('item.journey_id', '=', journeyId)
      .orderBy('item.position')
      .orderBy('item.id')
      .execute(),
    db
      .selectFrom('journey_pictures')
      .select(['item_id', 'file'])
      .where('journey_id', '=', journeyId)
      .orderBy('item_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('comments as c')
      .innerJoin('users as writer', 'writer.id', 'c.user_id')
      .leftJoin('users as answered', 'answered.id', 'c.reply_to_user_id')
      .leftJoin('comment_translations as tr', (join) => join.onRef('tr.comment_id', '=', 'c.id').on('tr.language', '=', language))
      .select((eb) => [
        'c.id',
        'c.parent_id',
        'c.user_id',
        'c.content',
        'writer.username',
        'writer.photo',
        'answered.username as answered_username',
        'tr.content as translation',
        eb.selectFrom('comment_likes').select(eb.fn.countAll().as('n')).whereRef('comment_likes.comment_id', '=', 'c.id').as('likes'),
        eb
          .exists(eb.selectFrom('comment_likes').select('comment_likes.id').whereRef('comment_likes.comment_id', '=', 'c.id').where('comment_likes.user_id', '=', viewer))
          .as('liked'),
      ])
      .where('c.journey_id', '=', journeyId)
      .where(clearOfBlocks(viewer, 'c.user_id'))
      .orderBy('c.id')
      .execute(),
    db
      .selectFrom('journey_likes as l')
      .innerJoin('users as liker', 'liker.id', 'l.user_id')
      .select('liker.photo')
      .where('l.journey_id', '=', journeyId)
      .where('liker.photo', 'is not', null)
      .where(listed('liker'))
      .where(clearOfBlocks(viewer, 'l.user_id'))
      .orderBy('l.created_at', 'desc')
      .orderBy('l.id', 'desc')
      .limit(SHOWN_LIKERS)
      .execute(),
  ]);

  const picturesOf = new Map<number, string[]>();
  for (const picture of pictures) {
    const itemId = Number(picture.item_id);
    picturesOf.set(itemId, [...(picturesOf.get(itemId) ?? []), smallMediaUrl(settings, picture.file)]);
  }

  const topLevel = new Map<number, TopComment>();
  for (const row of comments) {
    const record: CommentRecord = {
      commentDBID: Number(row.id),
      userDBID: Number(row.user_id),
      username: row.username ?? '',
      photo: smallMediaUrl(settings, row.photo),
      content: row.content,
      likes: Number(row.likes ?? 0),
      liked: flag(row.liked),
      translated: row.translation === null ? 0 : 1,
      translatedContent: row.translation ?? '',
    };
    if (row.parent_id === null) topLevel.set(record.commentDBID, { ...record, replies: [] });
    // Ordered by id, so a parent always comes before its replies; a reply whose parent is left out goes with it.
    else topLevel.get(Number(row.parent_id))?.replies.push({ ...record, replyToUsername: row.answered_username ?? '' });
  }

  return {
    title: journey.title,
    userDBID: Number(journey.user_id),
    username: journey.username ?? '',
    photo: smallMediaUrl(settings, journey.photo),
    likes: Number(journey.like_count),
    liked: flag(journey.liked),
    items: items.map((item) => ({
      id: Number(item.id),
      type: Number(item.kind),
      content: item.content ?? '',
      translated: item.translation === null ? 0 : 1,
      translatedContent: item.translation ?? '',
      images: picturesOf.get(Number(item.id)) ?? [],
      map: item.map ?? '',
    })),
    comments: [...topLevel.values()],
    userLikes: likers.map((liker) => smallMediaUrl(settings, liker.photo)),
    commentsAllowed: flag(journey.comments_disabled),
  };
}

/** The facts about a journey that access checks need; null when there is none. */
export async function findJourney(db: Kysely<Database>, journeyId: number): Promise<{ authorId: number; commentsDisabled: boolean } | null> {
  const row = await db.selectFrom('journeys').select(['user_id', 'comments_disabled']).where('id', '=', journeyId).executeTakeFirst();
  return row ? { authorId: Number(row.user_id), commentsDisabled: Number(row.comments_disabled) === 1 } : null;
}

/**
 * Removes journeys and everything hanging off them inside the caller's
 * transaction; answers their picture files, for the caller to delete once
 * the transaction has committed.
 */
export async function deleteJourneyRows(trx: Kysely<Database>, journeyIds: readonly number[]): Promise<string[]> {
  if (journeyIds.length === 0) return [];
  const pictures = await trx.selectFrom('journey_pictures').select('file').where('journey_id', 'in', journeyIds).execute();
  const comments = (eb: Kysely<Database>) => eb.selectFrom('comments').select('comments.id').where('comments.journey_id', 'in', journeyIds);
  const items = (eb: Kysely<Database>) => eb.selectFrom('journey_items').select('journey_items.id').where('journey_items.journey_id', 'in', journeyIds);
  const pictureIds = (eb: Kysely<Database>) =>
    eb.selectFrom('journey_pictures').select('journey_pictures.id').where('journey_pictures.journey_id', 'in', journeyIds);

  await trx
    .deleteFrom('notifications')
    .where((eb) => eb.or([eb('journey_id', 'in', journeyIds), eb('comment_id', 'in', comments(trx)), eb('picture_id', 'in', pictureIds(trx))]))
    .execute();
  await trx.deleteFrom('comment_likes').where('comment_id', 'in', comments(trx)).execute();
  await trx.deleteFrom('comment_translations').where('comment_id', 'in', comments(trx)).execute();
  await trx.deleteFrom('comments').where('journey_id', 'in', journeyIds).where('parent_id', 'is not', null).execute();
  await trx.deleteFrom('comments').where('journey_id', 'in', journeyIds).execute();
  await trx.deleteFrom('picture_likes').where('picture_id', 'in', pictureIds(trx)).execute();
  await trx.deleteFrom('journey_pictures').where('journey_id', 'in', journeyIds).execute();
  await trx.deleteFrom('item_translations').where('item_id', 'in', items(trx)).execute();
  await trx.deleteFrom('journey_items').where('journey_id', 'in', journeyIds).execute();
  await trx.deleteFrom('journey_likes').where('journey_id', 'in', journeyIds).execute();
  await trx.deleteFrom('journeys').where('id', 'in', journeyIds).execute();
  return pictures.map((picture) => picture.file);
}
