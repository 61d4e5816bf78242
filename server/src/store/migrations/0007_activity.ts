import type { MigrationDb, VelmoraMigration } from './context.ts';

// The activity tab: where the user's pages of notifications stand still while
// new ones arrive, and indexes that make each of its reads one index range.
export const activity: VelmoraMigration = {
  async up(db: MigrationDb) {
    // The newest notification when the user last read the first page; later pages count below it.
    await db.schema.alterTable('users').addColumn('notifications_anchor', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // A user's notifications newest first, by id (ids follow time), which the creation-time index served nothing of.
    await db.schema.createIndex('notifications_recipient_id').on('notifications').columns(['recipient_id', 'id']).execute();
    await db.schema.dropIndex('notifications_recipient_created').execute();
    // One writer's replies in a thread in order: the user's answers that a notification shows beside it.
    await db.schema.createIndex('comments_thread').on('comments').columns(['parent_id', 'user_id', 'id']).execute();
    await db.schema.dropIndex('comments_parent').execute();
    // A user's visits not looked at yet: the count on the visitors button.
    await db.schema.createIndex('profile_visits_unseen').on('profile_visits').columns(['visited_id', 'seen']).execute();
  },
};
