/*
 * Drives the journey actions of the service over its API on each database backend, from the feeds
 * and the journey detail to likes, deletion and the number of queries a page costs. Rows that need
 * an exact time or state are written straight to the database, while likes, comments and deletions
 * go through the API where their side effects, such as notifications and files, are what is
 * checked. Each test starts a service of its own, and the assertions that count whole tables
 * depend on nothing being left over from another test. Times are offsets from one fixed second, so
 * the order of rows is known beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { smallPictureName } from '../src/media/names.ts';
import { storePicture } from '../src/media/pictures.ts';
import { addJourneyLike } from '../src/store/likes.ts';
import { backends } from './support/backends.ts';
import { as, block, journeyOf, person, type Person } from './support/people.ts';
import { dataUrl, picture } from './support/pictures.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';

/**
 * The feeds are asked for journeys as of this second unless a test says otherwise, so a journey at
 * T - 5 is on the page and one at T + 1 is not.
 */
const T = 1_750_000_000;
const DAY = 24 * 60 * 60;
/**
 * Expected addresses use the service's own naming function, so these tests check which picture is
 * answered and not how reduced copies are named.
 */
const small = (file: string) => `${PUBLIC_URL}/media/${smallPictureName(file)}`;

describe.each(backends)('journeys on $name', (backend) => {
  let service: TestService;
  // A function, because the service is replaced before each test: a handle taken here would be
  // read before any service exists.
  const db = () => service.database.store.db;
  const someone = (label: string, language?: string) => person(service.database, label, language);
  // The rest type is whatever journeyOf takes after its first three parameters, so a change to
  // those parameters shows up here at type checking.
  const journey = (author: Person, now: number, ...rest: Parameters<typeof journeyOf> extends [unknown, unknown, unknown, ...infer R] ? R : never) =>
    journeyOf(service.database, author, now, ...rest);
  // Keeps the order of the reply, so comparing the ids checks the sorting as well as the
  // selection.
  const ids = (body: string) => (JSON.parse(body) as Array<{ journeyDBID: number }>).map((row) => row.journeyDBID);
  // The status is not looked at: a refusal such as "invalid" is not JSON and fails the test when
  // the ids are parsed.
  const feed = async (action: string, who: Person, offset: number, time = T) => ids((await api(service, action, { ...as(who), offset, time })).body);
  // Goes to the store rather than through likeJourney, because the time of the like has to be
  // chosen: the order of likers depends on it.
  const likeBy = (journeyId: number, who: Person, at: number) => addJourneyLike(db(), { journeyId, userId: who.id, now: at });

  beforeEach(async () => {
    service = await startService(backend);
  });
  afterEach(async () => {
    await service?.close();
  });

  it('pages newest first without repeating or skipping rows while newer journeys arrive, and answers "[]" past the end', async () => {
    const author = await someone('author');
    const viewer = await someone('viewer');
    // Pairs share a second, so ties are broken by id.
    const made: number[] = [];
    // Journeys 0 and 1 fall on T - 10, 18 and 19 on T - 1, so all twenty lie before T and fill one
    // page of 15 and one of 5.
    for (let i = 0; i < 20; i += 1) made.push(await journey(author, T - 10 + Math.floor(i / 2)));
    const first = await feed('getAllJourneys', viewer, 0);
    // These arrive between the two pages. Without the fixed time they would push the list down by
    // three, and offset 15 would repeat the last three rows of the first page.
    for (let i = 0; i < 3; i += 1) await journey(author, T + 1);
    const second = await feed('getAllJourneys', viewer, 15);
    // Journeys were made in order of time, so the reversed list is newest first, with the higher
    // id first within a shared second.
    expect([...first, ...second]).toEqual([...made].reverse());
    expect(first).toHaveLength(15);
    expect(await api(service, 'getAllJourneys', { ...as(viewer), offset: 30, time: T })).toEqual({ status: 200, body: '[]' });
  });

  it('ranks trending by the likes of the last week, then newest, among journeys made by the time', async () => {
    const author = await someone('author');
    const viewer = await someone('viewer');
    const fans = await Promise.all([1, 2, 3].map((n) => someone(`fan${n}`)));
    // The two liked journeys are weeks old and the two unliked ones seconds old, so sorting by age
    // alone would turn the expected order around. It is the like that must fall within the week,
    // not the journey.
    const steady = await journey(author, T - 30 * DAY);
    const liked = await journey(author, T - 20 * DAY);
    const quiet = await journey(author, T - 5);
    const older = await journey(author, T - 10);
    const later = await journey(author, T + 60);
    const like = (journeyId: number, who: Person) => api(service, 'likeJourney', { ...as(who), journeyDBID: journeyId });
    for (const fan of fans) await like(steady, fan);
    await like(liked, fans[0]!);
    // The same fan likes again. If a repeat took the like away, this journey would have none and,
    // at twenty days old, drop below quiet and older.
    await like(liked, fans[0]!);
    // Made after the time: it waits for the next reload, however liked.
    for (const fan of fans) await like(later, fan);
    expect(await feed('getTrendingJourneys', viewer, 0)).toEqual([steady, liked, quiet, older]);
  });

  it('shows each feed its journeys, and hides journeys across a block both ways', async () => {
    const viewer = await someone('viewer');
    const followed = await someone('followed');
    const stranger = await someone('stranger');
    const blocked = await someone('blocked');
    const blocker = await someone('blocker');
    // The viewer follows the blocked person too, so the following feed has a journey to hide
    // there. The stranger follows the viewer, which must not bring the stranger's journeys into
    // that feed.
    await db().insertInto('follows').values([
      { follower_id: viewer.id, followed_id: followed.id, created_at: 1 },
      { follower_id: viewer.id, followed_id: blocked.id, created_at: 1 },
      { follower_id: stranger.id, followed_id: viewer.id, created_at: 1 },
    ]).execute();
    // One block in each direction, since either one has to hide the journeys from the viewer.
    await block(service.database, viewer, blocked);
    await block(service.database, blocker, viewer);
    const own = await journey(viewer, T - 5);
    const ofFollowed = await journey(followed, T - 4);
    const ofStranger = await journey(stranger, T - 3);
    const ofBlocked = await journey(blocked, T - 2);
    const ofBlocker = await journey(blocker, T - 1);

    // The feeds differ in the viewer's own journey: all and trending include it, following and
    // recent leave it out. With no likes anywhere, trending falls back to newest first.
    expect(await feed('getAllJourneys', viewer, 0)).toEqual([ofStranger, ofFollowed, own]);
    expect(await feed('getFollowingJourneys', viewer, 0)).toEqual([ofFollowed]);
    expect(await feed('getRecentJourneys', viewer, 0)).toEqual([ofStranger, ofFollowed]);
    expect(await feed('getTrendingJourneys', viewer, 0)).toEqual([ofStranger, ofFollowed, own]);
    // The same five journeys seen by someone outside both blocks, which shows that the rows are
    // there and hidden from the viewer alone.
    expect(await feed('getAllJourneys', stranger, 0)).toEqual([ofBlocker, ofBlocked, ofStranger, ofFollowed, own]);
    for (const hidden of [ofBlocked, ofBlocker]) {
      // A hidden journey answers with the same empty body as an id that does not exist.
      expect(await api(service, 'getJourney', { ...as(viewer), journeyDBID: hidden })).toMatchObject({ body: '' });
    }
  });

  it('lists recently online people with a profile, not banned, not blocked, not the asker', async () => {
    const viewer = await someone('viewer');
    const early = await someone('early');
    const late = await someone('late');
    const never = await someone('never');
    const banned = await someone('banned');
    const blocked = await someone('blocked');
    // Those who must be left out are online at T, later than early and late, so a filter that
    // missed one would put that person at the top.
    const online = [[viewer, T], [early, T - 100], [late, T - 10], [banned, T], [blocked, T]] as const;
    for (const [who, at] of online) await db().updateTable('users').set({ last_online_at: at }).where('id', '=', who.id).execute();
    await db().updateTable('users').set({ banned: 1 }).where('id', '=', banned.id).execute();
    await db().updateTable('users').set({ verified: 1 }).where('id', '=', late.id).execute();
    // An account with no more than a name, which stands for someone without a finished profile and
    // must not be listed.
    await db().insertInto('users').values({ username: 'halfway', created_at: 1 }).execute();
    await block(service.database, blocked, viewer);
    // The time here bounds when accounts were made, not when people were online. The accounts are
    // made during the test, so it lies a day past the real clock instead of at T.
    const reply = await api(service, 'getRecentUsers', { ...as(viewer), offset: 0, time: Math.floor(Date.now() / 1000) + DAY });
    // The person called never was given no online time and still belongs on the list, after those
    // who have one.
    expect(JSON.parse(reply.body)).toEqual([
      { id: late.id, userDBID: late.id, username: late.name, photo: small(late.photo), verified: 1 },
      { id: early.id, userDBID: early.id, username: early.name, photo: small(early.photo), verified: 0 },
      { id: never.id, userDBID: never.id, username: never.name, photo: small(never.photo), verified: 0 },
    ]);
    // Accounts made after the time wait for the next reload.
    expect(await api(service, 'getRecentUsers', { ...as(viewer), offset: 0, time: 1 })).toEqual({ status: 200, body: '[]' });
  });

  it('answers the journey with its items, pictures, comments, replies and likers, and a card with at most four pictures', async () => {
    const author = await someone('author');
    // The region is part of the language on purpose: the translations below are stored under "de"
    // and must be found for "de-AT".
    const viewer = await someone('viewer', 'de-AT');
    const [writer, answerer] = await Promise.all([someone('writer'), someone('answerer')]);
    const likers = await Promise.all(Array.from({ length: 9 }, (_, n) => someone(`liker${n}`)));
    const files = ['a.webp', 'b.webp', 'c.webp', 'd.webp', 'e.webp'];
    const id = await journey(author, T, [
      { kind: 0, content: 'Hallo' },
      { kind: 1, pictureFiles: files },
      { kind: 3, map: 'https://maps.example/place' },
    ], true);
    const items = await db().selectFrom('journey_items').select('id').where('journey_id', '=', id).orderBy('position').execute();
    const itemIds = items.map((item) => item.id);
    // Two translations of one item: the French one must neither be picked nor make the item appear
    // twice.
    await db().insertInto('item_translations').values([
      { item_id: itemIds[0]!, language: 'de', content: 'Hallo (de)', created_at: T },
      { item_id: itemIds[0]!, language: 'fr', content: 'Salut', created_at: T },
    ]).execute();
    const comment = await db().insertInto('comments').values({ journey_id: id, user_id: writer.id, content: 'Schön', created_at: T }).returning('id').executeTakeFirstOrThrow();
    const reply = await db().insertInto('comments')
      .values({ journey_id: id, user_id: answerer.id, parent_id: comment.id, reply_to_user_id: writer.id, content: 'Danke', created_at: T })
      .returning('id').executeTakeFirstOrThrow();
    await db().insertInto('comment_translations').values({ comment_id: comment.id, language: 'de', content: 'Schön (de)', created_at: T }).execute();
    // Two likes on the reply, one of them the viewer's, give it likes 2 and liked 1, while the
    // comment above it stays at 0 and 0.
    await db().insertInto('comment_likes').values([{ comment_id: reply.id, user_id: viewer.id, created_at: T }, { comment_id: reply.id, user_id: writer.id, created_at: T }]).execute();
    // The nine likers follow one another at T to T + 8 and the viewer comes before them at T - 1,
    // so the newest likers are known by name.
    for (const [n, liker] of likers.entries()) await likeBy(id, liker, T + n);
    await likeBy(id, viewer, T - 1);

    const detail = await api(service, 'getJourney', { ...as(viewer), journeyDBID: id });
    // The three fields that describe a person are the same for the author, the writers of comments
    // and replies, and the card.
    const row = (who: Person) => ({ userDBID: who.id, username: who.name, photo: small(who.photo) });
    // Ten likes are counted but eight photos listed, newest first: liker8 down to liker1. The
    // first liker and the viewer drop off the end.
    expect(JSON.parse(detail.body)).toEqual({
      title: `Trip ${T}`,
      ...row(author),
      likes: 10,
      liked: 1,
      items: [
        { id: itemIds[0], type: 0, content: 'Hallo', translated: 1, translatedContent: 'Hallo (de)', images: [], map: '' },
        { id: itemIds[1], type: 1, content: '', translated: 0, translatedContent: '', images: files.map(small), map: '' },
        { id: itemIds[2], type: 3, content: '', translated: 0, translatedContent: '', images: [], map: 'https://maps.example/place' },
      ],
      comments: [{
        commentDBID: comment.id, ...row(writer), content: 'Schön', likes: 0, liked: 0, translated: 1, translatedContent: 'Schön (de)',
        replies: [{ commentDBID: reply.id, ...row(answerer), content: 'Danke', likes: 2, liked: 1, translated: 0, translatedContent: '', replyToUsername: writer.name }],
      }],
      userLikes: likers.slice(1).reverse().map((liker) => small(liker.photo)),
      commentsAllowed: 1,
    });
    expect(await api(service, 'getJourney', { ...as(viewer), journeyDBID: id + 1000 })).toMatchObject({ body: '' });

    // The journey was made at exactly T and is asked for with time T, so the bound includes its
    // own second.
    const [card] = JSON.parse((await api(service, 'getAllJourneys', { ...as(viewer), offset: 0, time: T })).body) as unknown[];
    expect(card).toEqual({ ...row(author), journeyDBID: id, title: `Trip ${T}`, journeyLiked: 1, likes: 10, verified: 0, images: files.slice(0, 4).map(small) });
  });

  // Number() would turn several of these into usable values: "" into 0, "015" into 15 and "1e9"
  // into a billion. The service must take plain whole numbers and refuse other spellings.
  it.each([
    ['offset', '-1'], ['offset', '1.5'], ['offset', 'ten'], ['offset', ''], ['offset', '015'], ['time', '1e9'], ['time', ''],
  ])('refuses a page with %s %j', async (key, value) => {
    const viewer = await someone('viewer');
    // The bad value comes last and replaces the good one, so the other parameter stays valid and
    // cannot be the cause of the refusal.
    const query = { ...as(viewer), offset: '0', time: String(T), [key]: value };
    for (const action of ['getAllJourneys', 'getRecentUsers']) expect(await api(service, action, query)).toEqual({ status: 400, body: 'invalid' });
  });

  it('clears the warning of the asker only', async () => {
    const warned = await someone('warned');
    const other = await someone('other');
    // No condition on purpose: both people are warned, so clearing too many rows would show.
    await db().updateTable('users').set({ warned: 1 }).execute();
    expect(await api(service, 'removeWarning', as(warned))).toEqual({ status: 200, body: 'success' });
    const flags = await db().selectFrom('users').select(['id', 'warned']).where('id', 'in', [warned.id, other.id]).orderBy('id').execute();
    expect(flags).toEqual([{ id: warned.id, warned: 0 }, { id: other.id, warned: 1 }]);
  });

  describe('likes', () => {
    // The author owns the journey, the comment and the pictures, so each kind of like notifies the
    // same person. The second picture is the one liked, which would expose a lookup that takes the
    // first of the journey.
    async function setting() {
      const [author, fan] = await Promise.all([someone('author'), someone('fan')]);
      const id = await journey(author, T, [{ kind: 1, pictureFiles: ['p1.webp', 'p2.webp'] }]);
      const comment = await db().insertInto('comments').values({ journey_id: id, user_id: author.id, content: 'hi', created_at: T }).returning('id').executeTakeFirstOrThrow();
      const pictureId = (await db().selectFrom('journey_pictures').select('id').where('file', '=', 'p2.webp').executeTakeFirstOrThrow()).id;
      return { author, fan, id, commentId: comment.id, pictureId };
    }
    type Setting = Awaited<ReturnType<typeof setting>>;
    // Each case holds the action, the kind of its notification, the query that names the target, a
    // count of its stored likes and the target columns of the notification. The last three are
    // functions because the ids exist only once setting() has run, after the table of cases is
    // built.
    const cases: Array<[string, string, (s: Setting) => Record<string, string | number>, (s: Setting) => Promise<number>, (s: Setting) => object]> = [
      ['likeJourney', 'like', (s) => ({ journeyDBID: s.id }),
        async (s) => (await db().selectFrom('journey_likes').select('id').where('journey_id', '=', s.id).execute()).length,
        (s) => ({ journey_id: s.id, comment_id: null, picture_id: null })],
      ['likeComment', 'liked_comment', (s) => ({ journeyDBID: s.id, commentDBID: s.commentId }),
        async (s) => (await db().selectFrom('comment_likes').select('id').where('comment_id', '=', s.commentId).execute()).length,
        (s) => ({ journey_id: s.id, comment_id: s.commentId, picture_id: null })],
      ['likeImage', 'liked_photo', (s) => ({ journeyDBID: s.id, imageUrl: `${PUBLIC_URL}/media/p2.webp` }),
        async (s) => (await db().selectFrom('picture_likes').select('id').where('picture_id', '=', s.pictureId).execute()).length,
        (s) => ({ journey_id: s.id, comment_id: null, picture_id: s.pictureId })],
    ];

    it.each(cases)('%s counts once per user, with one %s notification, none for the own thing', async (action, kind, target, count, about) => {
      const s = await setting();
      // The repeat is answered as a success like the first, yet the count below stays at one.
      for (let i = 0; i < 2; i += 1) expect(await api(service, action, { ...as(s.fan), ...target(s) })).toEqual({ status: 200, body: 'success' });
      expect(await count(s)).toBe(1);
      // Authors may like their own things, and the like counts.
      expect(await api(service, action, { ...as(s.author), ...target(s) })).toEqual({ status: 200, body: 'success' });
      expect(await count(s)).toBe(2);
      // Reads the whole table, so one row proves two things at once: the fan's repeat added no
      // second notification, and the author's own like added none.
      const notes = await db().selectFrom('notifications').select(['recipient_id', 'actor_id', 'kind', 'journey_id', 'comment_id', 'picture_id']).execute();
      expect(notes).toEqual([{ recipient_id: s.author.id, actor_id: s.fan.id, kind, ...about(s) }]);
    });

    it.each(cases)('%s across a block is refused and changes nothing', async (action, _kind, target, count) => {
      const s = await setting();
      await block(service.database, s.author, s.fan);
      expect(await api(service, action, { ...as(s.fan), ...target(s) })).toEqual({ status: 403, body: 'forbidden' });
      // The refusal must come before anything is written, the like as well as the notification.
      expect(await count(s)).toBe(0);
      expect(await db().selectFrom('notifications').select('id').execute()).toEqual([]);
    });

    // The number says whether the address is accepted (1) or refused with 400 (0).
    // encodeURIComponent leaves dots alone, so the dot is encoded by hand: p2.webp becomes
    // p2%2Ewebp. The last address is cut off in the middle of a character, which makes
    // decodeURIComponent throw; that has to end as a refusal too.
    it.each([
      ['the reduced copy', small, 1],
      ['a percent-encoded name', (p: string) => `${PUBLIC_URL}/media/${encodeURIComponent(p).replace('.', '%2E')}`, 1],
      ['the reduced copy of a reduced copy', (p: string) => small(smallPictureName(p)), 0],
      ['a picture of another journey', () => `${PUBLIC_URL}/media/elsewhere.webp`, 0],
      ['an unknown file', () => `${PUBLIC_URL}/media/missing.webp`, 0],
      ['a deeper path', (p: string) => `${PUBLIC_URL}/media/x/${p}`, 0],
      ['no media path', (p: string) => `${PUBLIC_URL}/${p}`, 0],
      ['broken percent-encoding', () => `${PUBLIC_URL}/media/%E0%A4%A.webp`, 0],
    ])('likeImage under %s', async (_label, address, liked) => {
      const s = await setting();
      // Makes elsewhere.webp a picture the service knows, so its refusal comes from belonging to
      // another journey and not from being unknown.
      await journey(s.fan, T, [{ kind: 1, pictureFiles: ['elsewhere.webp'] }]);
      const reply = await api(service, 'likeImage', { ...as(s.fan), journeyDBID: s.id, imageUrl: address('p2.webp') });
      expect(reply).toEqual(liked ? { status: 200, body: 'success' } : { status: 400, body: 'invalid' });
      expect(await db().selectFrom('picture_likes').select('picture_id').execute()).toEqual(liked ? [{ picture_id: s.pictureId }] : []);
    });
  });

  it('lets only the author delete a journey, with its rows and picture files', async () => {
    const [author, other] = await Promise.all([someone('author'), someone('other')]);
    // Real pictures put through the store, because deletion has to remove files: each one has a
    // full copy and a reduced copy on disk.
    const stored = await Promise.all([1, 2].map(async () => (await storePicture(service.settings, dataUrl(await picture('png')))).name));
    const id = await journey(author, T, [{ kind: 0, content: 'text' }, { kind: 1, pictureFiles: stored }]);
    // A second journey whose row and item must outlive the deletion of the first.
    const kept = await journey(other, T, [{ kind: 0, content: 'stays' }]);
    const media = (file: string) => fs.existsSync(path.join(service.settings.mediaDir, file));
    await api(service, 'likeJourney', { ...as(other), journeyDBID: id });
    await api(service, 'likeImage', { ...as(other), journeyDBID: id, imageUrl: small(stored[0]!) });
    // The reply to a new comment is its id as plain text, which the reply and the like below need.
    const commentId = Number((await api(service, 'leaveComment', { ...as(other), journeyDBID: id }, { content: 'nice' })).body);
    await api(service, 'leaveReplyComment', { ...as(author), journeyDBID: id, parentDBID: commentId, replyToDBID: other.id }, { content: 'thanks' });
    await api(service, 'likeComment', { ...as(author), journeyDBID: id, commentDBID: commentId });
    const tables = ['journeys', 'journey_items', 'journey_pictures', 'journey_likes', 'picture_likes', 'comments', 'comment_likes', 'notifications'] as const;
    const counts = async () => Object.fromEntries(await Promise.all(tables.map(async (table) => [table, (await db().selectFrom(table).select('id').execute()).length] as const)));
    const before = await counts();
    // The five notifications are the likes of the journey and the picture, the comment, the
    // author's reply to it and the author's like of it. The third item belongs to the journey that
    // is kept.
    expect(before).toEqual({ journeys: 2, journey_items: 3, journey_pictures: 2, journey_likes: 1, picture_likes: 1, comments: 2, comment_likes: 1, notifications: 5 });

    expect(await api(service, 'deleteJourney', { ...as(other), journeyDBID: id })).toEqual({ status: 403, body: 'forbidden' });
    expect(await counts()).toEqual(before);
    // The refused attempt must leave the files alone as well as the rows.
    expect(stored.every((file) => media(file) && media(smallPictureName(file)))).toBe(true);

    expect(await api(service, 'deleteJourney', { ...as(author), journeyDBID: id })).toEqual({ status: 200, body: 'success' });
    // The one journey and one item left are those of the kept journey; every other table is empty.
    expect(await counts()).toEqual({ journeys: 1, journey_items: 1, journey_pictures: 0, journey_likes: 0, picture_likes: 0, comments: 0, comment_likes: 0, notifications: 0 });
    // Neither copy of either picture may remain, so a leftover reduced copy fails here too.
    expect(stored.some((file) => media(file) || media(smallPictureName(file)))).toBe(false);
    expect(await db().selectFrom('journeys').select('id').execute()).toEqual([{ id: kept }]);
  });

  it('runs as many queries for a page of one row and the journey with one of each as for fifteen', async () => {
    let queries = 0;
    // Counted as results arrive: queries compiled once are not built again, so their building cannot be counted.
    const counting: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: (args) => ((queries += 1), Promise.resolve(args.result)),
    };
    const store = service.database.store;
    // A second app on the same database, whose handle alone carries the counter. The test's own
    // writes go through db() and are not counted.
    const app = await buildApp({ settings: service.settings, store: { ...store, db: store.db.withPlugin(counting) }, logger: false });
    // Starts from zero for each request, so calls must be awaited one after another: two at once
    // would share the counter.
    const count = async (query: Record<string, string | number>) => {
      queries = 0;
      const reply = await app.inject({ method: 'GET', url: `/api/?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` });
      expect(reply.statusCode).toBe(200);
      return queries;
    };
    const viewer = await someone('viewer');
    const authors = await Promise.all(Array.from({ length: 15 }, (_, n) => someone(`author${n}`)));
    // Gives a journey the same number of items, likes, comments and replies, each of these from a
    // different person. A query run for each row would then raise the count with the size. The
    // time is part of the file names, which keeps two filled journeys apart.
    const fill = async (size: number, at: number) => {
      const id = await journey(authors[0]!, at, Array.from({ length: size }, (_, n) => ({ kind: 1 as const, pictureFiles: [`${at}-${n}.webp`] })));
      for (const who of authors.slice(0, size)) {
        await likeBy(id, who, at);
        const top = await db().insertInto('comments').values({ journey_id: id, user_id: who.id, content: 'c', created_at: at }).returning('id').executeTakeFirstOrThrow();
        await db().insertInto('comments').values({ journey_id: id, user_id: who.id, parent_id: top.id, reply_to_user_id: who.id, content: 'r', created_at: at }).execute();
      }
      return id;
    };
    try {
      const one = await fill(1, T - 100);
      const pages = [];
      const details = [await count({ action: 'getJourney', ...as(viewer), journeyDBID: one })];
      // Has to be counted before more journeys are made, while the page holds a single row.
      pages.push(await count({ action: 'getAllJourneys', ...as(viewer), offset: 0, time: T - 100 }));
      const fifteen = await fill(15, T - 50);
      // Fourteen more authors with a journey each bring the total to sixteen, enough for a full
      // page of fifteen.
      for (const author of authors.slice(1)) await journey(author, T - 10, [{ kind: 1, pictureFiles: [`card-${author.id}.webp`] }]);
      details.push(await count({ action: 'getJourney', ...as(viewer), journeyDBID: fifteen }));
      pages.push(await count({ action: 'getAllJourneys', ...as(viewer), offset: 0, time: T }));
      pages.push(await count({ action: 'getTrendingJourneys', ...as(viewer), offset: 0, time: T }));
      // Guards the comparison below: if the counter never moved, both counts would be 0 and equal.
      expect(details[0]).toBeGreaterThan(5);
      expect(details[0]).toBe(details[1]);
      // One distinct value means that the page of one row, the full page and the full trending
      // page cost the same number of queries.
      expect(new Set(pages).size).toBe(1);
    } finally {
      await app.close();
    }
  });
});
