import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

// What the service kept in each process's memory moves to the database, so
// that several processes, on one machine or many, work as one service.
export const sharedState: VelmoraMigration = {
  async up(db: MigrationDb, { withId }: MigrationContext) {
    // The counts of the rate limits (sign-in, writes, failed sign-ins), and the marks of sign-ins waiting
    // out their delay. A window starts at its key's first attempt; times in milliseconds.
    await db.schema
      .createTable('limit_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      // Where the window ends: each key's window has its own length, so rows are pruned by this.
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_counters_expires').on('limit_counters').column('expires_at').execute();
    // Pushes handed from the process that raised them to those holding the recipient's open streams,
    // where no notification channel exists (SQLite): read in id order, kept for a minute.
    await withId(db.schema.createTable('push_outbox'))
      // The process that raised the push, which delivered it already.
      .addColumn('origin', 'text', (c) => c.notNull())
      .addColumn('recipient_id', 'integer', (c) => c.notNull())
      .addColumn('push', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
  },
};
