import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addJourneyLike } from '../src/store/likes.ts';
import { followCounts, lastOnlineWording } from '../src/store/people.ts';
import { backends } from './support/backends.ts';
import { as, block, journeyOf, person, type Person } from './support/people.ts';
import { api, createAccount, PUBLIC_URL, startService, type TestAccount, type TestService } from './support/service.ts';

const T = 1_750_000_000;
const media = (file: string) => `${PUBLIC_URL}/media/${file}`;
const small = (file: string) => media(`small_${file}`);

describe('last-online wording', () => {
  it.each([
    [null, ''],
    [0, ''],
    [T, '0'],
    [T - 59, '0'],
    // A clock a little ahead still reads as online now.
    [T + 5, '0'],
    [T - 60, '1 min ago'],
    [T - 59 * 60 - 59, '59 min ago'],
    [T - 60 * 60, '1 h ago'],
    [T - 23 * 3600 - 3599, '23 h ago'],
    [T - 24 * 3600, '1 d ago'],
    [T - 29 * 86400, '29 d ago'],
    [T - 30 * 86400, '1 mo ago'],
    [T - 364 * 86400, '12 mo ago'],
    [T - 365 * 86400, '1 y ago'],
    [T - 3 * 365 * 86400, '3 y ago'],
  ])('seen at %s reads %j', (seenAt, wording) => {
    expect(lastOnlineWording(seenAt, T)).toBe(wording);
  });
});

describe.each(backends)('people on $name', (backend) => {
  let service: TestService;
  let viewer: Person;
  let star: Person;
  const db = () => service.database.store.db;
  const call = async (action: string, who: TestAccount, query: Record<string, string | number> = {}) => api(service, action, { ...as(who), ...query });
  const list = async <T>(action: string, who: TestAccount, query: Record<string, string | number> = {}): Promise<T[]> => {
    const reply = await call(action, who, query);
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body) as T[];
  };
  const profileOf = async (who: TestAccount, profile: TestAccount) => (await call('getProfileV2', who, { profileDBID: profile.id })).body;
  const follow = (follower: TestAccount, followed: TestAccount, at = T) =>
    db().insertInto('follows').values({ follower_id: follower.id, followed_id: followed.id, created_at: at }).execute();
  const setUser = (who: TestAccount, values: { banned?: number; last_online_at?: number; verified?: number; about?: string }) =>
    db().updateTable('users').set(values).where('id', '=', who.id).execute();
  const followRows = () => db().selectFrom('follows').select(['follower_id', 'followed_id']).orderBy('id').execute();
  const visits = () => db().selectFrom('profile_visits').select(['visited_id', 'visitor_id', 'seen', 'visited_at']).orderBy('id').execute();
  /** People of every kind a list of people must leave out, each following `star` and liking `journeyId` if given. */
  const outsiders = async () => {
    const nameless = await createAccount(service.database);
    const banned = await person(service.database, 'banned');
    await setUser(banned, { banned: 1 });
    const blocking = await person(service.database, 'blocking');
    await block(service.database, blocking, viewer);
    const blocked = await person(service.database, 'blocked');
    await block(service.database, viewer, blocked);
    return [nameless, banned, blocking, blocked];
  };

  beforeEach(async () => {
    service = await startService(backend);
    viewer = await person(service.database, 'viewer');
    star = await person(service.database, 'star');
  });
  afterEach(async () => {
    await service?.close();
  });

  it('shows a profile with counts of listed people, the follow state, and a last-online time still in memory', async () => {
    await setUser(star, { verified: 1, about: 'Slow travel', last_online_at: T });
    const fan = await person(service.database, 'fan');
    for (const other of [viewer, fan, ...(await outsiders())]) await follow(other, star);
    await follow(star, fan);
    await follow(star, await createAccount(service.database));
    expect(JSON.parse(await profileOf(viewer, star))).toEqual({
      username: star.name,
      photo: media(star.photo),
      // The viewer, the fan, and the two across a block with the viewer (the count is the same for everyone).
      followerCount: 4,
      followingCount: 1,
      followStatus: 1,
      about: 'Slow travel',
      verified: 1,
      lastOnline: expect.stringMatching(/ ago$/) as unknown,
      blocked: 0,
    });
    expect(await followCounts(db(), star.id)).toEqual({ followers: 4, following: 1 });

    // The heartbeat's time is written a moment later; the profile already counts it.
    expect((await call('updateOnlineStatus', star)).body).toBe('success');
    expect(JSON.parse(await profileOf(fan, star))).toMatchObject({ lastOnline: '0', followStatus: 1, verified: 1 });
    expect(JSON.parse(await profileOf(viewer, fan))).toMatchObject({ lastOnline: '', followerCount: 1, followingCount: 1 });
  });

  it.each([
    ['an unknown user', () => Promise.resolve({ id: 999_999, token: '' })],
    ['a user without a profile', async () => createAccount(service.database)],
    ['a banned user', async () => (await setUser(star, { banned: 1 }), star)],
    ['a deleted user', async () => (expect((await call('deleteAccount', star, { deleteFeedback: '' })).body).toBe('success'), star)],
  ])('answers the empty body for the profile of %s and records no visit', async (_label, target) => {
    const who = await target();
    expect(await call('getProfileV2', viewer, { profileDBID: who.id })).toEqual({ status: 200, body: '' });
    expect(await visits()).toEqual([]);
  });

  it('keeps one visit per visitor, moved to the latest, and none of oneself or across a block', async () => {
    const other = await person(service.database, 'other');
    await profileOf(viewer, star);
    await db().updateTable('profile_visits').set({ seen: 1, visited_at: T }).execute();
    await profileOf(viewer, star);
    await profileOf(other, star);
    await profileOf(star, star);
    const [first, second] = await visits();
    expect([first, second]).toEqual([
      { visited_id: star.id, visitor_id: viewer.id, seen: 0, visited_at: expect.any(Number) as unknown },
      { visited_id: star.id, visitor_id: other.id, seen: 0, visited_at: expect.any(Number) as unknown },
    ]);
    expect(Number(first!.visited_at)).toBeGreaterThan(T);

    await block(service.database, star, other);
    await db().deleteFrom('profile_visits').execute();
    // Both sides see the block on the profile; neither visit counts.
    expect(JSON.parse(await profileOf(other, star))).toMatchObject({ blocked: 1, followStatus: 0 });
    expect(JSON.parse(await profileOf(star, other))).toMatchObject({ blocked: 1 });
    expect(await visits()).toEqual([]);
  });

  it('flips the follow on each toggle, tells the one followed once while unseen, and keeps counts right under concurrent toggles', async () => {
    const toggle = async (who: TestAccount) => (await call('toggleFollow', who, { profileDBID: star.id })).body;
    const followNotes = () => db().selectFrom('notifications').select(['actor_id', 'seen']).where('recipient_id', '=', star.id).where('kind', '=', 'follow').execute();
    const counts = [];
    for (let n = 0; n < 4; n += 1) {
      expect(await toggle(viewer)).toBe('success');
      counts.push((await followCounts(db(), star.id)).followers);
    }
    expect(counts).toEqual([1, 0, 1, 0]);
    expect(await followNotes()).toEqual([{ actor_id: viewer.id, seen: 0 }]);
    await db().updateTable('notifications').set({ seen: 1 }).execute();
    await toggle(viewer);
    expect(await followNotes()).toHaveLength(2);

    // Many at once from one follower and from others: the pair stays unique and the count matches the rows.
    const others = await Promise.all([1, 2, 3].map((n) => person(service.database, `fan${n}`)));
    const replies = await Promise.all([...Array.from({ length: 6 }, () => toggle(viewer)), ...others.map(toggle)]);
    expect(replies.every((reply) => reply === 'success')).toBe(true);
    const rows = await followRows();
    expect(new Set(rows.map((row) => row.follower_id)).size).toBe(rows.length);
    expect(rows.filter((row) => row.follower_id !== viewer.id)).toHaveLength(3);
    expect((await followCounts(db(), star.id)).followers).toBe(rows.length);
    expect(JSON.parse(await profileOf(viewer, star))).toMatchObject({ followerCount: rows.length, followStatus: rows.length === 4 ? 1 : 0 });
  });

  it.each([
    ['oneself', () => Promise.resolve(viewer), 400, 'invalid'],
    ['an unknown user', () => Promise.resolve({ id: 999_999, token: '' }), 400, 'invalid'],
    ['a user without a profile', async () => createAccount(service.database), 400, 'invalid'],
    ['a user who blocked the follower', async () => (await block(service.database, star, viewer), star), 403, 'forbidden'],
    ['a user the follower blocked', async () => (await block(service.database, viewer, star), star), 403, 'forbidden'],
  ])('refuses to follow %s and changes nothing', async (_label, target, status, body) => {
    const who = await target();
    expect(await call('toggleFollow', viewer, { profileDBID: who.id })).toEqual({ status, body });
    expect(await followRows()).toEqual([]);
    expect(await db().selectFrom('notifications').select('id').execute()).toEqual([]);
  });

  it('blocks once, drops the follows both ways, hides the blocker’s journeys, and lifts the block on unblock', async () => {
    await follow(viewer, star);
    await follow(star, viewer);
    const journeyId = await journeyOf(service.database, star, T);
    expect((await list('getProfileJourneys', viewer, { profileDBID: star.id, offset: 0 })).length).toBe(1);

    expect((await call('blockUser', star, { profileDBID: viewer.id })).body).toBe('success');
    expect((await call('blockUser', star, { profileDBID: viewer.id })).body).toBe('success');
    expect(await db().selectFrom('blocks').select(['blocker_id', 'blocked_id']).execute()).toEqual([{ blocker_id: star.id, blocked_id: viewer.id }]);
    expect(await followRows()).toEqual([]);
    expect(await call('getProfileJourneys', viewer, { profileDBID: star.id, offset: 0 })).toEqual({ status: 200, body: '[]' });
    expect(await call('getJourneyLikes', viewer, { journeyDBID: journeyId, offset: 0 })).toEqual({ status: 200, body: '[]' });
    expect((await call('toggleFollow', viewer, { profileDBID: star.id })).status).toBe(403);
    expect(await list('getBlockedUsers', star)).toEqual([{ userDBID: viewer.id, username: viewer.name, photo: small(viewer.photo) }]);
    // Only the blocker lifts a block.
    expect((await call('unblockUser', viewer, { blockedDBID: star.id })).body).toBe('success');
    expect((await call('getProfileJourneys', viewer, { profileDBID: star.id, offset: 0 })).body).toBe('[]');

    expect((await call('unblockUser', star, { blockedDBID: viewer.id })).body).toBe('success');
    expect(await list('getBlockedUsers', star)).toEqual([]);
    expect((await list('getProfileJourneys', viewer, { profileDBID: star.id, offset: 0 })).length).toBe(1);
    expect(await call('blockUser', star, { profileDBID: star.id })).toEqual({ status: 400, body: 'invalid' });
    expect(await call('blockUser', star, { profileDBID: 999_999 })).toEqual({ status: 400, body: 'invalid' });
  });

  it('lists the blocked newest first, leaving out those without a profile', async () => {
    const [first, second] = [await person(service.database, 'first'), await person(service.database, 'second')];
    const nameless = await createAccount(service.database);
    for (const who of [first, nameless, second]) expect((await call('blockUser', viewer, { profileDBID: who.id })).body).toBe('success');
    await db().updateTable('blocks').set({ created_at: T }).where('blocked_id', '=', first.id).execute();
    expect((await list<{ userDBID: number }>('getBlockedUsers', viewer)).map((row) => row.userDBID)).toEqual([second.id, first.id]);
  });

  it.each([
    ['getFollowers', (fan: TestAccount) => follow(fan, star), (fan: TestAccount) => follow(fan, star, T + 100)],
    ['getFollowing', (fan: TestAccount) => follow(star, fan), (fan: TestAccount) => follow(star, fan, T + 100)],
  ])('%s pages 15 at a time, newest first, without people who have no profile, are banned or across a block', async (action, link, laterLink) => {
    for (const outsider of await outsiders()) await link(outsider);
    const fans: Person[] = [];
    for (let n = 0; n < 16; n += 1) fans.push(await person(service.database, `fan${n}`));
    for (const fan of fans.slice(1)) await link(fan);
    await laterLink(fans[0]!);
    type Row = { profileDBID: number; username: string; photo: string; verified: number };
    const page = (offset: number) => list<Row>(action, viewer, { profileDBID: star.id, offset });
    const first = await page(0);
    expect(first[0]).toEqual({ profileDBID: fans[0]!.id, username: fans[0]!.name, photo: small(fans[0]!.photo), verified: 0 });
    const ids = [...first, ...(await page(15))].map((row) => row.profileDBID);
    expect(first).toHaveLength(15);
    expect(ids).toEqual([fans[0]!.id, ...fans.slice(1).reverse().map((fan) => fan.id)]);
    expect(await call(action, viewer, { profileDBID: star.id, offset: 30 })).toEqual({ status: 200, body: '[]' });

    // Nothing at all across a block with the profile.
    await block(service.database, star, viewer);
    expect(await call(action, viewer, { profileDBID: star.id, offset: 0 })).toEqual({ status: 200, body: '[]' });
  });

  it('lists the likers of a journey newest first, 15 a page, and the journey shows only listed likers', async () => {
    const journeyId = await journeyOf(service.database, star, T);
    const like = (who: TestAccount, at: number) => addJourneyLike(db(), { journeyId, userId: who.id, now: at });
    for (const outsider of await outsiders()) await like(outsider, T + 500);
    const fans: Person[] = [];
    for (let n = 0; n < 16; n += 1) {
      fans.push(await person(service.database, `fan${n}`));
      await like(fans[n]!, T + n);
    }
    type Row = { id: number; userDBID: number; username: string; photo: string; verified: number };
    const first = await list<Row>('getJourneyLikes', viewer, { journeyDBID: journeyId, offset: 0 });
    expect(first[0]).toEqual({ id: expect.any(Number) as unknown, userDBID: fans[15]!.id, username: fans[15]!.name, photo: small(fans[15]!.photo), verified: 0 });
    const second = await list<Row>('getJourneyLikes', viewer, { journeyDBID: journeyId, offset: 15 });
    expect([...first, ...second].map((row) => row.userDBID)).toEqual(fans.map((fan) => fan.id).reverse());
    expect(await call('getJourneyLikes', viewer, { journeyDBID: journeyId + 100, offset: 0 })).toEqual({ status: 200, body: '[]' });

    const detail = JSON.parse((await call('getJourney', viewer, { journeyDBID: journeyId })).body) as { userLikes: string[] };
    expect(detail.userLikes).toEqual(fans.slice(-8).reverse().map((fan) => small(fan.photo)));
  });

  it('pages a profile’s journeys 8 at a time and the own and liked journeys 15 at a time, newest first, as feed cards', async () => {
    const own: number[] = [];
    for (let n = 0; n < 17; n += 1) own.push(await journeyOf(service.database, viewer, T + n));
    const starJourneys: number[] = [];
    for (let n = 0; n < 10; n += 1) starJourneys.push(await journeyOf(service.database, star, T + n));
    type Card = { journeyDBID: number; userDBID: number; username: string; journeyLiked: number; likes: number };
    const ids = async (action: string, query: Record<string, number>, offsets: number[]) =>
      (await Promise.all(offsets.map((offset) => list<Card>(action, viewer, { ...query, offset })))).map((page) => page.map((card) => card.journeyDBID));

    expect(await ids('getProfileJourneys', { profileDBID: star.id }, [0, 8, 16])).toEqual([starJourneys.slice(2).reverse(), starJourneys.slice(0, 2).reverse(), []]);
    expect(await ids('getMyJourneys', {}, [0, 15, 30])).toEqual([own.slice(2).reverse(), own.slice(0, 2).reverse(), []]);

    // Liked: by the time of the like, not of the journey; an author across a block is left out.
    const other = await person(service.database, 'other');
    const otherJourney = await journeyOf(service.database, other, T);
    await addJourneyLike(db(), { journeyId: starJourneys[0]!, userId: viewer.id, now: T + 10 });
    await addJourneyLike(db(), { journeyId: own[16]!, userId: viewer.id, now: T + 20 });
    await addJourneyLike(db(), { journeyId: otherJourney, userId: viewer.id, now: T + 30 });
    await block(service.database, other, viewer);
    const liked = await list<Card>('getLikedJourneys', viewer, { offset: 0 });
    expect(liked.map((card) => [card.journeyDBID, card.username, card.journeyLiked, card.likes])).toEqual([
      [own[16], viewer.name, 1, 1],
      [starJourneys[0], star.name, 1, 1],
    ]);
    expect(await call('getLikedJourneys', viewer, { offset: 15 })).toEqual({ status: 200, body: '[]' });
    expect(await call('getProfileJourneys', viewer, { profileDBID: other.id, offset: 0 })).toEqual({ status: 200, body: '[]' });
  });

  it('suggests other listed people, most recently online first, never the viewer, the profile or anyone across a block', async () => {
    await outsiders();
    const [early, late] = [await person(service.database, 'early'), await person(service.database, 'late')];
    await setUser(early, { last_online_at: T });
    await setUser(late, { last_online_at: T + 60 });
    await setUser(viewer, { last_online_at: T + 120 });
    await setUser(star, { last_online_at: T + 120 });
    const suggested = await list<{ userDBID: number; username: string; photo: string }>('discoverMore', viewer, { profileDBID: star.id });
    expect(suggested).toEqual([
      { userDBID: late.id, username: late.name, photo: small(late.photo) },
      { userDBID: early.id, username: early.name, photo: small(early.photo) },
    ]);
  });
});
