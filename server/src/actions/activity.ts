import type { SignedInHandler } from '../protocol/dispatcher.ts';
import { integer } from '../protocol/replies.ts';
import { nowSeconds } from '../store/database.ts';
import { readNotifications } from '../store/notifications.ts';
import { countUnseenVisits, readVisitors } from '../store/visits.ts';
import { listReply, MAX_OFFSET } from './lists.ts';

export const getNotifications: SignedInHandler<'getNotifications'> = async ({ query, store, settings, user }) =>
  listReply(await readNotifications(store.db, settings, { userId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const getVisitors: SignedInHandler<'getVisitors'> = async ({ query, store, settings, user }) =>
  listReply(await readVisitors(store.db, settings, { userId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET), language: user.language, now: nowSeconds() }));

export const getUnseenVisitors: SignedInHandler<'getUnseenVisitors'> = async ({ store, user }) => integer(await countUnseenVisits(store.db, user.id));
