import { sql } from 'kysely';
import type { MigrationDb, VelmoraMigration } from './context.ts';

// The start-up sweep of picture files asks, a batch of names at a time, which
// ones rows still reference; these indexes answer that without reading whole
// tables. Journey pictures' file names are already unique, hence indexed.
export const pictureReferences: VelmoraMigration = {
  async up(db: MigrationDb) {
    await db.schema.createIndex('users_photo').on('users').column('photo').where('photo', 'is not', null).execute();
    // Only picture messages: a text may be longer than an index entry can hold.
    await db.schema.createIndex('messages_picture').on('messages').column('body').where(sql.ref('format'), '=', 'image').execute();
  },
};
