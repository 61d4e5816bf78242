import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { smallPictureName } from '../src/media/names.ts';
import { mapPageAddress, parseMapPageAddress } from '../src/pages/map.ts';
import { conversationList } from '../src/store/messages.ts';
import { countUnread } from '../src/store/unread.ts';
import { backends, databaseLine } from './support/backends.ts';
import { anyOf, containing } from './support/matchers.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';

function capture() {
  let text = '';
  return { write: (chunk: string) => (text += chunk), get text() { return text; } };
}

describe.each(backends)('demo content on $name', (backend) => {
  let service: TestService;
  const runs: Array<{ code: number; stdout: string; stderr: string }> = [];
  let afterAgain: Awaited<ReturnType<typeof counts>>;
  const db = () => service.database.store.db;
  const seed = async (env: Record<string, string>) => {
    const stdout = capture();
    const stderr = capture();
    const code = await runCli(['seed-demo'], { env: { ...service.database.env, VELMORA_PUBLIC_URL: PUBLIC_URL, ...env }, stdout, stderr });
    return { code, stdout: stdout.text, stderr: stderr.text };
  };
  const counts = async () => {
    const count = async (table: 'users' | 'journeys' | 'journey_pictures' | 'comments' | 'journey_likes' | 'follows') =>
      (await db().selectFrom(table).select('id').execute()).length;
    return {
      users: await count('users'),
      journeys: await count('journeys'),
      pictures: await count('journey_pictures'),
      comments: await count('comments'),
      likes: await count('journey_likes'),
      follows: await count('follows'),
    };
  };

  beforeAll(async () => {
    service = await startService(backend, { env: { VELMORA_DEV: '1' } });
    runs.push(await seed({ VELMORA_DEV: '0' }));
    runs.push(await seed({ VELMORA_DEV: '1' }));
    runs.push(await seed({ VELMORA_DEV: '1' }));
    afterAgain = await counts();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('is refused outside development mode, before touching the database', () => {
    expect(runs[0]).toMatchObject({ code: 1, stdout: '', stderr: containing('development mode') });
  });

  it('fills an empty database with people, journeys, pictures, comments, likes and follows, then says how to sign in', async () => {
    expect(runs[1]).toMatchObject({ code: 0, stderr: databaseLine(service.database) });
    expect(runs[1]!.stdout).toMatch(/^Demo content added: 6 people and 12 posts .*maya@demo\.velmora, jonas@demo\.velmora/);

    const now = Math.floor(Date.now() / 1000);
    const people = await db().selectFrom('users').selectAll().orderBy('id').execute();
    expect(people).toHaveLength(6);
    for (const person of people) {
      expect(person).toMatchObject({ profile_complete: 1, username: anyOf(String), photo: anyOf(String), banned: 0 });
      expect(person.about).not.toBe('');
      expect(person.last_online_at).toBeLessThanOrEqual(now);
    }
    const total = await counts();
    expect(total).toMatchObject({ users: 6, journeys: 12, follows: anyOf(Number) });
    expect(total.pictures).toBeGreaterThanOrEqual(24);
    expect(total.likes).toBeGreaterThan(12);

    const journeys = await db().selectFrom('journeys').select(['id', 'created_at']).execute();
    expect(journeys.every((journey) => journey.created_at <= now && journey.created_at > now - 7 * 24 * 3600)).toBe(true);
    const kinds = await db().selectFrom('journey_items').select('kind').distinct().orderBy('kind').execute();
    expect(kinds.map((row) => row.kind)).toEqual([0, 1, 3]);
    const maps = await db().selectFrom('journey_items').select('map').where('kind', '=', 3).execute();
    // The service's own map page, written as getAddressFromLatLong writes it.
    expect(maps.length).toBeGreaterThan(0);
    for (const { map } of maps) {
      const place = parseMapPageAddress(PUBLIC_URL, map ?? '');
      expect(place).not.toBeNull();
      expect(mapPageAddress(PUBLIC_URL, place!)).toBe(map);
    }

    const replies = await db().selectFrom('comments').selectAll().where('parent_id', 'is not', null).execute();
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.every((reply) => reply.reply_to_user_id !== null)).toBe(true);

    // Every picture has its full and its reduced copy.
    const files = [
      ...(await db().selectFrom('journey_pictures').select('file').execute()).map((row) => row.file),
      ...people.map((person) => person.photo!),
      ...(await db().selectFrom('messages').select('body').where('format', '=', 'image').execute()).map((row) => row.body),
    ];
    for (const file of files) {
      expect(fs.existsSync(path.join(service.settings.mediaDir, file))).toBe(true);
      expect(fs.existsSync(path.join(service.settings.mediaDir, smallPictureName(file)))).toBe(true);
    }
  });

  it('gives the first demo person conversations of the last hours, some unread, pictures among them', async () => {
    const now = Math.floor(Date.now() / 1000);
    const maya = await db().selectFrom('users').select('id').where('username', '=', 'maya.wanders').executeTakeFirstOrThrow();
    const rows = await conversationList(db(), { publicUrl: PUBLIC_URL }, { userId: maya.id, offset: 0 });
    expect(rows.length).toBeGreaterThanOrEqual(3);
    expect(rows.filter((row) => row.unreadCount > 0).length).toBeGreaterThanOrEqual(2);
    expect((await countUnread(db(), maya.id)).messages).toBe(rows.reduce((sum, row) => sum + row.unreadCount, 0));
    const newest = await db().selectFrom('messages').select('created_at').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(newest.created_at).toBeGreaterThan(now - 3600);
    const pictures = await db().selectFrom('messages').select('id').where('format', '=', 'image').where((eb) => eb.or([eb('sender_id', '=', maya.id), eb('recipient_id', '=', maya.id)])).execute();
    expect(pictures.length).toBeGreaterThanOrEqual(2);
  });

  it('does nothing on a database that has users', async () => {
    expect(runs[2]).toMatchObject({ code: 0, stderr: databaseLine(service.database) });
    expect(runs[2]!.stdout).toMatch(/already has users, so nothing was added.*maya@demo\.velmora/);
    expect(afterAgain).toEqual(await counts());
    expect(afterAgain.users).toBe(6);
  });

  it('lets the development Google sign-in reach a demo person by their address', async () => {
    const form = new FormData();
    form.append('provider', 'google');
    form.append('email', 'Maya@demo.velmora');
    const { idToken } = (await (await fetch(`${service.baseUrl}/dev/identity/token`, { method: 'POST', body: form })).json()) as { idToken: string };
    const signIn = await api(service, 'googleAuth', {}, { idToken, onesignal_subscriptionId: '' });
    const [id, , , profileComplete, word] = JSON.parse(signIn.body) as [number, string, string, number, string];
    const maya = await db().selectFrom('users').select(['id', 'username']).where('username', '=', 'maya.wanders').executeTakeFirstOrThrow();
    expect([id, profileComplete, word]).toEqual([maya.id, 1, 'success']);
  });
});
