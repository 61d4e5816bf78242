import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usersAcrossBlocks } from '../src/store/blocks.ts';
import { FeedPositions, journeyFeed, recentUsers, type Feed } from '../src/store/feeds.ts';
import { readJourneyDetail } from '../src/store/journeys.ts';
import { insertComment } from '../src/store/comments.ts';
import { addJourneyLike } from '../src/store/likes.ts';
import { conversationList, findPartner, insertMessage, readHistory, takeNewMessages, type Partner } from '../src/store/messages.ts';
import { readNotifications, recordNotification } from '../src/store/notifications.ts';
import { OnlineTimes } from '../src/store/online.ts';
import { referencedPictures } from '../src/store/picture-references.ts';
import { pushesReach, pushIdsOf } from '../src/store/pushes.ts';
import {
  blockedUsers,
  discoverPeople,
  followList,
  journeyLikers,
  likedJourneys,
  ownJourneys,
  profileJourneys,
  readProfile,
  toggleFollow,
} from '../src/store/people.ts';
import type { Database } from '../src/store/schema.ts';
import { findSessionUser } from '../src/store/sessions.ts';
import { ageTrending } from '../src/store/trending.ts';
import { isUsernameTaken } from '../src/store/users.ts';
import { countUnread } from '../src/store/unread.ts';
import { countUnseenVisits, readVisitors } from '../src/store/visits.ts';
import { hashToken } from '../src/security/tokens.ts';
import { openPushBus } from '../src/push/bus.ts';
import { pruneOutbox } from '../src/store/outbox.ts';
import { attemptsOf, countAttempt, pruneLimits, placeMark, removeMark } from '../src/store/limits.ts';
import { keptAnswer, onceForKey, pruneRequestKeys } from '../src/store/request-keys.ts';
import { backends, type TestDatabase } from './support/backends.ts';
import { block, journeyOf, person, type Person } from './support/people.ts';

const settings = { publicUrl: 'http://velmora.test' };
const quiet = { warn: () => undefined, error: (_details: object, message: string) => { throw new Error(message); } };

/** A push through the bus of a process on the same database as it would be, and read by another (the outbox on either database). */
async function handOn(db: Kysely<Database>): Promise<void> {
  const store = { db, dialect: 'sqlite' as const, close: () => Promise.resolve() };
  const heard: number[] = [];
  const deaf = { push: () => undefined, endStreams: () => undefined };
  const [from, to] = [await openPushBus(store, null, deaf, quiet), await openPushBus(store, null, { ...deaf, push: (userId) => heard.push(userId) }, quiet)];
  await from.publish(7, { title: 't', body: 'b', largeIcon: '', additionalData: { type: 'follow', senderDBID: '1' } });
  await expect.poll(() => heard).toEqual([7]);
  await Promise.all([from.close(), to.close()]);
}
const DAY = 24 * 60 * 60;

interface HotOperation {
  name: string;
  run(db: Kysely<Database>): Promise<unknown>;
  /** Why a sort of the rows this query found is bounded, where it has one. */
  sorts?: string;
}

/** How the database would run a query: one line per step. */
type Explain = (query: CompiledQuery) => Promise<string[]>;

function sqliteExplain(file: string): { explain: Explain; close(): void } {
  const connection = new BetterSqlite3(file, { readonly: true });
  return {
    explain: (query) =>
      Promise.resolve(
        (connection.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as { detail: string }[]).map((row) => row.detail),
      ),
    close: () => connection.close(),
  };
}

/** PostgreSQL plans tiny test tables with whole-table reads; without those, a query no index serves still shows one. */
function postgresExplain(url: string): { explain: Explain; close(): Promise<void> } {
  const client = new pg.Client({ connectionString: url });
  const connected = client.connect().then(() => client.query('set enable_seqscan = off; set enable_bitmapscan = off'));
  type Node = { 'Node Type': string; 'Relation Name'?: string; Plans?: Node[] };
  const lines = (node: Node): string[] => [`${node['Node Type']}${node['Relation Name'] ? ` on ${node['Relation Name']}` : ''}`, ...(node.Plans ?? []).flatMap(lines)];
  return {
    async explain(query) {
      await connected;
      const { rows } = await client.query<{ 'QUERY PLAN': { Plan: Node }[] }>(`explain (format json) ${query.sql}`, query.parameters as unknown[]);
      return lines(rows[0]!['QUERY PLAN'][0]!.Plan);
    },
    close: () => client.end(),
  };
}

/** A step that reads a whole table rather than an index range, on either database; a subquery's own rows ("ranked") are no table. */
const FULL_SCAN = /^(SCAN (?!ranked$)\w+$|Seq Scan)/;
const SORT = /^(USE TEMP B-TREE FOR (RIGHT PART OF )?ORDER BY|Sort|Incremental Sort)/;

describe.each(backends)('hot queries on $name', (backend) => {
  let database: TestDatabase;
  let logged: Kysely<Database>;
  const queries: CompiledQuery[] = [];
  let explainer: { explain: Explain; close(): unknown };
  let viewer: Person;
  let friend: Person;
  let journeyId: number;
  let partner: Partner;
  const now = Math.floor(Date.now() / 1000);

  beforeAll(async () => {
    database = await backend.create();
    viewer = await person(database, 'viewer');
    friend = await person(database, 'friend');
    const others = [friend, await person(database, 'stranger'), await person(database, 'blocked')];
    await database.store.db.insertInto('follows').values({ follower_id: viewer.id, followed_id: others[0]!.id, created_at: 1 }).execute();
    await block(database, viewer, others[2]!);
    for (const [n, author] of [...others, viewer].entries()) {
      journeyId = await journeyOf(database, author, now - n * DAY, [
        { kind: 0, content: 'A text' },
        { kind: 1, pictureFiles: [`p${n}a.webp`, `p${n}b.webp`] },
      ]);
      await addJourneyLike(database.store.db, { journeyId, userId: viewer.id, now: now - DAY });
    }
    // A conversation of the viewer with the friend, long enough for an older page, and one with someone else.
    for (let n = 0; n < 20; n += 1) {
      const [from, to] = n % 3 ? [friend, viewer] : [viewer, friend];
      await database.store.db.transaction().execute((trx) => insertMessage(trx, { senderId: from.id, recipientId: to.id, format: 'text', body: `m${n}`, now }));
    }
    await database.store.db.transaction().execute((trx) => insertMessage(trx, { senderId: others[1]!.id, recipientId: viewer.id, format: 'text', body: 'hi', now }));
    partner = (await findPartner(database.store.db, viewer.id, friend.id))!;
    await database.store.db
      .insertInto('comments')
      .values({ journey_id: journeyId, user_id: others[1]!.id, parent_id: null, reply_to_user_id: null, content: 'Lovely', created_at: now })
      .execute();

    // The viewer's activity: a notification of every kind about their last journey, and visitors.
    const { id: commentId } = await database.store.db.selectFrom('comments').select('id').executeTakeFirstOrThrow();
    const { id: pictureId } = await database.store.db.selectFrom('journey_pictures').select('id').where('journey_id', '=', journeyId).executeTakeFirstOrThrow();
    const replyId = await insertComment(database.store.db, { journeyId, userId: friend.id, parentId: commentId, replyToUserId: viewer.id, content: 'Thanks', now });
    for (const kind of ['comment', 'like', 'comment_reply', 'liked_comment', 'follow', 'liked_photo'] as const) {
      const about = { comment: { commentId }, comment_reply: { commentId: replyId }, liked_comment: { commentId }, liked_photo: { pictureId }, like: {}, follow: {} }[kind];
      await recordNotification(database.store.db, { recipientId: viewer.id, actorId: friend.id, kind, journeyId: kind === 'follow' ? undefined : journeyId, ...about, now });
    }
    for (const visitor of others) await readProfile(database.store.db, settings, { viewerId: visitor.id, profileId: viewer.id, seenAt: undefined, now });

    const log = (event: { level: string; query: CompiledQuery }) => {
      if (event.level === 'query') queries.push(event.query);
    };
    const url = database.env.VELMORA_DATABASE_URL;
    if (url) {
      logged = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }), log });
      explainer = postgresExplain(url);
    } else {
      const file = path.join(database.dataDir, 'velmora.sqlite');
      logged = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }), log });
      explainer = sqliteExplain(file);
    }
  });
  afterAll(async () => {
    await explainer?.close();
    await logged?.destroy();
    await database?.drop();
  });

  const page = (offset: number) => ({ viewerId: viewer.id, offset, time: now });
  const positions = new FeedPositions();
  const feed = (name: Feed, offset: number, sorts?: string): HotOperation => ({
    name: `${name} feed at offset ${offset}`,
    run: (db) => journeyFeed(db, settings, name, page(offset), positions),
    sorts,
  });
  const OPERATIONS: HotOperation[] = [
    { name: 'credentials', run: (db) => findSessionUser(db, hashToken(viewer.token)) },
    { name: 'users across blocks', run: (db) => usersAcrossBlocks(db, viewer.id) },
    // Offset 15 reads on from where offset 0 ended.
    ...[0, 15, 30].flatMap((offset) => [
      feed('all', offset),
      feed('trending', offset),
      feed('recent', offset),
      feed('following', offset, 'the journeys of the people followed'),
    ]),
    { name: 'recent people', run: (db) => recentUsers(db, settings, page(0)) },
    {
      name: 'a journey',
      run: (db) => readJourneyDetail(db, { journeyId, viewerId: viewer.id, settings }),
      sorts: 'the items, pictures and comments of one journey',
    },
    { name: 'unread counts', run: (db) => countUnread(db, viewer.id) },
    {
      name: 'heartbeat times',
      run: (db) => {
        const times = new OnlineTimes(db, (error) => {
          throw error;
        });
        times.mark(viewer.id, now);
        return times.close();
      },
    },
    { name: 'a like', run: (db) => db.transaction().execute((trx) => addJourneyLike(trx, { journeyId, userId: viewer.id + 1, now })) },
    { name: 'trending upkeep', run: (db) => ageTrending(db, now + 8 * DAY) },
    // Every new name is looked up by its key and by its skeleton.
    { name: 'whether a user name is taken', run: (db) => isUsernameTaken(db, friend.name, viewer.id) },
    { name: 'a profile', run: (db) => readProfile(db, settings, { viewerId: viewer.id, profileId: friend.id, seenAt: undefined, now }) },
    ...[0, 8].map((offset) => ({ name: `profile journeys at offset ${offset}`, run: (db: Kysely<Database>) => profileJourneys(db, settings, { viewerId: viewer.id, profileId: friend.id, offset }) })),
    { name: 'own journeys', run: (db) => ownJourneys(db, settings, { viewerId: viewer.id, offset: 0 }) },
    { name: 'liked journeys', run: (db) => likedJourneys(db, settings, { viewerId: viewer.id, offset: 0 }) },
    { name: 'followers', run: (db) => followList(db, settings, 'followers', { viewerId: friend.id, profileId: friend.id, offset: 0 }) },
    { name: 'following', run: (db) => followList(db, settings, 'following', { viewerId: friend.id, profileId: viewer.id, offset: 0 }) },
    { name: 'journey likers', run: (db) => journeyLikers(db, settings, { viewerId: viewer.id, journeyId, offset: 0 }) },
    { name: 'blocked users', run: (db) => blockedUsers(db, settings, viewer.id) },
    { name: 'more people', run: (db) => discoverPeople(db, settings, { viewerId: viewer.id, profileId: friend.id }) },
    { name: 'a follow toggle', run: (db) => toggleFollow(db, { followerId: friend.id, followedId: viewer.id, now }) },
    ...[0, 15].map((offset) => ({ name: `conversations at offset ${offset}`, run: (db: Kysely<Database>) => conversationList(db, settings, { userId: viewer.id, offset }) })),
    { name: 'a conversation partner', run: (db) => findPartner(db, viewer.id, friend.id) },
    ...[0, 15].map((offset) => ({
      name: `history at offset ${offset}`,
      run: (db: Kysely<Database>) => readHistory(db, settings, { userId: viewer.id, photo: null, language: 'en', partner }, offset),
    })),
    {
      name: 'a message sent',
      run: (db) => db.transaction().execute((trx) => insertMessage(trx, { senderId: friend.id, recipientId: viewer.id, format: 'text', body: 'new', now })),
    },
    { name: 'the poll', run: (db) => takeNewMessages(db, settings, { userId: viewer.id, photo: null, language: 'en', partnerId: friend.id }) },
    ...[0, 15].map((offset) => ({ name: `notifications at offset ${offset}`, run: (db: Kysely<Database>) => readNotifications(db, settings, { userId: viewer.id, offset }) })),
    ...[0, 15].map((offset) => ({
      name: `visitors at offset ${offset}`,
      run: (db: Kysely<Database>) => readVisitors(db, settings, { userId: viewer.id, offset, language: 'en', now }),
    })),
    { name: 'unseen visitors', run: (db) => countUnseenVisits(db, viewer.id) },
    // Every comment, like, follow and message asks these of its recipient.
    { name: 'whether a push reaches its recipient', run: (db) => pushesReach(db, { actorId: friend.id, recipientId: viewer.id }) },
    { name: 'the push ids of a user', run: (db) => pushIdsOf(db, viewer.id) },
    // Every sign-in and every write counts into a limit; the upkeep prunes the windows that ended.
    { name: 'an attempt counted', run: (db) => countAttempt(db, 'plans key', Date.now(), 60_000) },
    { name: 'the attempts of a window', run: (db) => attemptsOf(db, 'plans key', Date.now()) },
    { name: 'a waiting sign-in marked', run: (db) => placeMark(db, 'plans mark', Date.now(), Date.now() + 1000) },
    { name: 'a waiting sign-in unmarked', run: (db) => removeMark(db, 'plans mark', 0) },
    { name: 'ended windows pruned', run: (db) => pruneLimits(db, Date.now(), 10) },
    // Every push is handed to the other processes; on SQLite each reads the outbox five times a second.
    { name: 'a push handed on', run: (db) => handOn(db) },
    { name: 'old pushes pruned', run: (db) => pruneOutbox(db, Date.now(), 10) },
    // Every write the app sends carries a request key: looked up, claimed with the write, pruned after a day.
    { name: 'a request key looked up', run: (db) => keptAnswer(db, viewer.id, 'plans-key', now) },
    {
      name: 'a like under a request key',
      run: (db) =>
        onceForKey(
          { db, dialect: backend.name, close: () => Promise.resolve() },
          { userId: viewer.id, key: 'plans-like', action: 'likeJourney', now },
          (store) => store.db.transaction().execute((trx) => addJourneyLike(trx, { journeyId, userId: friend.id, now })),
          () => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' }),
        ),
    },
    { name: 'old request keys pruned', run: (db) => pruneRequestKeys(db, now, 10) },
    // Not hot, but run at every start over the whole media folder, a batch of names at a time.
    { name: 'which picture files rows reference', run: (db) => referencedPictures(db, ['p0a.webp', viewer.photo, 'gone.webp']) },
  ];

  it.each(OPERATIONS.map((operation) => [operation.name, operation] as const))('%s reads index ranges only', async (_name, operation) => {
    queries.length = 0;
    await operation.run(logged);
    expect(queries.length).toBeGreaterThan(0);
    // Transaction control and settings have no plan.
    for (const query of queries.filter((q) => !/^(begin|commit|rollback|savepoint|release|pragma)\b/i.test(q.sql))) {
      const plan = await explainer.explain(query);
      const where = `${query.sql}\n${plan.join('\n')}`;
      expect(plan.filter((step) => FULL_SCAN.test(step)), where).toEqual([]);
      if (!operation.sorts) expect(plan.filter((step) => SORT.test(step)), where).toEqual([]);
    }
  });
});
