import { sql, type Kysely } from 'kysely';
import { acrossBlock } from './blocks.ts';
import { nowSeconds } from './database.ts';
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

/** The push ids a user keeps: their latest sign-ins on that many phones and browsers. */
export const MAX_PUSH_DEVICES = 10;

/**
 * One more push id of the user, signed in with just now. Pushes for it go to
 * this user only, since a phone serves one account at a time; beyond the
 * newest few, the user's oldest ids go.
 */
export async function setPushSubscription(db: Kysely<Database>, id: number, subscriptionId: string, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_devices')
      .values({ user_id: id, subscription_id: subscriptionId, signed_in_at: now })
      .onConflict((oc) => oc.column('subscription_id').doUpdateSet({ user_id: id, signed_in_at: now }))
      .execute();
    const newest = trx
      .selectFrom('push_devices')
      .select('id')
      .where('user_id', '=', id)
      .orderBy('signed_in_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_PUSH_DEVICES);
    await trx.deleteFrom('push_devices').where('user_id', '=', id).where('id', 'not in', newest).execute();
  });
}
