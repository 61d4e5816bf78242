import type { Kysely } from 'kysely';
import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { usersAcrossBlocks } from './blocks.ts';
import { readCardPictures } from './card-pictures.ts';
import { flag } from './journeys.ts';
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
/** A page that starts at a known journey rather than at an offset. */
type FromValues = PageValues & { fromCreatedAt: number; fromId: number };

/**
 * The ids of a feed page, newest first, and one more (where the next page
 * starts); `blocked` are the authors across a block, left out. The page starts
 * at the offset, or at the journey `from` names, inclusive.
 */
function pageIdsQuery(db: Kysely<Database>, feed: Feed, values: FromValues, blocked: readonly number[], from: boolean) {
  return db
    .selectFrom('journeys')
    .select(['id', 'created_at'])
    // A remembered start lies at or before the time it was remembered for. Its own bound, not a row value: SQLite
    // starts the index range at a plain bound, but would walk all the rows before the start to test a row value.
    .where('created_at', '<=', from ? values.fromCreatedAt : values.time)
    .$if(from, (qb) => qb.where((eb) => eb.or([eb('created_at', '<', values.fromCreatedAt), eb('id', '<=', values.fromId)])))
    .$if(blocked.length > 0, (qb) => qb.where('user_id', 'not in', blocked))
    .$if(feed === 'recent', (qb) => qb.where('user_id', '!=', values.viewerId))
    .$if(feed === 'following', (qb) =>
      qb.where('user_id', 'in', (eb) => eb.selectFrom('follows').select('follows.followed_id').where('follows.follower_id', '=', values.viewerId)),
    )
    .$if(feed === 'trending', (qb) => qb.orderBy('week_likes', 'desc'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE + 1)
    .$if(!from, (qb) => qb.offset(values.offset));
}

// Most viewers have blocked nobody: their pages' queries are compiled once.
const unblockedIds = (feed: Feed, from: boolean) => prepared((db, values: FromValues) => pageIdsQuery(db, feed, values, [], from));
const FEEDS = ['all', 'trending', 'following', 'recent'] as const;
const unblockedPageIds = new Map(FEEDS.flatMap((feed) => [true, false].map((from) => [`${feed} ${from}`, unblockedIds(feed, from)] as const)));

/** Where a page starts: the first journey at its offset, by the feed's order. */
export interface FeedPosition {
  createdAt: number;
  id: number;
}

/**
 * Where recently read pages started, by feed, time, viewer's blocks and
 * offset, so that the next page reads on from there instead of skipping the
 * rows before it again. Trending is left out: its order moves as likes come.
 * Only an exact match is used, so a forgotten position costs a skip, nothing else.
 */
export class FeedPositions {
  private readonly positions = new Map<string, FeedPosition>();

  constructor(private readonly capacity = 50_000) {}

  get(key: string): FeedPosition | undefined {
    const position = this.positions.get(key);
    if (position) {
      // Re-inserted, so that the map's order is the order of last use.
      this.positions.delete(key);
      this.positions.set(key, position);
    }
    return position;
  }

  set(key: string, position: FeedPosition): void {
    this.positions.delete(key);
    if (this.positions.size >= this.capacity) this.positions.delete(this.positions.keys().next().value!);
    this.positions.set(key, position);
  }
}

/** What decides which journeys a page of a feed holds, besides its offset. */
function positionKey(feed: Feed, page: Page, blocked: readonly number[], offset: number): string {
  const viewer = feed === 'following' || feed === 'recent' ? page.viewerId : 0;
  return `${feed} ${page.time} ${viewer} ${[...blocked].sort((a, b) => a - b).join(',')} ${offset}`;
}

async function pageIds(db: Kysely<Database>, feed: Feed, page: Page, positions: FeedPositions | undefined): Promise<number[]> {
  const blocked = await usersAcrossBlocks(db, page.viewerId);
  const remembers = positions !== undefined && feed !== 'trending';
  const from = remembers && page.offset > 0 ? positions.get(positionKey(feed, page, blocked, page.offset)) : undefined;
  const values: FromValues = { ...page, fromCreatedAt: from?.createdAt ?? 0, fromId: from?.id ?? 0 };
  const rows =
    blocked.length === 0
      ? await unblockedPageIds.get(`${feed} ${from !== undefined}`)!(db, values)
      : await pageIdsQuery(db, feed, values, blocked, from !== undefined).execute();
  if (remembers) {
    const [first, next] = [rows[0], rows[PAGE_SIZE]];
    if (first && page.offset > 0) positions.set(positionKey(feed, page, blocked, page.offset), { createdAt: Number(first.created_at), id: Number(first.id) });
    if (next) positions.set(positionKey(feed, page, blocked, page.offset + PAGE_SIZE), { createdAt: Number(next.created_at), id: Number(next.id) });
  }
  return rows.slice(0, PAGE_SIZE).map((row) => Number(row.id));
}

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
 * The cards of the journeys named, in the order named, for the viewer; at most
 * PAGE_SIZE of them, so that every list of cards shares one statement.
 * Journeys gone meanwhile are left out.
 */
export async function journeyCards(
  db: Kysely<Database>,
  settings: Pick<Settings, 'publicUrl'>,
  viewerId: number,
  ids: readonly number[],
): Promise<JourneySummary[]> {
  if (ids.length === 0) return [];
  if (ids.length > PAGE_SIZE) throw new RangeError(`at most ${PAGE_SIZE} cards at a time`);
  const rows = await cardRows(db, pageJourneys(viewerId, ids));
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

/**
 * One page of a journey feed, newest first, without journeys across a block:
 * everyone's, the most liked in the last week, those of followed users, or
 * everyone's but the viewer's; only journeys made at or before `time`.
 *
 * The page's ids come from an index that holds the order and the author, so
 * that skipping to a deep page reads index entries only, and the next page
 * reads on from where the last one ended when `positions` remembers it; the
 * cards are then read for the answered journeys alone. Three queries,
 * whatever the page holds.
 */
export async function journeyFeed(
  db: Kysely<Database>,
  settings: Pick<Settings, 'publicUrl'>,
  feed: Feed,
  page: Page,
  positions?: FeedPositions,
): Promise<JourneySummary[]> {
  return journeyCards(db, settings, page.viewerId, await pageIds(db, feed, page, positions));
}

/** A person as the people lists answer them (recent people, likers); `id` keeps the rows apart. */
export interface PersonRow {
  id: number;
  userDBID: number;
  username: string;
  photo: string;
  verified: 0 | 1;
}

/** The row of a person read from users columns; `id` is whatever the list keys its rows by. */
export function personRow(
  settings: Pick<Settings, 'publicUrl'>,
  row: { id: number; userId: number; username: string | null; photo: string | null; verified: number },
): PersonRow {
  return { id: row.id, userDBID: row.userId, username: row.username ?? '', photo: smallMediaUrl(settings, row.photo), verified: flag(row.verified) };
}

/** A page of people with a profile (a user name), most recently online first, without the viewer, the banned and anyone across a block. */
export async function recentUsers(db: Kysely<Database>, settings: Pick<Settings, 'publicUrl'>, page: Page): Promise<PersonRow[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'photo', 'verified'])
    .where('profile_complete', '=', 1)
    .where('banned', '=', 0)
    .where('username', 'is not', null)
    .where('id', 'not in', [page.viewerId, ...(await usersAcrossBlocks(db, page.viewerId))])
    .where('created_at', '<=', page.time)
    // Never online sorts last on both databases (they disagree on where nulls go).
    .orderBy((eb) => eb.fn.coalesce('last_online_at', eb.lit(0)), 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page.offset)
    .execute();
  return rows.map((row) => personRow(settings, { ...row, id: Number(row.id), userId: Number(row.id) }));
}
