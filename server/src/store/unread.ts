import type { Kysely } from 'kysely';
import { clearOfBlocks } from './blocks.ts';
import { listed } from './listed.ts';
import { countUnseenNotifications } from './notifications.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

export interface UnreadCounts {
  messages: number;
  notifications: number;
}

// The unread counts of the conversations the list shows, summed: none from partners across a block, banned or
// without a name, or of conversations the user deleted. One index range over the user's unread messages.
const unreadMessages = prepared((db, values: { userId: number }) =>
  db
    .selectFrom('messages as m')
    .innerJoin('conversations as c', (join) => join.on('c.user_id', '=', values.userId).onRef('c.partner_id', '=', 'm.sender_id'))
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('m.recipient_id', '=', values.userId)
    .where('m.seen', '=', 0)
    .where('c.hidden', '=', 0)
    .where(listed('u'))
    .where(clearOfBlocks(values.userId, 'm.sender_id')),
);

/** Unread messages and unseen notifications addressed to one user, as their lists count them. */
export async function countUnread(db: Kysely<Database>, userId: number): Promise<UnreadCounts> {
  const [messages, notifications] = await Promise.all([
    unreadMessages(db, { userId }),
    countUnseenNotifications(db, userId),
  ]);
  return { messages: Number(messages[0]?.n ?? 0), notifications };
}
