import { sql } from 'kysely';
import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

// A user may get pushes on several phones: one row per push id, which belongs
// to the user who signed in with it last. The one id kept on each user so far
// moves here.
export const pushDevices: VelmoraMigration = {
  async up(db: MigrationDb, { withId }: MigrationContext) {
    await withId(db.schema.createTable('push_devices'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // OneSignal's subscription id of a phone, or a web app's own id ("web:…").
      .addColumn('subscription_id', 'text', (c) => c.notNull().unique())
      // The latest sign-in with it: a user keeps their most recent few.
      .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id', 'signed_in_at', 'id']).execute();
    // Sign-in gave an id to one user at a time; should two share one all the same, the newer account keeps it.
    await sql`insert into push_devices (user_id, subscription_id, signed_in_at)
      select max(id), push_subscription_id, max(created_at) from users
      where push_subscription_id is not null and push_subscription_id <> ''
      group by push_subscription_id`.execute(db);
    await db.schema.alterTable('users').dropColumn('push_subscription_id').execute();
  },
};
