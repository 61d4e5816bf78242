import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newSessionToken } from '../src/security/tokens.ts';
import type { Store } from '../src/store/database.ts';
import { smallPictureName } from '../src/media/names.ts';
import { storePicture } from '../src/media/pictures.ts';
import { insertJourney } from '../src/store/journeys.ts';
import { addJourneyLike } from '../src/store/likes.ts';
import { insertSession } from '../src/store/sessions.ts';
import { backends } from './support/backends.ts';
import { message } from './support/messages.ts';
import { dataUrl, picture } from './support/pictures.ts';
import { api, createAccount, createIdentityAccount, startService, type TestService } from './support/service.ts';

/** Every column of the schema that refers to a user, found from the foreign keys, so later tables are checked too. */
async function columnsReferringToUsers(store: Store): Promise<Array<{ table: string; column: string }>> {
  if (store.dialect === 'postgres') {
    const { rows } = await sql<{ table: string; column: string }>`
      select kcu.table_name as "table", kcu.column_name as "column"
      from information_schema.table_constraints tc
      join information_schema.key_column_usage kcu on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
      join information_schema.constraint_column_usage ccu on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
      where tc.constraint_type = 'FOREIGN KEY' and ccu.table_name = 'users'`.execute(store.db);
    return rows;
  }
  const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(store.db);
  const columns: Array<{ table: string; column: string }> = [];
  for (const { name } of tables.rows) {
    const keys = await sql<{ table: string; from: string }>`select * from pragma_foreign_key_list(${name})`.execute(store.db);
    for (const key of keys.rows) if (key.table === 'users') columns.push({ table: name, column: key.from });
  }
  return columns;
}

describe.each(backends)('deleteAccount on $name', (backend) => {
  let service: TestService;
  const db = () => service.database.store.db;
  const media = (file: string) => path.join(service.settings.mediaDir, file);

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    await service?.close();
  });

  async function rowsNaming(userId: number) {
    const found: Record<string, number> = {};
    for (const { table, column } of await columnsReferringToUsers(service.database.store)) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${userId}`.execute(db());
      found[`${table}.${column}`] = Number(rows[0]!.n);
    }
    const users = await db().selectFrom('users').select('id').where('id', '=', userId).execute();
    return { ...found, users: users.length };
  }

  it('deletes the account, everything that names it and its pictures, keeps the feedback, and ends its sessions', async () => {
    const leaving = await createIdentityAccount(service.database);
    const other = await createAccount(service.database);
    const third = await createAccount(service.database);
    const create = await api(service, 'createProfile', { userDBID: leaving.id, token: leaving.token }, {
      username: `Leaving ${leaving.id}`, photo: dataUrl(await picture('png')), language: 'en', uid: 'u', platform: 'ios',
    });
    expect(create.body).toBe('success');
    const photo = (await db().selectFrom('users').select('photo').where('id', '=', leaving.id).executeTakeFirstOrThrow()).photo!;
    fs.writeFileSync(media('someone-else.webp'), 'kept');
    const secondToken = newSessionToken();
    await insertSession(db(), { userId: leaving.id, tokenHash: hashToken(secondToken), now: 1 });
    const now = 1_700_000_000;
    await db().insertInto('notifications').values([
      { recipient_id: other.id, actor_id: leaving.id, kind: 'like', seen: 0, created_at: now },
      { recipient_id: leaving.id, actor_id: other.id, kind: 'follow', seen: 0, created_at: now },
      { recipient_id: other.id, actor_id: third.id, kind: 'comment', seen: 0, created_at: now },
    ]).execute();
    await message(service.database, leaving, other, 'bye');
    const why = await message(service.database, other, leaving, 'why?');
    await message(service.database, other, third, 'stays');
    await db().insertInto('message_translations').values({ message_id: why, language: 'de', content: 'warum?', created_at: now }).execute();
    // Pictures of messages either way go with the account; those between others stay.
    const messagePictures = await Promise.all([0, 1, 2].map(async () => (await storePicture(service.settings, dataUrl(await picture('png')))).name));
    await message(service.database, leaving, other, messagePictures[0]!, { format: 'image' });
    await message(service.database, other, leaving, messagePictures[1]!, { format: 'image' });
    await message(service.database, other, third, messagePictures[2]!, { format: 'image' });

    // Journeys, comments, likes, follows and blocks, both of the leaving user and of others about them.
    const ownPicture = (await storePicture(service.settings, dataUrl(await picture('png')))).name;
    const othersPicture = (await storePicture(service.settings, dataUrl(await picture('png')))).name;
    const ownJourney = await insertJourney(db(), {
      userId: leaving.id, title: 'mine', commentsDisabled: false, now, items: [{ kind: 0, content: 'text' }, { kind: 1, pictureFiles: [ownPicture] }],
    });
    const othersJourney = await insertJourney(db(), { userId: other.id, title: 'theirs', commentsDisabled: false, now, items: [{ kind: 1, pictureFiles: [othersPicture] }] });
    const othersPictureId = (await db().selectFrom('journey_pictures').select('id').where('journey_id', '=', othersJourney).executeTakeFirstOrThrow()).id;
    const [leavingComment, othersComment] = await Promise.all([
      db().insertInto('comments').values({ journey_id: othersJourney, user_id: leaving.id, content: 'nice', created_at: now }).returning('id').executeTakeFirstOrThrow(),
      db().insertInto('comments').values({ journey_id: othersJourney, user_id: other.id, content: 'thanks', created_at: now }).returning('id').executeTakeFirstOrThrow(),
    ]);
    await db().insertInto('comments').values([
      { journey_id: othersJourney, user_id: third.id, parent_id: othersComment.id, reply_to_user_id: leaving.id, content: '@leaving', created_at: now },
      { journey_id: ownJourney, user_id: other.id, content: 'on yours', created_at: now },
    ]).execute();
    await addJourneyLike(db(), { journeyId: othersJourney, userId: leaving.id, now });
    await addJourneyLike(db(), { journeyId: ownJourney, userId: other.id, now });
    await db().insertInto('comment_likes').values({ comment_id: othersComment.id, user_id: leaving.id, created_at: now }).execute();
    await db().insertInto('picture_likes').values({ picture_id: othersPictureId, user_id: leaving.id, created_at: now }).execute();
    await db().insertInto('follows').values([{ follower_id: leaving.id, followed_id: other.id, created_at: now }, { follower_id: other.id, followed_id: leaving.id, created_at: now }]).execute();
    await db().insertInto('blocks').values([{ blocker_id: leaving.id, blocked_id: third.id, created_at: now }, { blocker_id: other.id, blocked_id: leaving.id, created_at: now }]).execute();
    await db().insertInto('notifications').values({ recipient_id: third.id, actor_id: other.id, kind: 'comment', seen: 0, created_at: now, journey_id: ownJourney, comment_id: leavingComment.id }).execute();
    await db().insertInto('profile_visits').values([{ visited_id: other.id, visitor_id: leaving.id, visited_at: now }, { visited_id: leaving.id, visitor_id: other.id, visited_at: now }]).execute();
    await db().insertInto('push_devices').values({ user_id: leaving.id, subscription_id: 'web:0123456789abcdef0123456789abcdef', signed_in_at: now }).execute();
    await db().insertInto('reports').values({ reporter_id: leaving.id, kind: 'journey', target_id: othersJourney, reason: 'spam', description: 'ads', created_at: now }).execute();

    const before = await rowsNaming(leaving.id);
    // The check covers at least what exists today.
    expect(Object.keys(before)).toEqual(expect.arrayContaining([
      'sessions.user_id', 'identities.user_id', 'notifications.recipient_id', 'notifications.actor_id', 'messages.sender_id', 'messages.recipient_id',
      'conversations.user_id', 'conversations.partner_id',
    ]));
    expect(Object.values(before).every((count) => count > 0)).toBe(true);

    const feedback = 'Too many notifications & ads #1 — 100% sure? a+b=c';
    expect(await api(service, 'deleteAccount', { userDBID: leaving.id, token: leaving.token, deleteFeedback: feedback })).toEqual({ status: 200, body: 'success' });

    expect(Object.values(await rowsNaming(leaving.id)).every((count) => count === 0)).toBe(true);
    expect(fs.existsSync(media(photo))).toBe(false);
    expect(fs.existsSync(media(smallPictureName(photo)))).toBe(false);
    expect(fs.existsSync(media('someone-else.webp'))).toBe(true);
    for (const file of [ownPicture, smallPictureName(ownPicture)]) expect(fs.existsSync(media(file))).toBe(false);
    for (const file of [othersPicture, smallPictureName(othersPicture)]) expect(fs.existsSync(media(file))).toBe(true);
    for (const [index, kept] of [false, false, true].entries()) {
      for (const file of [messagePictures[index]!, smallPictureName(messagePictures[index]!)]) expect(fs.existsSync(media(file))).toBe(kept);
    }
    expect(await db().selectFrom('message_translations').select('id').execute()).toEqual([]);
    // Their like no longer counts, in all or in the week.
    expect(await db().selectFrom('journeys').select(['id', 'like_count', 'week_likes']).execute()).toEqual([{ id: othersJourney, like_count: 0, week_likes: 0 }]);
    expect(await db().selectFrom('comments').select('content').orderBy('id').execute()).toEqual([{ content: 'thanks' }, { content: '@leaving' }]);
    const kept = await db().selectFrom('account_feedback').select('text').execute();
    expect(kept.map((row) => row.text)).toContain(feedback);
    for (const token of [leaving.token, secondToken]) {
      expect(await api(service, 'updateOnlineStatus', { userDBID: leaving.id, token })).toEqual({ status: 401, body: 'unauthorized' });
    }
    // Other people keep what is theirs alone.
    expect(await db().selectFrom('messages').select('body').where('sender_id', '=', other.id).orderBy('id').execute()).toEqual([{ body: 'stays' }, { body: messagePictures[2] }]);
    expect(await db().selectFrom('conversations').select(['user_id', 'partner_id']).orderBy('id').execute()).toEqual([
      { user_id: other.id, partner_id: third.id },
      { user_id: third.id, partner_id: other.id },
    ].sort((a, b) => a.user_id - b.user_id));
    expect(await db().selectFrom('notifications').select('kind').where('recipient_id', '=', other.id).execute()).toEqual([{ kind: 'comment' }]);
    expect(await db().selectFrom('notifications').select('id').where('recipient_id', '=', third.id).execute()).toEqual([]);
    expect((await api(service, 'updateOnlineStatus', { userDBID: other.id, token: other.token })).body).toBe('success');
  });

  it.each(['', '   '])('keeps no feedback when it is %j', async (deleteFeedback) => {
    const leaving = await createAccount(service.database);
    const before = await db().selectFrom('account_feedback').select('id').execute();
    expect(await api(service, 'deleteAccount', { userDBID: leaving.id, token: leaving.token, deleteFeedback })).toEqual({ status: 200, body: 'success' });
    expect(await db().selectFrom('account_feedback').select('id').execute()).toHaveLength(before.length);
    expect(await db().selectFrom('users').select('id').where('id', '=', leaving.id).execute()).toEqual([]);
  });

  it('deletes the account whatever the length of the feedback, keeping its first 5000 characters', async () => {
    const leaving = await createAccount(service.database);
    const feedback = 'ö'.repeat(4999) + '🙂🙂';
    expect(await api(service, 'deleteAccount', { userDBID: leaving.id, token: leaving.token, deleteFeedback: feedback })).toEqual({ status: 200, body: 'success' });
    expect(await db().selectFrom('users').select('id').where('id', '=', leaving.id).execute()).toEqual([]);
    const kept = await db().selectFrom('account_feedback').select('text').execute();
    expect(kept.map((row) => row.text)).toContain('ö'.repeat(4999) + '🙂');
  });
});
