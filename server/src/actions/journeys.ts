import { removePictures } from '../media/pictures.ts';
import { pictureFileOf } from '../media/urls.ts';
import type { SignedInHandler, SignedInReading } from '../protocol/dispatcher.ts';
import { forbidden, invalid, json, text, word, type Reply } from '../protocol/replies.ts';
import { blockedBetween } from '../store/blocks.ts';
import { nowSeconds } from '../store/database.ts';
import { journeyFeed, recentUsers, type Feed, type Page } from '../store/feeds.ts';
import { deleteJourneyRows, findJourney, readJourneyDetail } from '../store/journeys.ts';
import { addJourneyLike, addPictureLike, findJourneyPicture } from '../store/likes.ts';
import { recordNotification } from '../store/notifications.ts';
import { setModeration } from '../store/users.ts';

// Offsets beyond this are no real page; times beyond it are no real Unix time.
const MAX_OFFSET = 1_000_000_000;
const MAX_TIME = 100_000_000_000;
const MAX_IMAGE_URL_LENGTH = 2000;

// Every feed and list shares these keys.
type PageReading = SignedInReading<'offset' | 'time'>;

function readPage({ query, user }: PageReading): Page {
  return { viewerId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET), time: query.wholeNumber('time', MAX_TIME) };
}

/** A list reply: the JSON array, or the empty body when the page has no rows. */
const listReply = (rows: unknown[]): Reply => (rows.length === 0 ? text('') : json(rows));

function feedHandler(feed: Feed): (context: PageReading) => Promise<Reply> {
  return async (context) => listReply(await journeyFeed(context.store.db, context.settings, feed, readPage(context), context.feedPositions));
}

export const getAllJourneys: SignedInHandler<'getAllJourneys'> = feedHandler('all');
export const getTrendingJourneys: SignedInHandler<'getTrendingJourneys'> = feedHandler('trending');
export const getFollowingJourneys: SignedInHandler<'getFollowingJourneys'> = feedHandler('following');
export const getRecentJourneys: SignedInHandler<'getRecentJourneys'> = feedHandler('recent');

export const getRecentUsers: SignedInHandler<'getRecentUsers'> = async (context) => listReply(await recentUsers(context.store.db, context.settings, readPage(context)));

/** The user has read the community warning. */
export const removeWarning: SignedInHandler<'removeWarning'> = async ({ store, user }) => {
  await setModeration(store.db, user.id, { warned: false });
  return word('success');
};

/** The journey as its screen shows it; the empty body when there is none or a block stands between. */
export const getJourney: SignedInHandler<'getJourney'> = async ({ query, store, settings, user }) => {
  const detail = await readJourneyDetail(store.db, { journeyId: query.id('journeyDBID'), viewerId: user.id, settings });
  return detail ? json(detail) : { ...text(''), status: 404 };
};

export const likeJourney: SignedInHandler<'likeJourney'> = async ({ query, store, user }) => {
  const journeyId = query.id('journeyDBID');
  const journey = await findJourney(store.db, journeyId);
  if (!journey) return invalid();
  if (await blockedBetween(store.db, user.id, [journey.authorId])) return forbidden();
  const now = nowSeconds();
  await store.db.transaction().execute(async (trx) => {
    if (await addJourneyLike(trx, { journeyId, userId: user.id, now })) {
      await recordNotification(trx, { recipientId: journey.authorId, actorId: user.id, kind: 'like', journeyId, now });
    }
  });
  return word('success');
};

export const likeImage: SignedInHandler<'likeImage'> = async ({ query, store, user }) => {
  const journeyId = query.id('journeyDBID');
  const file = pictureFileOf(query.text('imageUrl', MAX_IMAGE_URL_LENGTH));
  if (file === null) return invalid();
  const picture = await findJourneyPicture(store.db, journeyId, file);
  if (!picture) return invalid();
  if (await blockedBetween(store.db, user.id, [picture.authorId])) return forbidden();
  const now = nowSeconds();
  await store.db.transaction().execute(async (trx) => {
    if (await addPictureLike(trx, { pictureId: picture.pictureId, userId: user.id, now })) {
      await recordNotification(trx, { recipientId: picture.authorId, actorId: user.id, kind: 'liked_photo', journeyId, pictureId: picture.pictureId, now });
    }
  });
  return word('success');
};

/** Only the author deletes a journey; its picture files go once the rows are gone. */
export const deleteJourney: SignedInHandler<'deleteJourney'> = async ({ query, store, settings, user, log }) => {
  const journeyId = query.id('journeyDBID');
  const journey = await findJourney(store.db, journeyId);
  if (!journey) return invalid();
  if (journey.authorId !== user.id) return forbidden();
  const files = await store.db.transaction().execute((trx) => deleteJourneyRows(trx, [journeyId]));
  await removePictures(settings, files, log);
  return word('success');
};
