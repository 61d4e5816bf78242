import type { Kysely } from 'kysely';
import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { usersAcrossBlocks } from './blocks.ts';
import { flag, readCardPictures } from './journeys.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/** Rows per page of every feed. */
export const PAGE_SIZE = 15;

export type Feed = 'all' | 'trending' | 'following' | 'recent';

export interface JourneySummary {
  username: string;
  userDBID: number;
  journeyDBID: number;
  title: string;
  journeyLiked: 0 | 1;
  likes: number;
  verified: 0 | 1;
  images: string[];
  photo: string;
}

export interface Page {
  viewerId: number;
  offset: number;
  /** Only what was made at or before this Unix time counts, so that pages stay put while new rows arrive. */
  time: number;
}

type PageValues = { viewerId: number; time: number; offset: number };

/** The ids of a feed page, newest first; `blocked` are the authors across a block, left out. */
function pageIdsQuery(db: Kysely<Database>, feed: Feed, values: PageValues, blocked: readonly number[]) {
  return db
    .selectFrom('journeys')
    .select('id')
    .where('created_at', '<=', values.time)
    .$if(blocked.length > 0, (qb) => qb.where('user_id', 'not in', blocked))
    .$if(feed === 'recent', (qb) => qb.where('user_id', '!=', values.viewerId))
    .$if(feed === 'following', (qb) =>
      qb.where('user_id', 'in', (eb) => eb.selectFrom('follows').select('follows.followed_id').where('follows.follower_id', '=', values.viewerId)),
    )
    .$if(feed === 'trending', (qb) => qb.orderBy('week_likes', 'desc'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(values.offset);
}

// Most viewers have blocked nobody: their pages' queries are compiled once.
const unblockedIds = (feed: Feed) => prepared((db, values: PageValues) => pageIdsQuery(db, feed, values, []));
const unblockedPageIds = { all: unblockedIds('all'), trending: unblockedIds('trending'), following: unblockedIds('following'), recent: unblockedIds('recent') };

/** Values for a query over the journeys of one page: always PAGE_SIZE ids, the missing ones 0 (no journey). */
type PageJourneys = { viewerId: number } & Record<`id${number}`, number>;
const PAGE_SLOTS = Array.from({ length: PAGE_SIZE }, (_, index) => `id${index}` as const);

function pageJourneys(viewerId: number, ids: readonly number[]): PageJourneys {
  const values: PageJourneys = { viewerId };
  for (const [index, slot] of PAGE_SLOTS.entries()) values[slot] = ids[index] ?? 0;
  return values;
}

const cardRows = prepared((db, values: PageJourneys) =>
  db
    .selectFrom('journeys as j')
    .innerJoin('users as author', 'author.id', 'j.user_id')
    .select((eb) => [
      'j.id',
      'j.title',
      'j.user_id',
      'j.like_count',
      'j.card_pictures',
      'author.username',
      'author.photo',
      'author.verified',
      eb.exists(eb.selectFrom('journey_likes as mine').select('mine.id').whereRef('mine.journey_id', '=', 'j.id').where('mine.user_id', '=', values.viewerId)).as('liked'),
    ])
    .where(
      'j.id',
      'in',
      PAGE_SLOTS.map((slot) => values[slot]!),
    ),
);

/**
 * One page of a journey feed, newest first, without journeys across a block:
 * everyone's, the most liked in the last week, those of followed users, or
 * everyone's but the viewer's; only journeys made at or before `time`.
 *
 * The page's ids come from an index that holds the order and the author, so
 * that skipping to a deep page reads index entries only; the cards are then
 * read for the answered journeys alone. Three queries, whatever the page holds.
 */
export async function journeyFeed(db: Kysely<Database>, settings: Pick<Settings, 'publicUrl'>, feed: Feed, page: Page): Promise<JourneySummary[]> {
  const blocked = await usersAcrossBlocks(db, page.viewerId);
  const idRows = blocked.length === 0 ? await unblockedPageIds[feed](db, page) : await pageIdsQuery(db, feed, page, blocked).execute();
  if (idRows.length === 0) return [];
  const ids = idRows.map((row) => Number(row.id));

  const rows = await cardRows(db, pageJourneys(page.viewerId, ids));
  const byId = new Map(rows.map((row) => [Number(row.id), row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        username: row.username ?? '',
        userDBID: Number(row.user_id),
        journeyDBID: id,
        title: row.title,
        journeyLiked: flag(row.liked),
        likes: Number(row.like_count),
        verified: flag(row.verified),
        images: readCardPictures(row.card_pictures).map((file) => smallMediaUrl(settings, file)),
        photo: smallMediaUrl(settings, row.photo),
      },
    ];
  });
}

export interface RecentUser {
  id: number;
  userDBID: number;
  username: string;
  photo: string;
  verified: 0 | 1;
}

/** A page of people with a profile, most recently online first, without the viewer, the banned and anyone across a block. */
export async function recentUsers(db: Kysely<Database>, settings: Pick<Settings, 'publicUrl'>, page: Page): Promise<RecentUser[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'photo', 'verified'])
    .where('profile_complete', '=', 1)
    .where('banned', '=', 0)
    .where('id', 'not in', [page.viewerId, ...(await usersAcrossBlocks(db, page.viewerId))])
    .where('created_at', '<=', page.time)
    // Never online sorts last on both databases (they disagree on where nulls go).
    .orderBy((eb) => eb.fn.coalesce('last_online_at', eb.lit(0)), 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page.offset)
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    userDBID: Number(row.id),
    username: row.username ?? '',
    photo: smallMediaUrl(settings, row.photo),
    verified: flag(row.verified),
  }));
}
