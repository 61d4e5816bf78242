/*
 * Checks the fast feed queries against slow reference queries on the same database: ids must match
 * in value and order. For each backend, beforeAll builds a viewer, ten other people, follows, two
 * blocks, 70 journeys and seeded likes. The tests share that data and run in order: the trending
 * test moves the like window on and deletes one person's data, and the recent-people test reads
 * what is left. A test that needs the fresh fixture must come before the trending one.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomFrom } from '../src/demo/pictures.ts';
import { clearOfBlocks } from '../src/store/blocks.ts';
import { deleteUserData } from '../src/store/account-deletion.ts';
import { FeedPositions, journeyFeed, PAGE_SIZE, recentUsers, type Feed } from '../src/store/feeds.ts';
import { addJourneyLike } from '../src/store/likes.ts';
import type { Database } from '../src/store/schema.ts';
import { ageTrending, TRENDING_WINDOW } from '../src/store/trending.ts';
import { backends, type TestDatabase } from './support/backends.ts';
import { block, journeyOf, person, type Person } from './support/people.ts';

const HOUR = 60 * 60;
const settings = { publicUrl: 'http://velmora.test' };

/**
 * The feeds as one query each, with OFFSET and a per-row block check: slow on
 * large data, but plainly right, so the fast feeds must answer exactly this.
 */
async function referenceFeed(db: Kysely<Database>, feed: Feed, viewerId: number, offset: number, time: number): Promise<number[]> {
  // The filters apply before LIMIT and OFFSET, so hidden journeys take no places on a page.
  // Trending sorts by its like count first; creation time and id then follow in every feed, which
  // leaves no ties and makes OFFSET repeatable.
  const rows = await db
    .selectFrom('journeys as j')
    .select('j.id')
    .where('j.created_at', '<=', time)
    .where(clearOfBlocks(viewerId, 'j.user_id'))
    .$if(feed === 'following', (qb) =>
      qb.where((eb) => eb('j.user_id', 'in', eb.selectFrom('follows').select('follows.followed_id').where('follows.follower_id', '=', viewerId))),
    )
    .$if(feed === 'recent', (qb) => qb.where('j.user_id', '!=', viewerId))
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
  return rows.map((row) => Number(row.id));
}

/**
 * Someone never online has a null last_online_at, which coalesce turns into 0 so that they sort
 * last. Otherwise the databases would disagree: in descending order PostgreSQL puts nulls first,
 * SQLite last.
 */
async function referenceRecentUsers(db: Kysely<Database>, viewerId: number, offset: number, time: number): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('profile_complete', '=', 1)
    .where('banned', '=', 0)
    .where('id', '!=', viewerId)
    .where('created_at', '<=', time)
    .where(clearOfBlocks(viewerId, 'users.id'))
    .orderBy((eb) => eb.fn.coalesce('last_online_at', eb.lit(0)), 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset)
    .execute();
  return rows.map((row) => Number(row.id));
}

const FEEDS: Feed[] = ['all', 'trending', 'following', 'recent'];
/**
 * 44 and 45 start one row apart, and 75 lies beyond all 70 journeys, so that page must come back
 * empty.
 */
const OFFSETS = [0, 7, 15, 30, 44, 45, 60, 75];

describe.each(backends)('feed pages on $name', (backend) => {
  let database: TestDatabase;
  const db = () => database.store.db;
  let viewer: Person;
  let people: Person[];
  const now = Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    database = await backend.create();
    viewer = await person(database, 'viewer');
    people = [];
    for (let n = 0; n < 10; n += 1) people.push(await person(database, `author${n}`));
    // The viewer blocks people[4], and people[5] blocks the viewer. The follows take in people[0]
    // to people[4], so one followed author is also blocked.
    const [, , , , blocked, blocker] = people;
    await db()
      .insertInto('follows')
      .values(people.slice(0, 5).map((followed) => ({ follower_id: viewer.id, followed_id: followed.id, created_at: 1 })))
      .execute();
    await block(database, viewer, blocked!);
    await block(database, blocker!, viewer);
    // Seeded, so that the fixture is the same on every run.
    const next = randomFrom(7);
    const authors = [viewer, ...people];
    // Pairs of journeys share a second, so ties are broken by id; likes spread over ten days, some older than the week.
    const journeys: number[] = [];
    // Journeys 0 and 1 land 480 hours before now, journey 69 at 446 hours. Authors rotate through
    // all eleven, so the viewer's own journeys are there for the recent feed to leave out.
    for (let n = 0; n < 70; n += 1) journeys.push(await journeyOf(database, authors[n % authors.length]!, now - 20 * 24 * HOUR + Math.floor(n / 2) * HOUR));
    for (const liker of [viewer, ...people]) {
      for (const journeyId of journeys) {
        // Roughly a quarter of the 770 pairs become likes, 0 to 239 hours old. The second draw
        // happens only when the first is below 0.25, so a changed threshold shifts the likes that
        // follow.
        if (next() < 0.25) await addJourneyLike(db(), { journeyId, userId: liker.id, now: now - Math.floor(next() * 240) * HOUR });
      }
    }
    for (const [index, who] of [viewer, ...people].entries()) {
      // Makes nulls and ties: indexes 0, 3, 6 and 9 get null, 4 and 8 both get now, and 2 and 10
      // both get two hours ago, which leaves their order to the id.
      await db().updateTable('users').set({ last_online_at: index % 3 === 0 ? null : now - (index % 4) * HOUR }).where('id', '=', who.id).execute();
    }
    // Likes made before the window started out of the counts.
    while (await ageTrending(db(), now));
  });
  afterAll(async () => {
    await database?.drop();
  });

  const pages = async (feed: Feed, time: number, positions?: FeedPositions) => {
    const result: { offset: number; ids: number[] }[] = [];
    for (const offset of OFFSETS) {
      const page = await journeyFeed(db(), settings, feed, { viewerId: viewer.id, offset, time }, positions);
      result.push({ offset, ids: page.map((row) => row.journeyDBID) });
    }
    return result;
  };
  const referencePages = async (feed: Feed, time: number) => {
    const result: { offset: number; ids: number[] }[] = [];
    for (const offset of OFFSETS) result.push({ offset, ids: await referenceFeed(db(), feed, viewer.id, offset, time) });
    return result;
  };

  it.each(FEEDS)('answers every page of %s exactly as one query with OFFSET and block checks does', async (feed) => {
    const expected = await referencePages(feed, now);
    // Two empty feeds would be equal as well, so this makes sure there is something to compare.
    expect(expected.flatMap((page) => page.ids).length).toBeGreaterThan(20);
    expect(await pages(feed, now)).toEqual(expected);
    // Reading on from where the last page ended, and from where a page read before started, answers the same.
    const positions = new FeedPositions();
    expect(await pages(feed, now, positions)).toEqual(expected);
    expect(await pages(feed, now, positions)).toEqual(expected);
    // An earlier time leaves out the journeys made since, in every feed alike.
    const earlier = now - 15 * 24 * HOUR;
    // Trending is left out because its week counts are stored and already aged to now, so they
    // can't answer for an earlier time.
    if (feed !== 'trending') expect(await pages(feed, earlier)).toEqual(await referencePages(feed, earlier));
  });

  it('keeps trending right as likes age out of the week in batches and as a liker leaves', async () => {
    const later = now + 3 * 24 * HOUR;
    // Repeats until a call reports nothing more to do. Three days on, the likes from the oldest
    // three days of the former window have dropped out; the limit of 5 splits that work into small
    // rounds.
    while (await ageTrending(db(), later, 5));
    expect(await pages('trending', later)).toEqual(await referencePages('trending', later));

    const leaving = people[7]!;
    await db().transaction().execute((trx) => deleteUserData(trx, leaving.id));
    expect(await pages('trending', later)).toEqual(await referencePages('trending', later));

    // The kept counts are what counting the likes afresh gives.
    const counts = await db()
      .selectFrom('journeys as j')
      .select((eb) => [
        'j.like_count',
        'j.week_likes',
        eb.selectFrom('journey_likes as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.journey_id', '=', 'j.id').as('all'),
        eb
          .selectFrom('journey_likes as l')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('l.journey_id', '=', 'j.id')
          .where('l.created_at', '>', later - TRENDING_WINDOW)
          .as('week'),
      ])
      .execute();
    expect(counts.some((row) => Number(row.week) > 0)).toBe(true);
    // Keeps just the rows that disagree, so a failure lists those journeys. Number() is needed
    // because a PostgreSQL count is a bigint, which its driver may return as a string.
    expect(counts.filter((row) => Number(row.like_count) !== Number(row.all) || Number(row.week_likes) !== Number(row.week))).toEqual([]);
  });

  it('answers every page of recent people as one query with OFFSET and block checks does', async () => {
    for (const offset of [0, 3, 8]) {
      const page = await recentUsers(db(), settings, { viewerId: viewer.id, offset, time: now });
      expect(page.map((row) => row.id)).toEqual(await referenceRecentUsers(db(), viewer.id, offset, now));
    }
  });
});
