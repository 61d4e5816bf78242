import { removePictures, storePictures } from '../media/pictures.ts';
import { pictureFileOf } from '../media/urls.ts';
import { mapPageAddress, parseCoordinate, tidyPlaceName } from '../pages/map.ts';
import { ACTIONS, JOURNEY_LIMITS } from '../protocol/actions.ts';
import type { PublicHandler, SignedInHandler, SignedInReading } from '../protocol/dispatcher.ts';
import { forbidden, invalid, InvalidInput, json, notFound, text, word, type Reply } from '../protocol/replies.ts';
import { blockedBetween } from '../store/blocks.ts';
import { nowSeconds } from '../store/database.ts';
import { removePicturesOfFailedWrite } from '../store/failed-writes.ts';
import { journeyFeed, recentUsers, type Feed, type Page } from '../store/feeds.ts';
import { deleteJourneyRows, findJourney, insertJourney, readJourneyDetail, type NewJourneyItem } from '../store/journeys.ts';
import { addJourneyLike, addPictureLike, findJourneyPicture } from '../store/likes.ts';
import { recordNotification } from '../store/notifications.ts';
import { setModeration } from '../store/users.ts';
import { readDraftItems, readTitle } from './journey-draft.ts';
import { listReply, MAX_OFFSET } from './lists.ts';
import { hasNoName } from './usernames.ts';

// Times beyond this are no real Unix time.
const MAX_TIME = 100_000_000_000;
const MAX_IMAGE_URL_LENGTH = 2000;
// Longer than any plain decimal a coordinate is written in.
const MAX_COORDINATE_LENGTH = 40;

// Every feed and list shares these keys.
type PageReading = SignedInReading<'offset' | 'time'>;

function readPage({ query, user }: PageReading): Page {
  return { viewerId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET), time: query.wholeNumber('time', MAX_TIME) };
}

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
  return detail ? json(detail) : notFound();
};

export const likeJourney: SignedInHandler<'likeJourney'> = async ({ query, store, integrations, user }) => {
  const journeyId = query.id('journeyDBID');
  const journey = await findJourney(store.db, journeyId);
  if (!journey) return invalid();
  if (await blockedBetween(store.db, user.id, [journey.authorId])) return forbidden();
  const now = nowSeconds();
  const added = await store.db.transaction().execute(async (trx) => {
    if (!(await addJourneyLike(trx, { journeyId, userId: user.id, now }))) return false;
    await recordNotification(trx, { recipientId: journey.authorId, actorId: user.id, kind: 'like', journeyId, now });
    return true;
  });
  if (added) integrations.pushes.send({ type: 'like', from: user, to: journey.authorId });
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

/**
 * Publishes the composer's draft: the title, the items in order and whether
 * comments are switched off ("1"). Everything is checked first; the pictures
 * are then stored a few at a time, and the journey written in one
 * transaction. A refusal anywhere leaves nothing behind, files included.
 */
export const createPost: SignedInHandler<'createPost'> = async ({ form, store, settings, user, log }) => {
  if (hasNoName(user)) return forbidden();
  // Two UTF-16 units hold any character; the real limit follows.
  const title = readTitle(form.text('title', JOURNEY_LIMITS.title * 2));
  const comments = form.text('comments', 1);
  if (comments !== '0' && comments !== '1') throw new InvalidInput('comments is neither "0" nor "1"');
  const draft = readDraftItems(form.text('items', ACTIONS.createPost.body.field), settings.publicUrl);

  const files = await storePictures(settings, draft.flatMap((item) => (item.kind === 1 ? item.images : [])), log, user.id);
  let stored = 0;
  const items = draft.map((item): NewJourneyItem => {
    if (item.kind !== 1) return item;
    stored += item.images.length;
    return { kind: 1, pictureFiles: files.slice(stored - item.images.length, stored) };
  });
  try {
    const journeyId = await insertJourney(store.db, { userId: user.id, title, commentsDisabled: comments === '1', items, now: nowSeconds() });
    return json(['success', journeyId]);
  } catch (error) {
    await removePicturesOfFailedWrite(settings, files, log, error);
    throw error;
  }
};

/**
 * The address of the map page for a picked point, which the composer keeps
 * as the map item. With a geocoder configured the page also names the place;
 * when the geocoder fails, the place simply goes without a name.
 */
export const getAddressFromLatLong: PublicHandler<'getAddressFromLatLong'> = async ({ query, settings, integrations, log }) => {
  const lat = parseCoordinate(query.text('lat', MAX_COORDINATE_LENGTH), 90);
  const lon = parseCoordinate(query.text('lon', MAX_COORDINATE_LENGTH), 180);
  if (lat === null || lon === null) return invalid();
  const found = await integrations.geocoder?.placeName(lat, lon);
  if (found?.outcome === 'failed') log.warn({ reason: found.reason }, 'place name lookup failed');
  const name = found?.outcome === 'named' ? tidyPlaceName(found.name) : undefined;
  return text(mapPageAddress(settings.publicUrl, { lat, lon, name }));
};
