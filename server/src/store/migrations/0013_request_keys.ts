import type { MigrationDb, VelmoraMigration } from './context.ts';

// The Idempotency-Key of each signed-in request that carried one, with the
// first reply to it, so that a request sent again gets that reply instead of
// being done twice. One row per user and key: the primary key is what makes a
// second request with the key wait for the first, whichever process runs it.
export const requestKeys: VelmoraMigration = {
  async up(db: MigrationDb) {
    await db.schema
      .createTable('request_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      // Seconds; rows are pruned by it.
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The reply, written in the transaction that claimed the key; never seen empty by another request.
      .addColumn('status', 'integer')
      .addColumn('content_type', 'text')
      .addColumn('body', 'text')
      .addPrimaryKeyConstraint('request_keys_pkey', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
  },
};
