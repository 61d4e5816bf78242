import type { Kysely } from 'kysely';
import { mediaUrl, smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { acrossBlock, clearOfBlocks } from './blocks.ts';
import { journeyCards, PAGE_SIZE, personRow, type JourneySummary, type PersonRow } from './feeds.ts';
import { flag } from './journeys.ts';
import { listed } from './listed.ts';
import { recordNotification } from './notifications.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/** Journeys per page of a profile. */
export const PROFILE_PAGE_SIZE = 8;
/** People the profile suggests besides the one shown. */
export const DISCOVER_SIZE = 10;
/** The blocked list is one page; nobody blocks more than this many people in earnest. */
export const MAX_BLOCKED_SHOWN = 500;

type Addresses = Pick<Settings, 'publicUrl'>;

// Counted as the follow lists show them: only people with a profile who are not banned.
const followerCount = prepared((db, values: { userId: number }) =>
  db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.follower_id')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('follows.followed_id', '=', values.userId)
    .where(listed('users')),
);

const followingCount = prepared((db, values: { userId: number }) =>
  db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followed_id')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('follows.follower_id', '=', values.userId)
    .where(listed('users')),
);

/** How many people follow the user and how many the user follows, as the follow lists count them. */
export async function followCounts(db: Kysely<Database>, userId: number): Promise<{ followers: number; following: number }> {
  const [followers, following] = await Promise.all([followerCount(db, { userId }), followingCount(db, { userId })]);
  return { followers: Number(followers[0]?.count ?? 0), following: Number(following[0]?.count ?? 0) };
}

const listedUser = prepared((db, values: { userId: number }) => db.selectFrom('users').select('id').where('id', '=', values.userId).where(listed('users')));

/** Whether the user exists, has a profile and is not banned: someone the viewer can follow or look at. */
export async function hasProfile(db: Kysely<Database>, userId: number): Promise<boolean> {
  return (await listedUser(db, { userId })).length > 0;
}

export async function userExists(db: Kysely<Database>, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/**
 * How a profile words when its user was last online: "0" within the last
 * minute (the app shows a green dot), then the time since in whole minutes,
 * hours, days, months or years, rounded down; "" when never seen.
 */
export function lastOnlineWording(seenAt: number | null, now: number): string {
  if (seenAt === null || seenAt <= 0) return '';
  const ago = now - seenAt;
  if (ago < MINUTE) return '0';
  const [unit, size] = ago < HOUR ? ['min', MINUTE] : ago < DAY ? ['h', HOUR] : ago < MONTH ? ['d', DAY] : ago < YEAR ? ['mo', MONTH] : ['y', YEAR];
  return `${Math.floor(ago / size)} ${unit} ago`;
}

export interface ProfileRecord {
  username: string;
  photo: string;
  followerCount: number;
  followingCount: number;
  followStatus: 0 | 1;
  about: string;
  verified: 0 | 1;
  lastOnline: string;
  blocked: 0 | 1;
}

const profileRow = prepared((db, values: { viewerId: number; profileId: number }) =>
  db
    .selectFrom('users as u')
    .select((eb) => [
      'u.username',
      'u.photo',
      'u.about',
      'u.verified',
      'u.last_online_at',
      eb
        .exists(eb.selectFrom('follows').select('follows.id').where('follows.follower_id', '=', values.viewerId).whereRef('follows.followed_id', '=', 'u.id'))
        .as('following'),
      acrossBlock(values.viewerId, 'u.id').as('blocked'),
    ])
    .where('u.id', '=', values.profileId)
    .where(listed('u')),
);

const recordVisit = prepared((db, values: { visitedId: number; visitorId: number; now: number }) =>
  db
    .insertInto('profile_visits')
    .values({ visited_id: values.visitedId, visitor_id: values.visitorId, seen: 0, visited_at: values.now })
    .onConflict((oc) => oc.columns(['visited_id', 'visitor_id']).doUpdateSet({ visited_at: values.now, seen: 0 })),
);

/**
 * A user's profile as the viewer sees it, or null when there is none to show
 * (unknown, deleted, banned, or no profile yet). `seenAt` is a last-online
 * time not yet in the database, if any. A look at someone else's profile is
 * recorded as their latest visit from the viewer, unless a block stands between.
 */
export async function readProfile(
  db: Kysely<Database>,
  settings: Addresses,
  { viewerId, profileId, seenAt, now }: { viewerId: number; profileId: number; seenAt: number | undefined; now: number },
): Promise<ProfileRecord | null> {
  const [row] = await profileRow(db, { viewerId, profileId });
  if (!row) return null;
  const blocked = flag(row.blocked);
  if (profileId !== viewerId && blocked === 0) await recordVisit(db, { visitedId: profileId, visitorId: viewerId, now });
  const counts = await followCounts(db, profileId);
  const storedSeenAt = row.last_online_at === null ? 0 : Number(row.last_online_at);
  return {
    username: row.username ?? '',
    photo: row.photo ? mediaUrl(settings, row.photo) : '',
    followerCount: counts.followers,
    followingCount: counts.following,
    followStatus: flag(row.following),
    about: row.about,
    verified: flag(row.verified),
    lastOnline: lastOnlineWording(Math.max(storedSeenAt, seenAt ?? 0), now),
    blocked,
  };
}

// A user's journeys, newest first; none when a block stands between the viewer and the author.
const authorJourneyIds = prepared((db, values: { viewerId: number; authorId: number; limit: number; offset: number }) =>
  db
    .selectFrom('journeys')
    .select('id')
    .where('user_id', '=', values.authorId)
    .where(clearOfBlocks(values.viewerId, 'journeys.user_id'))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(values.limit)
    .offset(values.offset),
);

/** A page of the journeys of a profile, newest first; empty when a block stands between viewer and author. */
export async function profileJourneys(
  db: Kysely<Database>,
  settings: Addresses,
  { viewerId, profileId, offset }: { viewerId: number; profileId: number; offset: number },
): Promise<JourneySummary[]> {
  const ids = await authorJourneyIds(db, { viewerId, authorId: profileId, limit: PROFILE_PAGE_SIZE, offset });
  return journeyCards(db, settings, viewerId, ids.map((row) => Number(row.id)));
}

/** A page of the viewer's own journeys, newest first. */
export async function ownJourneys(db: Kysely<Database>, settings: Addresses, { viewerId, offset }: { viewerId: number; offset: number }): Promise<JourneySummary[]> {
  const ids = await authorJourneyIds(db, { viewerId, authorId: viewerId, limit: PAGE_SIZE, offset });
  return journeyCards(db, settings, viewerId, ids.map((row) => Number(row.id)));
}

const likedJourneyIds = prepared((db, values: { viewerId: number; offset: number }) =>
  db
    .selectFrom('journey_likes as l')
    .innerJoin('journeys as j', 'j.id', 'l.journey_id')
    .select('j.id')
    .where('l.user_id', '=', values.viewerId)
    .where(clearOfBlocks(values.viewerId, 'j.user_id'))
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(values.offset),
);

/** A page of the journeys the viewer liked, newest like first, without authors across a block. */
export async function likedJourneys(db: Kysely<Database>, settings: Addresses, { viewerId, offset }: { viewerId: number; offset: number }): Promise<JourneySummary[]> {
  const ids = await likedJourneyIds(db, { viewerId, offset });
  return journeyCards(db, settings, viewerId, ids.map((row) => Number(row.id)));
}

export interface FollowRow {
  profileDBID: number;
  username: string;
  photo: string;
  verified: 0 | 1;
}

export type FollowList = 'followers' | 'following';

/**
 * A page of a follow list, newest follow first: the people who follow the
 * profile, or whom it follows. Only people with a profile, none across a
 * block with the viewer, and nobody at all when a block stands between the
 * viewer and the profile.
 */
const followPage = (list: FollowList) => {
  const [shown, of] = list === 'followers' ? (['f.follower_id', 'f.followed_id'] as const) : (['f.followed_id', 'f.follower_id'] as const);
  return prepared((db, values: { viewerId: number; profileId: number; offset: number }) =>
    db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', shown)
      .select(['u.id', 'u.username', 'u.photo', 'u.verified'])
      .where(of, '=', values.profileId)
      .where(listed('u'))
      .where(clearOfBlocks(values.viewerId, 'u.id'))
      // The profile's own column rather than its value: PostgreSQL then still walks the list's index in order.
      .where(clearOfBlocks(values.viewerId, of))
      .orderBy('f.created_at', 'desc')
      .orderBy('f.id', 'desc')
      .limit(PAGE_SIZE)
      .offset(values.offset),
  );
};
const followPages = { followers: followPage('followers'), following: followPage('following') };

export async function followList(
  db: Kysely<Database>,
  settings: Addresses,
  list: FollowList,
  values: { viewerId: number; profileId: number; offset: number },
): Promise<FollowRow[]> {
  const rows = await followPages[list](db, values);
  return rows.map((row) => ({ profileDBID: Number(row.id), username: row.username ?? '', photo: smallMediaUrl(settings, row.photo), verified: flag(row.verified) }));
}

const likerPage = prepared((db, values: { viewerId: number; journeyId: number; offset: number }) =>
  db
    .selectFrom('journey_likes as l')
    .innerJoin('journeys as j', 'j.id', 'l.journey_id')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'u.id as user_id', 'u.username', 'u.photo', 'u.verified'])
    .where('l.journey_id', '=', values.journeyId)
    .where(listed('u'))
    .where(clearOfBlocks(values.viewerId, 'u.id'))
    .where(clearOfBlocks(values.viewerId, 'j.user_id'))
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(values.offset),
);

/** A page of the people who liked a journey, newest like first; empty for an unknown journey or one across a block. */
export async function journeyLikers(db: Kysely<Database>, settings: Addresses, values: { viewerId: number; journeyId: number; offset: number }): Promise<PersonRow[]> {
  const rows = await likerPage(db, values);
  return rows.map((row) => personRow(settings, { ...row, id: Number(row.id), userId: Number(row.user_id) }));
}

export interface PersonTile {
  userDBID: number;
  username: string;
  photo: string;
}

const tile = (settings: Addresses, row: { id: number; username: string | null; photo: string | null }): PersonTile => ({
  userDBID: Number(row.id),
  username: row.username ?? '',
  photo: smallMediaUrl(settings, row.photo),
});

const blockedPage = prepared((db, values: { viewerId: number }) =>
  db
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.id', 'u.username', 'u.photo'])
    .where('b.blocker_id', '=', values.viewerId)
    .where(listed('u'))
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(MAX_BLOCKED_SHOWN),
);

/** The people the viewer blocked, newest block first. */
export async function blockedUsers(db: Kysely<Database>, settings: Addresses, viewerId: number): Promise<PersonTile[]> {
  return (await blockedPage(db, { viewerId })).map((row) => tile(settings, row));
}

// The same conditions and order as the recent people, so that the same partial index serves them.
const discoverPage = prepared((db, values: { viewerId: number; profileId: number }) =>
  db
    .selectFrom('users')
    .select(['id', 'username', 'photo'])
    .where('profile_complete', '=', 1)
    .where('banned', '=', 0)
    .where('username', 'is not', null)
    .where('id', '!=', values.viewerId)
    .where('id', '!=', values.profileId)
    .where(clearOfBlocks(values.viewerId, 'users.id'))
    .orderBy((eb) => eb.fn.coalesce('last_online_at', eb.lit(0)), 'desc')
    .orderBy('id', 'desc')
    .limit(DISCOVER_SIZE),
);

/** Other people to look at from a profile: most recently online first, never the viewer, the profile or anyone across a block. */
export async function discoverPeople(db: Kysely<Database>, settings: Addresses, values: { viewerId: number; profileId: number }): Promise<PersonTile[]> {
  return (await discoverPage(db, values)).map((row) => tile(settings, row));
}

/**
 * Flips the follow from one user to another; answers whether they follow now,
 * and whether the one followed was told. The unique pair decides between
 * concurrent toggles: an insert that meets the pair already there unfollows
 * instead, so the rows never double. A new follow tells the one followed,
 * unless an unseen word of it from the same follower still waits (toggling
 * again and again would pile them up).
 */
export async function toggleFollow(
  db: Kysely<Database>,
  { followerId, followedId, now }: { followerId: number; followedId: number; now: number },
): Promise<{ following: boolean; told: boolean }> {
  return db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('follows')
      .values({ follower_id: followerId, followed_id: followedId, created_at: now })
      .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) {
      await trx.deleteFrom('follows').where('follower_id', '=', followerId).where('followed_id', '=', followedId).execute();
      return { following: false, told: false };
    }
    const waiting = await trx
      .selectFrom('notifications')
      .select('id')
      .where('recipient_id', '=', followedId)
      .where('seen', '=', 0)
      .where('actor_id', '=', followerId)
      .where('kind', '=', 'follow')
      .executeTakeFirst();
    if (!waiting) await recordNotification(trx, { recipientId: followedId, actorId: followerId, kind: 'follow', now });
    return { following: true, told: !waiting };
  });
}

/** The blocker blocks the other user, once; follows either way go in the same transaction. */
export async function blockUser(db: Kysely<Database>, { blockerId, blockedId, now }: { blockerId: number; blockedId: number; now: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', blockerId), eb('followed_id', '=', blockedId)]),
          eb.and([eb('follower_id', '=', blockedId), eb('followed_id', '=', blockerId)]),
        ]),
      )
      .execute();
  });
}

/** Lifts the blocker's block of the other user, if there is one; a block the other made stays. */
export async function unblockUser(db: Kysely<Database>, { blockerId, blockedId }: { blockerId: number; blockedId: number }): Promise<void> {
  await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
}
