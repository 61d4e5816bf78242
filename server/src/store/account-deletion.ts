import type { Kysely, Transaction } from 'kysely';
import { deleteCommentRows } from './comments.ts';
import { deleteJourneyRows } from './journeys.ts';
import type { Database } from './schema.ts';
import { lockTrendingWindow, uncountLikesOf } from './trending.ts';

/**
 * Removes every row of a user, and every row that names them, inside the
 * caller's transaction. Answers the pictures that belonged to those rows; the
 * caller deletes their files once the transaction has committed, so that a
 * rollback never leaves rows pointing at missing files.
 *
 * This is the one list of what an account owns: a table that refers to users
 * gets its line here. Foreign keys cascade as well, but the deletes are
 * explicit so that nothing depends on a database honouring them.
 */
export async function deleteUserData(trx: Transaction<Database>, userId: number): Promise<string[]> {
  // First, so that this transaction and the trending upkeep always lock in the same order.
  const trendingStart = await lockTrendingWindow(trx);
  const user = await trx.selectFrom('users').select('photo').where('id', '=', userId).executeTakeFirst();
  const pictures = user?.photo ? [user.photo] : [];

  const journeys = await trx.selectFrom('journeys').select('id').where('user_id', '=', userId).execute();
  pictures.push(...(await deleteJourneyRows(trx, journeys.map((journey) => Number(journey.id)))));
  // Their comments on other journeys go with the replies under them; replies that answered them stay, naming nobody.
  const comments = await trx.selectFrom('comments').select('id').where('user_id', '=', userId).execute();
  await deleteCommentRows(trx, comments.map((comment) => Number(comment.id)));
  await trx.updateTable('comments').set({ reply_to_user_id: null }).where('reply_to_user_id', '=', userId).execute();
  await uncountLikesOf(trx, userId, trendingStart);
  await trx.deleteFrom('journey_likes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('comment_likes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('picture_likes').where('user_id', '=', userId).execute();
  await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)])).execute();
  await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
  await trx.deleteFrom('profile_visits').where((eb) => eb.or([eb('visitor_id', '=', userId), eb('visited_id', '=', userId)])).execute();
  // Reports stay for the moderators, without saying who made them.
  await trx.updateTable('reports').set({ reporter_id: null }).where('reporter_id', '=', userId).execute();

  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await trx.deleteFrom('identities').where('user_id', '=', userId).execute();
  await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute();
  await trx.deleteFrom('request_keys').where('user_id', '=', userId).execute();
  await trx.deleteFrom('notifications').where((eb) => eb.or([eb('recipient_id', '=', userId), eb('actor_id', '=', userId)])).execute();
  // Both sides of their conversations go, and the pictures of the messages in them, whoever sent them.
  await trx.deleteFrom('conversations').where((eb) => eb.or([eb('user_id', '=', userId), eb('partner_id', '=', userId)])).execute();
  const messages = (eb: Kysely<Database>) =>
    eb.selectFrom('messages').select('messages.id').where((w) => w.or([w('messages.sender_id', '=', userId), w('messages.recipient_id', '=', userId)]));
  const messagePictures = await messages(trx).select('messages.body').where('messages.format', '=', 'image').execute();
  pictures.push(...messagePictures.map((message) => message.body));
  await trx.deleteFrom('message_translations').where('message_id', 'in', messages(trx)).execute();
  await trx.deleteFrom('messages').where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)])).execute();
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  return pictures;
}

/** Keeps why someone left, without saying who. */
export async function insertAccountFeedback(db: Kysely<Database>, text: string, now: number): Promise<void> {
  await db.insertInto('account_feedback').values({ text, created_at: now }).execute();
}
