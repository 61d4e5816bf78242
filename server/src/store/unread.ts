import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface UnreadCounts {
  messages: number;
  notifications: number;
}

/** Unseen messages and notifications addressed to one user. */
export async function countUnread(db: Kysely<Database>, userId: number): Promise<UnreadCounts> {
  const [messages, notifications] = await Promise.all([
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('recipient_id', '=', userId)
      .where('seen', '=', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('recipient_id', '=', userId)
      .where('seen', '=', 0)
      .executeTakeFirstOrThrow(),
  ]);
  return { messages: Number(messages.n), notifications: Number(notifications.n) };
}
