import { sql } from 'kysely';
import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

const TRENDING_WINDOW = 7 * 24 * 60 * 60;

// Feeds that read a bounded number of index entries, whatever the number of
// journeys: each journey keeps the count of its likes and of its likes of the
// last week (kept current as likes arrive and age out), and the feed orders are covered by indexes that
// also hold the author, so that blocked authors are skipped without reading
// the rows.
export const feedIndexes: VelmoraMigration = {
  async up(db: MigrationDb, { dialect }: MigrationContext) {
    // A journey's card pictures, kept with it: its first four pictures in reading order.
    await db.schema.alterTable('journeys').addColumn('card_pictures', 'text', (c) => c.notNull().defaultTo('[]')).execute();
    const firstFour = sql`select p.file, i.position as item_position, p.position from journey_pictures p inner join journey_items i on i.id = p.item_id
      where p.journey_id = journeys.id order by i.position, p.position limit 4`;
    const asArray =
      dialect === 'postgres'
        ? sql`(select json_agg(f.file order by f.item_position, f.position)::text from (${firstFour}) f)`
        : sql`(select json_group_array(f.file order by f.item_position, f.position) from (${firstFour}) f)`;
    await sql`update journeys set card_pictures = coalesce(${asArray}, '[]')`.execute(db);

    await db.schema.alterTable('journeys').addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update journeys set like_count = (select count(*) from journey_likes l where l.journey_id = journeys.id)`.execute(db);
    await db.schema.alterTable('journeys').addColumn('week_likes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // One row: likes made after `starts_after` count in `week_likes`.
    await db.schema
      .createTable('trending_window')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('starts_after', 'bigint', (c) => c.notNull())
      .execute();
    const startsAfter = Math.floor(Date.now() / 1000) - TRENDING_WINDOW;
    await sql`insert into trending_window (id, starts_after) values (1, ${startsAfter})`.execute(db);
    await sql`update journeys set week_likes = (select count(*) from journey_likes l where l.journey_id = journeys.id and l.created_at > ${startsAfter})`.execute(db);

    await db.schema.dropIndex('journeys_created').execute();
    await db.schema.createIndex('journeys_feed').on('journeys').columns(['created_at', 'id', 'user_id']).execute();
    await db.schema.createIndex('journeys_trending').on('journeys').columns(['week_likes', 'created_at', 'id', 'user_id']).execute();
    await db.schema.dropIndex('journeys_user_created').execute();
    await db.schema.createIndex('journeys_author').on('journeys').columns(['user_id', 'created_at', 'id']).execute();

    // A journey's latest likers, without sorting all its likes.
    await db.schema.createIndex('journey_likes_journey_created').on('journey_likes').columns(['journey_id', 'created_at', 'id']).execute();

    // The people list: most recently online first, among complete and unbanned profiles.
    await sql`create index users_recent on users ((coalesce(last_online_at, 0)), id, created_at) where profile_complete = 1 and banned = 0`.execute(db);
  },
};
