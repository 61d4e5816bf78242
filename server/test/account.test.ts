import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/security/tokens.ts';
import { OnlineTimes } from '../src/store/online.ts';
import { backends } from './support/backends.ts';
import { message } from './support/messages.ts';
import { journeyOf } from './support/people.ts';
import { api, createAccount, PUBLIC_URL, startService, type TestService } from './support/service.ts';

describe.each(backends)('start-up and sign-in actions on $name', (backend) => {
  let service: TestService;
  const db = () => service.database.store.db;

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    await service?.close();
  });

  describe('emailLogin', () => {
    it('signs in with the right password and hands out a working token that is stored only hashed', async () => {
      const account = await createAccount(service.database, 'a long secret');
      // Addresses are matched without regard to case or surrounding spaces.
      const reply = await api(service, 'emailLogin', {}, { email: `  ${account.email.toUpperCase()} `, password: 'a long secret' });

      expect(reply.status).toBe(200);
      const [word, userId, token, profileComplete] = JSON.parse(reply.body) as [string, number, string, number];
      expect([word, userId, profileComplete]).toEqual(['success', account.id, 1]);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const stored = await db().selectFrom('sessions').select('token_hash').where('user_id', '=', account.id).execute();
      expect(stored.map((row) => row.token_hash)).toContain(hashToken(token));
      expect(stored.map((row) => row.token_hash)).not.toContain(token);

      const data = await api(service, 'getUserData', { userDBID: userId, token, uid: 'device-1' });
      expect(data.status).toBe(200);
      expect(JSON.parse(data.body)).toMatchObject({ username: '' });
    });

    it('answers a wrong password, an unknown address and empty fields alike, and opens no session', async () => {
      const account = await createAccount(service.database);
      const sessionsBefore = await db().selectFrom('sessions').select('id').execute();
      const attempts = [
        { email: account.email, password: 'not the password' },
        { email: 'nobody@example.com', password: account.password },
        { email: '', password: '' },
        { email: account.email, password: 'x'.repeat(5000) },
      ];
      for (const attempt of attempts) {
        expect(await api(service, 'emailLogin', {}, attempt)).toEqual({ status: 200, body: '["failure"]' });
      }
      expect(await db().selectFrom('sessions').select('id').execute()).toHaveLength(sessionsBefore.length);
    });

    it('refuses a form without its fields', async () => {
      expect(await api(service, 'emailLogin', {}, { email: 'someone@example.com' })).toEqual({ status: 400, body: 'invalid' });
    });
  });

  describe('getUserData', () => {
    it('answers the unread counts, warning, name and photo, and records the device', async () => {
      const account = await createAccount(service.database);
      const other = await createAccount(service.database);
      await db()
        .updateTable('users')
        .set({ username: 'Wanderer', photo: 'abc 1.webp', warned: 1 })
        .where('id', '=', account.id)
        .execute();
      const now = 1_700_000_000;
      // Notifications count as the activity list shows them: about a journey and a comment that are there.
      const journeyId = await journeyOf(service.database, account, now);
      const { id: commentId } = await db()
        .insertInto('comments')
        .values({ journey_id: journeyId, user_id: other.id, parent_id: null, reply_to_user_id: null, content: 'Nice', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db()
        .insertInto('notifications')
        .values([
          { recipient_id: account.id, actor_id: other.id, kind: 'like', seen: 0, created_at: now, journey_id: journeyId },
          { recipient_id: account.id, actor_id: other.id, kind: 'comment', seen: 0, created_at: now, journey_id: journeyId, comment_id: commentId },
          { recipient_id: account.id, actor_id: other.id, kind: 'follow', seen: 0, created_at: now },
          { recipient_id: account.id, actor_id: other.id, kind: 'like', seen: 1, created_at: now, journey_id: journeyId },
          { recipient_id: other.id, actor_id: account.id, kind: 'like', seen: 0, created_at: now, journey_id: journeyId },
        ])
        .execute();
      // Messages and notifications count from someone their lists show: a user with a name.
      await db().updateTable('users').set({ username: `Writer ${other.id}` }).where('id', '=', other.id).execute();
      await message(service.database, other, account, 'hello');
      await message(service.database, other, account, 'are you there?');
      await message(service.database, other, account, 'old', { seen: true });
      await message(service.database, account, other, 'mine');

      const reply = await api(service, 'getUserData', { userDBID: account.id, token: account.token, uid: 'phone & tablet #1' });

      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({
        unreadMessageCount: 2,
        unreadNotificationCount: 3,
        warned: 1,
        username: 'Wanderer',
        photo: `${PUBLIC_URL}/media/abc%201.webp`,
      });
      const row = await db().selectFrom('users').select('device_uid').where('id', '=', account.id).executeTakeFirstOrThrow();
      expect(row.device_uid).toBe('phone & tablet #1');
    });

    it('writes the device only when it changes', async () => {
      const account = await createAccount(service.database);
      const start = (uid: string) => api(service, 'getUserData', { userDBID: account.id, token: account.token, uid });
      const deviceOf = async () => (await db().selectFrom('users').select('device_uid').where('id', '=', account.id).executeTakeFirstOrThrow()).device_uid;
      const updates = vi.spyOn(db(), 'updateTable');
      try {
        await start('phone-1');
        expect(await deviceOf()).toBe('phone-1');
        expect(updates).toHaveBeenCalledTimes(1);
        await start('phone-1');
        expect(updates).toHaveBeenCalledTimes(1);
        await start('phone-2');
        expect(await deviceOf()).toBe('phone-2');
        expect(updates).toHaveBeenCalledTimes(2);
      } finally {
        updates.mockRestore();
      }
    });

    it('answers "banned" for a banned account and records nothing', async () => {
      const account = await createAccount(service.database);
      await db().updateTable('users').set({ banned: 1 }).where('id', '=', account.id).execute();

      expect(await api(service, 'getUserData', { userDBID: account.id, token: account.token, uid: 'new-device' })).toEqual({
        status: 200,
        body: 'banned',
      });
      expect(await api(service, 'updateOnlineStatus', { userDBID: account.id, token: account.token })).toEqual({
        status: 403,
        body: 'banned',
      });
      const row = await db()
        .selectFrom('users')
        .select(['device_uid', 'last_online_at'])
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ device_uid: null, last_online_at: null });
    });
  });

  describe('updateOnlineStatus', () => {
    const lastOnline = async (userId: number) =>
      (await db().selectFrom('users').select('last_online_at').where('id', '=', userId).executeTakeFirstOrThrow()).last_online_at;

    it('writes the time of the heartbeat within about a second', async () => {
      const account = await createAccount(service.database);
      const before = Math.floor(Date.now() / 1000);

      expect(await api(service, 'updateOnlineStatus', { userDBID: account.id, token: account.token })).toEqual({
        status: 200,
        body: 'success',
      });
      const sent = performance.now();
      await expect.poll(() => lastOnline(account.id), { timeout: 3000, interval: 50 }).not.toBeNull();
      expect(performance.now() - sent).toBeLessThan(2000);
      expect(await lastOnline(account.id)).toBeGreaterThanOrEqual(before);
      expect(await lastOnline(account.id)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    });

    it('gathers times in memory, keeps the latest of each user, and writes them all on closing', async () => {
      const [first, second] = [await createAccount(service.database), await createAccount(service.database)];
      const times = new OnlineTimes(db(), (error) => {
        throw error;
      }, 60_000);
      times.mark(first.id, 1_800_000_100);
      times.mark(first.id, 1_800_000_050);
      times.mark(second.id, 1_800_000_200);
      expect([await lastOnline(first.id), await lastOnline(second.id)]).toEqual([null, null]);

      await times.close();
      expect([await lastOnline(first.id), await lastOnline(second.id)]).toEqual([1_800_000_100, 1_800_000_200]);
    });
  });
});
