import { sql } from 'kysely';
import { usernameSkeleton } from '../users.ts';
import type { MigrationDb, VelmoraMigration } from './context.ts';

const BATCH = 500;

// Each user name keeps what it looks like, so that a new name that would pass
// for an existing one is found through an index. The confusables data lives
// in a library, so the skeletons of the names already there are computed
// here, with the service's own function, in batches of rows.
export const usernameSkeletons: VelmoraMigration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
    for (let after = 0; ; ) {
      const { rows } = await sql<{ id: number; username: string }>`select id, username from users
        where username is not null and id > ${after} order by id limit ${BATCH}`.execute(db);
      for (const { id, username } of rows) await sql`update users set username_skeleton = ${usernameSkeleton(username)} where id = ${id}`.execute(db);
      if (rows.length < BATCH) break;
      after = Number(rows[rows.length - 1]!.id);
    }
    // Not unique: names made before may already look alike.
    await db.schema.createIndex('users_username_skeleton').on('users').column('username_skeleton').execute();
  },
};
