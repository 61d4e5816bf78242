import { storePicture } from '../media/pictures.ts';
import { smallMediaUrl } from '../media/urls.ts';
import { ACTIONS } from '../protocol/actions.ts';
import type { SignedInHandler } from '../protocol/dispatcher.ts';
import { forbidden, integer, invalid, InvalidInput, json, notFound, word, type Reply } from '../protocol/replies.ts';
import { PICTURE_MESSAGE } from '../push/payload.ts';
import { nowSeconds, type Store } from '../store/database.ts';
import { removePicturesOfFailedWrite } from '../store/failed-writes.ts';
import {
  conversationList,
  deleteConversation,
  findPartner,
  hasWrittenTo,
  insertMessage,
  readHistory,
  takeNewMessages,
  type NewMessage,
} from '../store/messages.ts';
import { translationLanguage } from '../store/translations.ts';
import type { UserRecord } from '../store/users.ts';
import { typedLength } from './characters.ts';
import { listReply, MAX_OFFSET } from './lists.ts';
import { hasNoName } from './usernames.ts';

/** Characters of a text message, as typedLength counts them. */
export const MAX_MESSAGE_LENGTH = 500;
/** Messages the partner must have written to the user before the user may send them a picture. */
export const MESSAGES_BEFORE_PICTURES = 3;


export const getMessageThreads: SignedInHandler<'getMessageThreads'> = async ({ query, store, settings, user }) =>
  listReply(await conversationList(store.db, settings, { userId: user.id, offset: query.wholeNumber('offset', MAX_OFFSET) }));

export const deleteMessageThread: SignedInHandler<'deleteMessageThread'> = async ({ query, store, user }) =>
  (await deleteConversation(store.db, { userId: user.id, conversationId: query.id('threadDBID') })) ? word('success') : notFound();

/** The header with the partner and the blocks between the two, then a page of the history, newest first. */
export const getMessages: SignedInHandler<'getMessages'> = async ({ query, store, settings, user }) => {
  const partnerId = query.id('recipientDBID');
  const offset = query.wholeNumber('offset', MAX_OFFSET);
  const partner = await findPartner(store.db, user.id, partnerId);
  if (!partner) return notFound();
  const reader = { userId: user.id, photo: user.photo, language: translationLanguage(user.language), partner };
  const records = await readHistory(store.db, settings, reader, offset);
  const header = {
    recipientUsername: partner.username,
    recipientPhoto: smallMediaUrl(settings, partner.photo),
    blockedByMe: partner.blockedByMe,
    blockedMe: partner.blockedMe,
  };
  return json([header, records]);
};

export const shortPollMessages: SignedInHandler<'shortPollMessages'> = async ({ query, store, settings, user }) => {
  const reader = { userId: user.id, photo: user.photo, language: translationLanguage(user.language), partnerId: query.id('recipientDBID') };
  const records = await takeNewMessages(store.db, settings, reader);
  return json([{ status: records.length > 0 ? 1 : 0 }, records]);
};

/** Why the user may not write to the partner, as the reply that says so; null when they may. */
async function refusal(store: Store, user: UserRecord, partnerId: number): Promise<Reply | null> {
  const partner = await findPartner(store.db, user.id, partnerId);
  if (!partner) return invalid();
  if (partner.blockedByMe || partner.blockedMe) return word('blocked', 403);
  return null;
}

function addMessage(store: Store, message: Omit<NewMessage, 'now'>): Promise<number> {
  return store.db.transaction().execute((trx) => insertMessage(trx, { ...message, now: nowSeconds() }));
}

/** A text message, kept as typed: 1 to 500 characters, blanks and line breaks included. */
export const send: SignedInHandler<'send'> = async ({ query, form, store, integrations, user }) => {
  if (hasNoName(user)) return forbidden();
  const recipientId = query.id('recipientDBID');
  // Two UTF-16 units at most per character: a longer field is over the cap whatever it holds.
  const message = form.text('message', MAX_MESSAGE_LENGTH * 2);
  const length = typedLength(message);
  if (length === 0 || length > MAX_MESSAGE_LENGTH) throw new InvalidInput(`message of ${length} characters`);
  const refused = await refusal(store, user, recipientId);
  if (refused) return refused;
  await addMessage(store, { senderId: user.id, recipientId, format: 'text', body: message });
  integrations.pushes.send({ type: 'message', from: user, to: recipientId, text: message });
  return word('success');
};

/**
 * A picture message through the picture pipeline; answers the new message's
 * id. Only once the partner has written a few messages to the user, so that
 * nobody receives pictures from strangers they never answered.
 */
export const sendImageMessage: SignedInHandler<'sendImageMessage'> = async ({ query, form, store, settings, integrations, user, log }) => {
  if (hasNoName(user)) return forbidden();
  const recipientId = query.id('recipientDBID');
  const data = form.text('data', ACTIONS.sendImageMessage.body.field);
  const refused = await refusal(store, user, recipientId);
  if (refused) return refused;
  if (!(await hasWrittenTo(store.db, { partnerId: recipientId, userId: user.id, count: MESSAGES_BEFORE_PICTURES }))) return forbidden();
  const { name } = await storePicture(settings, data, user.id);
  let id: number;
  try {
    id = await addMessage(store, { senderId: user.id, recipientId, format: 'image', body: name });
  } catch (error) {
    await removePicturesOfFailedWrite(settings, [name], log, error);
    throw error;
  }
  integrations.pushes.send({ type: 'message', from: user, to: recipientId, text: PICTURE_MESSAGE });
  return integer(id);
};
