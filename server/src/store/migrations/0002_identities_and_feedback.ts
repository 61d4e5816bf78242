import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

// Google and Apple sign-in identities, and the farewell notes of deleted
// accounts (kept without any link to the account, which is gone).
export const identitiesAndFeedback: VelmoraMigration = {
  async up(db: MigrationDb, { withId }: MigrationContext) {
    await withId(db.schema.createTable('identities'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('email', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('identities_provider_subject', ['provider', 'subject'])
      .execute();
    await db.schema.createIndex('identities_user_id').on('identities').column('user_id').execute();

    await withId(db.schema.createTable('account_feedback'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  async down(db: MigrationDb) {
    for (const table of ['account_feedback', 'identities']) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
