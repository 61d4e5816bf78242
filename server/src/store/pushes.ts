import { sql, type Kysely } from 'kysely';
import { acrossBlock } from './blocks.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

const recipient = prepared((db, values: { recipientId: number; actorId: number }) =>
  db
    .selectFrom('users')
    .select(['users.notifications_on', sql<number | boolean>`${acrossBlock(values.actorId, 'users.id')}`.as('blocked')])
    .where('users.id', '=', values.recipientId),
);

/** Whether the actor's pushes reach the recipient: the recipient has them on, and no block stands between the two. */
export async function pushesReach(db: Kysely<Database>, { actorId, recipientId }: { actorId: number; recipientId: number }): Promise<boolean> {
  const [row] = await recipient(db, { recipientId, actorId });
  // PostgreSQL answers the block as a boolean, SQLite as 0 or 1.
  return row !== undefined && Number(row.notifications_on) === 1 && !Number(row.blocked);
}

const devices = prepared((db, values: { userId: number }) => db.selectFrom('push_devices').select('subscription_id').where('user_id', '=', values.userId));

/** The user's push ids, of every phone and browser they signed in on lately. */
export async function pushIdsOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  return (await devices(db, { userId })).map((row) => row.subscription_id);
}
