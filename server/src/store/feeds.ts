import type { Kysely } from 'kysely';
import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { clearOfBlocks } from './blocks.ts';
import { flag } from './journeys.ts';
import type { Database } from './schema.ts';

/** Rows per page of every feed. */
export const PAGE_SIZE = 15;
/** Pictures a journey card shows at most. */
export const CARD_PICTURES = 4;
const TRENDING_WINDOW = 7 * 24 * 60 * 60;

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

/**
 * One page of a journey feed, newest first, without journeys across a block:
 * everyone's, the most liked in the week up to `time`, those of followed
 * users, or everyone's but the viewer's. Two queries, whatever the page holds.
 */
export async function journeyFeed(db: Kysely<Database>, settings: Pick<Settings, 'publicUrl'>, feed: Feed, page: Page): Promise<JourneySummary[]> {
  const { viewerId, offset, time } = page;
  const rows = await db
    .selectFrom('journeys as j')
    .innerJoin('users as author', 'author.id', 'j.user_id')
    .select((eb) => [
      'j.id',
      'j.title',
      'j.user_id',
      'author.username',
      'author.photo',
      'author.verified',
      eb.selectFrom('journey_likes as l').select(eb.fn.countAll().as('n')).whereRef('l.journey_id', '=', 'j.id').as('likes'),
      eb.exists(eb.selectFrom('journey_likes as mine').select('mine.id').whereRef('mine.journey_id', '=', 'j.id').where('mine.user_id', '=', viewerId)).as('liked'),
    ])
    .where('j.created_at', '<=', time)
    .where(clearOfBlocks(viewerId, 'j.user_id'))
    .$if(feed === 'following', (qb) =>
      qb.where((eb) => eb('j.user_id', 'in', eb.selectFrom('follows').select('follows.followed_id').where('follows.follower_id', '=', viewerId))),
    )
    .$if(feed === 'recent', (qb) => qb.where('j.user_id', '!=', viewerId))
    // Likes after `time` do not count, so a later page ranks the journeys as the first one did.
    .$if(feed === 'trending', (qb) =>
      qb.orderBy(
        (eb) =>
          eb
            .selectFrom('journey_likes as recent')
            .select(eb.fn.countAll().as('n'))
            .whereRef('recent.journey_id', '=', 'j.id')
            .where('recent.created_at', '>', time - TRENDING_WINDOW)
            .where('recent.created_at', '<=', time),
        'desc',
      ),
    )
    .orderBy('j.created_at', 'desc')
    .orderBy('j.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset)
    .execute();
  if (rows.length === 0) return [];

  const pictures = await cardPictures(db, settings, rows.map((row) => Number(row.id)));
  return rows.map((row) => ({
    username: row.username ?? '',
    userDBID: Number(row.user_id),
    journeyDBID: Number(row.id),
    title: row.title,
    journeyLiked: flag(row.liked),
    likes: Number(row.likes ?? 0),
    verified: flag(row.verified),
    images: pictures.get(Number(row.id)) ?? [],
    photo: smallMediaUrl(settings, row.photo),
  }));
}

/** The first pictures of each journey in reading order, as reduced-copy addresses; one query. */
async function cardPictures(db: Kysely<Database>, settings: Pick<Settings, 'publicUrl'>, journeyIds: number[]): Promise<Map<number, string[]>> {
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('journey_pictures as p')
        .innerJoin('journey_items as i', 'i.id', 'p.item_id')
        .select((inner) => [
          'p.journey_id',
          'p.file',
          inner.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy('p.journey_id').orderBy('i.position', 'asc').orderBy('p.position', 'asc'))
            .as('rank'),
        ])
        .where('p.journey_id', 'in', journeyIds)
        .as('ranked'),
    )
    .select(['ranked.journey_id', 'ranked.file'])
    .where('ranked.rank', '<=', CARD_PICTURES)
    .orderBy('ranked.journey_id')
    .orderBy('ranked.rank')
    .execute();
  const byJourney = new Map<number, string[]>();
  for (const row of rows) {
    const id = Number(row.journey_id);
    byJourney.set(id, [...(byJourney.get(id) ?? []), smallMediaUrl(settings, row.file)]);
  }
  return byJourney;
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
    .where('id', '!=', page.viewerId)
    .where('created_at', '<=', page.time)
    .where(clearOfBlocks(page.viewerId, 'users.id'))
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
