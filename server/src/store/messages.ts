import { sql, type Kysely, type Transaction } from 'kysely';
import { smallMediaUrl } from '../media/urls.ts';
import type { Settings } from '../settings.ts';
import { clearOfBlocks } from './blocks.ts';
import { PAGE_SIZE } from './feeds.ts';
import { flag } from './journeys.ts';
import { listed } from './listed.ts';
import { prepared } from './prepared.ts';
import type { Database, MessageFormat } from './schema.ts';

// Messages between two users, and each user's own conversation with the
// other (conversations): where it stands in their list, whether they deleted
// it, and from which message on they see its history.
//
// Every message of a pair is written while both conversation rows of the pair
// are locked (insertMessage), so within a pair a message gets its id only once
// every message with a lower id is visible. A reader that takes its own row's
// lock therefore sees the pair's messages complete up to the row's last
// message. Whether a message has been given to its recipient is marked on the
// message itself (seen), by the one statement that gives it, so it is given
// once whatever runs at the same time.

type Addresses = Pick<Settings, 'publicUrl'>;

/** What the conversation list shows as the last message when it is a picture. */
export const PICTURE_MARK = '📷';

const pairOf = (a: number, b: number) => (a < b ? { low: a, high: b } : { low: b, high: a });

export interface NewMessage {
  senderId: number;
  recipientId: number;
  format: MessageFormat;
  /** The text, or the picture's full-size file name. */
  body: string;
  now: number;
}

/**
 * Writes a message inside the caller's transaction and answers its id. Both
 * users' conversations are made if missing, shown again if deleted, and move
 * to the top of their lists. Their rows are locked first, the lower user's
 * first so that two sends of a pair never wait on each other in a circle.
 */
export async function insertMessage(trx: Transaction<Database>, message: NewMessage): Promise<number> {
  const { senderId, recipientId, format, body, now } = message;
  const { low, high } = pairOf(senderId, recipientId);
  await trx
    .insertInto('conversations')
    .values([
      { user_id: low, partner_id: high, last_message_id: 0 },
      { user_id: high, partner_id: low, last_message_id: 0 },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doUpdateSet({ hidden: 0 }))
    .execute();
  const { id } = await trx
    .insertInto('messages')
    .values({ sender_id: senderId, recipient_id: recipientId, format, body, seen: 0, created_at: now, pair_low_id: low, pair_high_id: high })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('conversations')
    .set({ last_message_id: id })
    .where((eb) =>
      eb.or([eb.and([eb('user_id', '=', low), eb('partner_id', '=', high)]), eb.and([eb('user_id', '=', high), eb('partner_id', '=', low)])]),
    )
    .execute();
  return Number(id);
}

export interface ConversationRow {
  threadDBID: string;
  userDBID: string;
  username: string;
  photo: string;
  verified: 0 | 1;
  unreadCount: number;
  lastMessage: string;
}

// The partner's messages to the user not given yet; the same count that the unread counter sums.
const conversationPage = prepared((db, values: { userId: number; offset: number }) =>
  db
    .selectFrom('conversations as c')
    .innerJoin('users as u', 'u.id', 'c.partner_id')
    .innerJoin('messages as m', 'm.id', 'c.last_message_id')
    .select((eb) => [
      'c.id',
      'c.partner_id',
      'u.username',
      'u.photo',
      'u.verified',
      'm.format',
      'm.body',
      eb
        .selectFrom('messages as unread')
        .select((inner) => inner.fn.countAll<number | string>().as('n'))
        .where('unread.recipient_id', '=', values.userId)
        .where('unread.seen', '=', 0)
        .whereRef('unread.sender_id', '=', 'c.partner_id')
        .as('unread'),
    ])
    .where('c.user_id', '=', values.userId)
    .where('c.hidden', '=', 0)
    .where(listed('u'))
    .where(clearOfBlocks(values.userId, 'c.partner_id'))
    .orderBy('c.last_message_id', 'desc')
    .limit(PAGE_SIZE)
    .offset(values.offset),
);

/** A page of the user's conversations, latest message first; none with partners across a block, banned or without a name. */
export async function conversationList(db: Kysely<Database>, settings: Addresses, values: { userId: number; offset: number }): Promise<ConversationRow[]> {
  const rows = await conversationPage(db, values);
  return rows.map((row) => ({
    threadDBID: String(row.id),
    userDBID: String(row.partner_id),
    username: row.username ?? '',
    photo: smallMediaUrl(settings, row.photo),
    verified: flag(row.verified),
    unreadCount: Number(row.unread ?? 0),
    lastMessage: row.format === 'image' ? PICTURE_MARK : row.body,
  }));
}

/**
 * Hides the user's conversation and its history so far from them alone; the
 * partner's messages in it count as read. False when the user has no such
 * conversation.
 */
export async function deleteConversation(db: Kysely<Database>, { userId, conversationId }: { userId: number; conversationId: number }): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Taking the row's lock: every message up to its last one is visible from here on.
    const cleared = await trx
      .updateTable('conversations')
      .set((eb) => ({ hidden: 1, cleared_up_to: eb.ref('last_message_id') }))
      .where('id', '=', conversationId)
      .where('user_id', '=', userId)
      .returning(['partner_id', 'cleared_up_to'])
      .executeTakeFirst();
    if (!cleared) return false;
    await trx
      .updateTable('messages')
      .set({ seen: 1 })
      .where('recipient_id', '=', userId)
      .where('seen', '=', 0)
      .where('sender_id', '=', cleared.partner_id)
      .where('id', '<=', cleared.cleared_up_to)
      .execute();
    return true;
  });
}

/** The partner of a conversation as its screen shows them, with the blocks between the two either way. */
export interface Partner {
  id: number;
  username: string;
  photo: string | null;
  blockedByMe: 0 | 1;
  blockedMe: 0 | 1;
}

const partnerRow = prepared((db, values: { userId: number; partnerId: number }) =>
  db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.username',
      'u.photo',
      eb.exists(eb.selectFrom('blocks').select('blocks.id').where('blocks.blocker_id', '=', values.userId).whereRef('blocks.blocked_id', '=', 'u.id')).as('blocked_by_me'),
      eb.exists(eb.selectFrom('blocks').select('blocks.id').whereRef('blocks.blocker_id', '=', 'u.id').where('blocks.blocked_id', '=', values.userId)).as('blocked_me'),
    ])
    .where('u.id', '=', values.partnerId)
    .where(listed('u')),
);

/** Someone the user can have a conversation with: not the user, and with a name and not banned; null otherwise. */
export async function findPartner(db: Kysely<Database>, userId: number, partnerId: number): Promise<Partner | null> {
  if (partnerId === userId) return null;
  const [row] = await partnerRow(db, { userId, partnerId });
  if (!row) return null;
  return { id: Number(row.id), username: row.username ?? '', photo: row.photo, blockedByMe: flag(row.blocked_by_me), blockedMe: flag(row.blocked_me) };
}

export interface MessageRecord {
  id: number;
  type: 'sent' | 'received';
  format: MessageFormat;
  /** The text, or the address of the picture's reduced copy. */
  content: string;
  translation: string;
  blockedMe: 0 | 1;
  blockedByMe: 0 | 1;
  /** The writer's photo. */
  userPhoto: string;
  recipientUsername: string;
}

interface StoredMessage {
  id: number;
  sender_id: number;
  format: MessageFormat;
  body: string;
  translation: string | null;
}

/** Who reads: the user, with their photo and the language translations are kept in for them, and the partner. */
export interface Reader {
  userId: number;
  photo: string | null;
  language: string;
  partner: Partner;
}

function messageRecord(settings: Addresses, { userId, photo, partner }: Reader, row: StoredMessage): MessageRecord {
  const sent = Number(row.sender_id) === userId;
  return {
    id: Number(row.id),
    type: sent ? 'sent' : 'received',
    format: row.format,
    content: row.format === 'image' ? smallMediaUrl(settings, row.body) : row.body,
    translation: row.translation ?? '',
    blockedMe: partner.blockedMe,
    blockedByMe: partner.blockedByMe,
    userPhoto: smallMediaUrl(settings, sent ? photo : partner.photo),
    recipientUsername: partner.username,
  };
}

// Takes the row's lock (see insertMessage) and anchors the older pages at the newest message.
const anchorHistory = prepared((db, values: { userId: number; partnerId: number }) =>
  db
    .updateTable('conversations')
    .set((eb) => ({ history_anchor: eb.ref('last_message_id') }))
    .where('user_id', '=', values.userId)
    .where('partner_id', '=', values.partnerId)
    .returning(['history_anchor', 'cleared_up_to']),
);

const historyBounds = prepared((db, values: { userId: number; partnerId: number }) =>
  db
    .selectFrom('conversations')
    .select(['history_anchor', 'cleared_up_to'])
    .where('user_id', '=', values.userId)
    .where('partner_id', '=', values.partnerId),
);

const markRead = prepared((db, values: { userId: number; partnerId: number; upTo: number }) =>
  db
    .updateTable('messages')
    .set({ seen: 1 })
    .where('recipient_id', '=', values.userId)
    .where('seen', '=', 0)
    .where('sender_id', '=', values.partnerId)
    .where('id', '<=', values.upTo),
);

const historyPage = prepared((db, values: { low: number; high: number; after: number; upTo: number; language: string; offset: number }) =>
  db
    .selectFrom('messages as m')
    .leftJoin('message_translations as t', (join) => join.onRef('t.message_id', '=', 'm.id').on('t.language', '=', values.language))
    .select(['m.id', 'm.sender_id', 'm.format', 'm.body', 't.content as translation'])
    .where('m.pair_low_id', '=', values.low)
    .where('m.pair_high_id', '=', values.high)
    .where('m.id', '>', values.after)
    .where('m.id', '<=', values.upTo)
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(values.offset),
);

/**
 * A page of the history the user sees with the partner, newest first. The
 * first page (offset 0) gives every message of the pair up to the newest, and
 * marks the partner's ones read in the same transaction, so that the poll
 * gives exactly the ones after them; it also anchors the older pages there,
 * so that messages arriving meanwhile do not shift them.
 */
export async function readHistory(db: Kysely<Database>, settings: Addresses, reader: Reader, offset: number): Promise<MessageRecord[]> {
  const ids = { userId: reader.userId, partnerId: reader.partner.id };
  const { low, high } = pairOf(reader.userId, reader.partner.id);
  const page = (bounds: { history_anchor: number; cleared_up_to: number }, trx: Kysely<Database>) =>
    historyPage(trx, { low, high, after: bounds.cleared_up_to, upTo: bounds.history_anchor, language: reader.language, offset });
  const rows = await (offset === 0 ? firstPage() : olderPage());
  return rows.map((row) => messageRecord(settings, reader, row));

  function firstPage() {
    return db.transaction().execute(async (trx) => {
      const [bounds] = await anchorHistory(trx, ids);
      if (!bounds) return [];
      await markRead(trx, { ...ids, upTo: bounds.history_anchor });
      return page(bounds, trx);
    });
  }
  async function olderPage() {
    const [bounds] = await historyBounds(db, ids);
    return bounds ? page(bounds, db) : [];
  }
}

// Marks and answers in one statement: of two polls at the same time, each message goes to one.
const takeNew = prepared((db, values: { userId: number; partnerId: number }) =>
  db
    .updateTable('messages')
    .set({ seen: 1 })
    .where('recipient_id', '=', values.userId)
    .where('seen', '=', 0)
    .where('sender_id', '=', values.partnerId)
    .where(clearOfBlocks(values.userId, 'messages.sender_id'))
    .where((eb) => eb.exists(eb.selectFrom('users as u').select('u.id').whereRef('u.id', '=', 'messages.sender_id').where(listed('u'))))
    .returning(['id', 'sender_id', 'format', 'body']),
);

/**
 * The partner's messages that the user has not been given yet, newest first,
 * now marked given and read; none across a block or from a partner who is
 * banned or has no name.
 */
export async function takeNewMessages(db: Kysely<Database>, settings: Addresses, reader: Omit<Reader, 'partner'> & { partnerId: number }): Promise<MessageRecord[]> {
  const rows = await takeNew(db, { userId: reader.userId, partnerId: reader.partnerId });
  if (rows.length === 0) return [];
  const partner = await findPartner(db, reader.userId, reader.partnerId);
  if (!partner) return [];
  const kept = await db
    .selectFrom('message_translations')
    .select(['message_id', 'content'])
    .where('message_id', 'in', rows.map((row) => row.id))
    .where('language', '=', reader.language)
    .execute();
  const translations = new Map(kept.map((row) => [Number(row.message_id), row.content]));
  return rows
    .map((row) => messageRecord(settings, { ...reader, partner }, { ...row, translation: translations.get(Number(row.id)) ?? null }))
    .sort((a, b) => b.id - a.id);
}

/** Whether the partner has written at least `count` messages to the user in the history the user sees. */
export async function hasWrittenTo(db: Kysely<Database>, { partnerId, userId, count }: { partnerId: number; userId: number; count: number }): Promise<boolean> {
  const cleared = db.selectFrom('conversations').select('cleared_up_to').where('user_id', '=', userId).where('partner_id', '=', partnerId);
  const rows = await db
    .selectFrom('messages')
    .select('id')
    .where('sender_id', '=', partnerId)
    .where('recipient_id', '=', userId)
    .where('id', '>', sql<number>`coalesce((${cleared}), 0)`)
    .limit(count)
    .execute();
  return rows.length >= count;
}

/** A text message the user wrote or received, with the other user; null for anything else. */
export async function findTextMessage(db: Kysely<Database>, messageId: number, userId: number): Promise<{ content: string; partnerId: number } | null> {
  const row = await db
    .selectFrom('messages')
    .select(['sender_id', 'recipient_id', 'body'])
    .where('id', '=', messageId)
    .where('format', '=', 'text')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]))
    .executeTakeFirst();
  if (!row) return null;
  return { content: row.body, partnerId: Number(row.sender_id) === userId ? Number(row.recipient_id) : Number(row.sender_id) };
}
