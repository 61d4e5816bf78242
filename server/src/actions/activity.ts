import type { SignedInHandler } from '../protocol/dispatcher.ts';
import { integer, json } from '../protocol/replies.ts';
import { nowSeconds } from '../store/database.ts';
import { readNotifications } from '../store/notifications.ts';
import { countUnseenVisits, readVisitors } from '../store/visits.ts';
import { MAX_OFFSET } from './lists.ts';

// "[]" rather than the empty body past the end: the activity lists read exactly that as their end.

export const getNotifications: SignedInHandler<'getNotifications'> = async ({ query, store, settings, user }) =>
  json(await readNotifications(store.db, settings, { userId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const getVisitors: SignedInHandler<'getVisitors'> = async ({ query, store, settings, user }) =>
  json(await readVisitors(store.db, settings, { userId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET), language: user.language, now: nowSeconds() }));

export const getUnseenVisitors: SignedInHandler<'getUnseenVisitors'> = async ({ store, user }) => integer(await countUnseenVisits(store.db, user.id));
