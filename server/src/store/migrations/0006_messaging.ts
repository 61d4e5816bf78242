import { sql } from 'kysely';
import type { MigrationContext, MigrationDb, VelmoraMigration } from './context.ts';

// Conversations: one row per user and partner, which the conversation list
// walks newest first and which keeps that user's own view of the history
// (deleted up to a message, the anchor of the older pages); picture messages;
// translations of messages; and indexes that make each read of a
// conversation one index range.
export const messaging: VelmoraMigration = {
  async up(db: MigrationDb, { withId }: MigrationContext) {
    // "text": `body` is the text; "image": `body` is the picture's full-size file name.
    await db.schema.alterTable('messages').addColumn('format', 'text', (c) => c.notNull().defaultTo('text')).execute();
    // The pair's two users, lower id first, whoever wrote: the history of a pair is one index range.
    await db.schema.alterTable('messages').addColumn('pair_low_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('messages').addColumn('pair_high_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update messages set
      pair_low_id = case when sender_id < recipient_id then sender_id else recipient_id end,
      pair_high_id = case when sender_id < recipient_id then recipient_id else sender_id end`.execute(db);
    await db.schema.createIndex('messages_pair').on('messages').columns(['pair_low_id', 'pair_high_id', 'id']).execute();
    // A user's unread messages, in all (the counter) and from one partner (the poll, the list's counts); and all
    // that a user received or wrote, for the deletion of an account and for the partner's messages to someone.
    await db.schema.createIndex('messages_unread').on('messages').columns(['recipient_id', 'seen', 'sender_id']).execute();
    await db.schema.dropIndex('messages_recipient_seen').execute();
    await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id', 'recipient_id', 'id']).execute();

    await withId(db.schema.createTable('conversations'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('partner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('last_message_id', 'integer', (c) => c.notNull())
      // 1 once the user deleted the conversation, until the next message of either side.
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      // The user no longer sees the messages up to and including this one.
      .addColumn('cleared_up_to', 'integer', (c) => c.notNull().defaultTo(0))
      // The newest message when the user last read the history's first page; older pages count below it.
      .addColumn('history_anchor', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('conversations_pair', ['user_id', 'partner_id'])
      .execute();
    await db.schema.createIndex('conversations_list').on('conversations').columns(['user_id', 'hidden', 'last_message_id']).execute();
    await db.schema.createIndex('conversations_partner').on('conversations').column('partner_id').execute();
    await sql`insert into conversations (user_id, partner_id, last_message_id)
      select user_id, partner_id, max(id) from (
        select sender_id as user_id, recipient_id as partner_id, id from messages
        union all
        select recipient_id as user_id, sender_id as partner_id, id from messages
      ) sides group by user_id, partner_id`.execute(db);

    await withId(db.schema.createTable('message_translations'))
      .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
      .addColumn('language', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('message_translations_once', ['message_id', 'language'])
      .execute();
  },
};
