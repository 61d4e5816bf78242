import type { Kysely } from 'kysely';
import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { usersAcrossBlocks } from './blocks.ts';
import { flag } from './journeys.ts';
import type { Database } from './schema.ts';

/** Rows per page of every feed. */
export const PAGE_SIZE = 15;
/** Pictures a journey card shows at most. */
export const CARD_PICTURES = 4;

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
 * everyone's, the most liked in the last week, those of followed users, or
 * everyone's but the viewer's; only journeys made at or before `time`.
 *
 * The page's ids come from an index that holds the order and the author, so
 * that skipping to a deep page reads index entries only; the likes and
 * pictures are then read for the answered journeys alone.
 */
export async function journeyFeed(db: Kysely<Database>, settings: Pick<Settings, 'publicUrl'>, feed: Feed, page: Page): Promise<JourneySummary[]> {
  const { viewerId, offset, time } = page;
  const hidden = await usersAcrossBlocks(db, viewerId);
  if (feed === 'recent') hidden.push(viewerId);
  const idRows = await db
    .selectFrom('journeys')
    .select('id')
    .where('created_at', '<=', time)
    .$if(hidden.length > 0, (qb) => qb.where('user_id', 'not in', hidden))
    .$if(feed === 'following', (qb) =>
      qb.where('user_id', 'in', (eb) => eb.selectFrom('follows').select('follows.followed_id').where('follows.follower_id', '=', viewerId)),
    )
    .$if(feed === 'trending', (qb) => qb.orderBy('week_likes', 'desc'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset)
    .execute();
  if (idRows.length === 0) return [];
  const ids = idRows.map((row) => Number(row.id));

  const [rows, pictures] = await Promise.all([
    db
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
      .where('j.id', 'in', ids)
      .execute(),
    cardPictures(db, settings, ids),
  ]);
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
        likes: Number(row.likes ?? 0),
        verified: flag(row.verified),
        images: pictures.get(id) ?? [],
        photo: smallMediaUrl(settings, row.photo),
      },
    ];
  });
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
