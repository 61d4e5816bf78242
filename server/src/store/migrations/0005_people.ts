import { sql } from 'kysely';
import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

// What people keep about themselves and one another: the about text and the
// push switch, who visited whose profile, and reports for the moderators; and
// indexes for the follow lists, the blocked list and the liked journeys, newest first.
export const people: VelmoraMigration = {
  async up(db: MigrationDb, { withId }: MigrationContext) {
    await db.schema.alterTable('users').addColumn('about', 'text', (c) => c.notNull().defaultTo('')).execute();
    // 1: pushes go to the user's phone; 0: they do not (notifications are still recorded).
    await db.schema.alterTable('users').addColumn('notifications_on', 'integer', (c) => c.notNull().defaultTo(1)).execute();

    // One row per visitor of a profile, moved to the latest visit; `seen` once the visited user has looked.
    await withId(db.schema.createTable('profile_visits'))
      .addColumn('visited_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('visitor_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('visited_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('profile_visits_once', ['visited_id', 'visitor_id'])
      .execute();
    await db.schema.createIndex('profile_visits_visited_latest').on('profile_visits').columns(['visited_id', 'visited_at', 'id']).execute();
    await db.schema.createIndex('profile_visits_visitor').on('profile_visits').column('visitor_id').execute();

    // `kind` is "user", "journey" or "comment"; `target_id` names one of those and outlives it, for the record.
    // The reporter is kept only while their account exists.
    await withId(db.schema.createTable('reports'))
      .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('reports_created').on('reports').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

    // Follow lists, newest first: a user's followers, and whom a user follows.
    await db.schema.createIndex('follows_followed_created').on('follows').columns(['followed_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('follows_follower_created').on('follows').columns(['follower_id', 'created_at', 'id']).execute();
    await db.schema.dropIndex('follows_followed').execute();

    // The blocked list, newest block first; and the journeys a user liked, newest like first (which also serves
    // every look-up of a user's likes, so the index on the user alone goes).
    await db.schema.createIndex('blocks_blocker_created').on('blocks').columns(['blocker_id', 'created_at', 'id']).execute();
    await db.schema.createIndex('journey_likes_user_created').on('journey_likes').columns(['user_id', 'created_at', 'id']).execute();
    await db.schema.dropIndex('journey_likes_user').execute();

    // An account without a user name has no profile to show yet: the people list leaves it out.
    await db.schema.dropIndex('users_recent').execute();
    await sql`create index users_recent on users ((coalesce(last_online_at, 0)), id, created_at) where profile_complete = 1 and banned = 0 and username is not null`.execute(db);
  },
};
