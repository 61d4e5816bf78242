import type { MigrationDb, VelmoraMigration } from './context.ts';

// Besides pushes, the outbox carries word that a user's push streams must end
// (a ban, a deleted account), to whichever process holds them.
export const streamEnds: VelmoraMigration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('push_outbox').addColumn('kind', 'text', (c) => c.notNull().defaultTo('push')).execute();
  },
};
