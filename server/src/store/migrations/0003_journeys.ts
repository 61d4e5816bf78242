import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

// Journeys with their items and pictures, comments and replies, the likes of
// all three, translations per language, follows and blocks; and what the
// activity list needs to say which journey, comment or picture a notification
// is about.
export const journeys: VelmoraMigration = {
  async up(db: MigrationDb, { withId }: MigrationContext) {
    await withId(db.schema.createTable('journeys'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('comments_disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Feeds read newest first below a time anchor; ids break ties within a second.
    await db.schema.createIndex('journeys_created').on('journeys').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('journeys_user_created').on('journeys').columns(['user_id', 'created_at']).execute();

    await withId(db.schema.createTable('journey_items'))
      .addColumn('journey_id', 'integer', (c) => c.notNull().references('journeys.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('content', 'text')
      .addColumn('map', 'text')
      .execute();
    await db.schema.createIndex('journey_items_journey').on('journey_items').columns(['journey_id', 'position']).execute();

    await withId(db.schema.createTable('journey_pictures'))
      .addColumn('journey_id', 'integer', (c) => c.notNull().references('journeys.id').onDelete('cascade'))
      .addColumn('item_id', 'integer', (c) => c.notNull().references('journey_items.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull().unique())
      .execute();
    await db.schema.createIndex('journey_pictures_item').on('journey_pictures').columns(['item_id', 'position']).execute();
    await db.schema.createIndex('journey_pictures_journey').on('journey_pictures').columns(['journey_id', 'item_id', 'position']).execute();

    await withId(db.schema.createTable('journey_likes'))
      .addColumn('journey_id', 'integer', (c) => c.notNull().references('journeys.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('journey_likes_once', ['journey_id', 'user_id'])
      .execute();
    await db.schema.createIndex('journey_likes_user').on('journey_likes').column('user_id').execute();
    await db.schema.createIndex('journey_likes_created').on('journey_likes').columns(['created_at', 'journey_id']).execute();

    await withId(db.schema.createTable('comments'))
      .addColumn('journey_id', 'integer', (c) => c.notNull().references('journeys.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Null for a top-level comment; replies hang off exactly one top-level comment.
      .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      // The writer a reply answers; null when it names nobody.
      .addColumn('reply_to_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('comments_journey').on('comments').columns(['journey_id', 'id']).execute();
    await db.schema.createIndex('comments_parent').on('comments').column('parent_id').execute();
    await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();
    await db.schema.createIndex('comments_reply_to_user').on('comments').column('reply_to_user_id').execute();

    await withId(db.schema.createTable('comment_likes'))
      .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('comment_likes_once', ['comment_id', 'user_id'])
      .execute();
    await db.schema.createIndex('comment_likes_user').on('comment_likes').column('user_id').execute();

    await withId(db.schema.createTable('picture_likes'))
      .addColumn('picture_id', 'integer', (c) => c.notNull().references('journey_pictures.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('picture_likes_once', ['picture_id', 'user_id'])
      .execute();
    await db.schema.createIndex('picture_likes_user').on('picture_likes').column('user_id').execute();

    await withId(db.schema.createTable('item_translations'))
      .addColumn('item_id', 'integer', (c) => c.notNull().references('journey_items.id').onDelete('cascade'))
      .addColumn('language', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('item_translations_once', ['item_id', 'language'])
      .execute();

    await withId(db.schema.createTable('comment_translations'))
      .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
      .addColumn('language', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('comment_translations_once', ['comment_id', 'language'])
      .execute();

    await withId(db.schema.createTable('follows'))
      .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('followed_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('follows_once', ['follower_id', 'followed_id'])
      .execute();
    await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute();

    await withId(db.schema.createTable('blocks'))
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('blocks_once', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

    // The badge of accounts the operators have verified.
    await db.schema.alterTable('users').addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    await db.schema.alterTable('notifications').addColumn('journey_id', 'integer', (c) => c.references('journeys.id').onDelete('cascade')).execute();
    await db.schema.alterTable('notifications').addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade')).execute();
    await db.schema
      .alterTable('notifications')
      .addColumn('picture_id', 'integer', (c) => c.references('journey_pictures.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('notifications_recipient_created').on('notifications').columns(['recipient_id', 'created_at']).execute();
    await db.schema.createIndex('notifications_actor').on('notifications').column('actor_id').execute();
  },
};
