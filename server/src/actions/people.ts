import type { SignedInHandler } from '../protocol/dispatcher.ts';
import { forbidden, invalid, json, text, word } from '../protocol/replies.ts';
import { blockedBetween } from '../store/blocks.ts';
import { nowSeconds } from '../store/database.ts';
import {
  blockedUsers,
  blockUser as storeBlock,
  discoverPeople,
  followList,
  hasProfile,
  journeyLikers,
  likedJourneys,
  ownJourneys,
  profileJourneys,
  readProfile,
  toggleFollow as storeToggleFollow,
  unblockUser as storeUnblock,
  userExists,
} from '../store/people.ts';
import { listReply, MAX_OFFSET } from './lists.ts';

/** The profile as its screen shows it; the empty body when there is none to show. */
export const getProfileV2: SignedInHandler<'getProfileV2'> = async ({ query, store, settings, user, onlineTimes }) => {
  const profileId = query.id('profileDBID');
  // Heartbeats this process has not written yet count at once; those another service process received are
  // read from the database, where each process writes its own every second (OnlineTimes).
  const profile = await readProfile(store.db, settings, { viewerId: user.id, profileId, seenAt: onlineTimes.seenAt(profileId), now: nowSeconds() });
  return profile ? json(profile) : text('');
};

export const getProfileJourneys: SignedInHandler<'getProfileJourneys'> = async ({ query, store, settings, user }) =>
  listReply(await profileJourneys(store.db, settings, { viewerId: user.id, profileId: query.id('profileDBID'), offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const discoverMore: SignedInHandler<'discoverMore'> = async ({ query, store, settings, user }) =>
  listReply(await discoverPeople(store.db, settings, { viewerId: user.id, profileId: query.id('profileDBID') }));

export const toggleFollow: SignedInHandler<'toggleFollow'> = async ({ query, store, integrations, user }) => {
  const profileId = query.id('profileDBID');
  if (profileId === user.id || !(await hasProfile(store.db, profileId))) return invalid();
  if (await blockedBetween(store.db, user.id, [profileId])) return forbidden();
  const { told } = await storeToggleFollow(store.db, { followerId: user.id, followedId: profileId, now: nowSeconds() });
  if (told) integrations.pushes.send({ type: 'follow', from: user, to: profileId });
  return word('success');
};

export const blockUser: SignedInHandler<'blockUser'> = async ({ query, store, user }) => {
  const profileId = query.id('profileDBID');
  if (profileId === user.id || !(await userExists(store.db, profileId))) return invalid();
  await storeBlock(store.db, { blockerId: user.id, blockedId: profileId, now: nowSeconds() });
  return word('success');
};

export const getFollowers: SignedInHandler<'getFollowers'> = async ({ query, store, settings, user }) =>
  listReply(await followList(store.db, settings, 'followers', { viewerId: user.id, profileId: query.id('profileDBID'), offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const getFollowing: SignedInHandler<'getFollowing'> = async ({ query, store, settings, user }) =>
  listReply(await followList(store.db, settings, 'following', { viewerId: user.id, profileId: query.id('profileDBID'), offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const getJourneyLikes: SignedInHandler<'getJourneyLikes'> = async ({ query, store, settings, user }) =>
  listReply(await journeyLikers(store.db, settings, { viewerId: user.id, journeyId: query.id('journeyDBID'), offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const getBlockedUsers: SignedInHandler<'getBlockedUsers'> = async ({ store, settings, user }) => listReply(await blockedUsers(store.db, settings, user.id));

export const unblockUser: SignedInHandler<'unblockUser'> = async ({ query, store, user }) => {
  await storeUnblock(store.db, { blockerId: user.id, blockedId: query.id('blockedDBID') });
  return word('success');
};

export const getMyJourneys: SignedInHandler<'getMyJourneys'> = async ({ query, store, settings, user }) =>
  listReply(await ownJourneys(store.db, settings, { viewerId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const getLikedJourneys: SignedInHandler<'getLikedJourneys'> = async ({ query, store, settings, user }) =>
  listReply(await likedJourneys(store.db, settings, { viewerId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET) }));
