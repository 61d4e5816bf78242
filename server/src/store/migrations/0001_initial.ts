import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

// Accounts, sign-in sessions, and the first two tables whose unread rows the
// start-up data counts.
export const initial: VelmoraMigration = {
  async up(db: MigrationDb, { withId }: MigrationContext) {
    await withId(db.schema.createTable('users'))
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('username', 'text')
      .addColumn('username_key', 'text', (c) => c.unique())
      .addColumn('photo', 'text')
      .addColumn('profile_complete', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('warned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('language', 'text')
      .addColumn('device_uid', 'text')
      .addColumn('platform', 'text')
      .addColumn('push_subscription_id', 'text')
      .addColumn('last_online_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

    await withId(db.schema.createTable('notifications'))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('notifications_recipient_seen')
      .on('notifications')
      .columns(['recipient_id', 'seen'])
      .execute();

    await withId(db.schema.createTable('messages'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('messages_recipient_seen').on('messages').columns(['recipient_id', 'seen']).execute();
  },

  async down(db: MigrationDb) {
    for (const table of ['messages', 'notifications', 'sessions', 'users']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
