import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smallPictureName } from '../src/media/names.ts';
import { isUniqueViolation } from '../src/store/database.ts';
import { saveProfile } from '../src/store/users.ts';
import { backends } from './support/backends.ts';
import { matching } from './support/matchers.ts';
import { dataUrl, emptyMediaDir, hugeCompressiblePng, mediaFilesIn, picture, pngClaiming } from './support/pictures.ts';
import { message } from './support/messages.ts';
import { journeyOf, person, type Person } from './support/people.ts';
import { api, createAccount, createIdentityAccount, PUBLIC_URL, startService, type TestService } from './support/service.ts';

type Account = { id: number; token: string };

describe.each(backends)('createProfile on $name', (backend) => {
  let service: TestService;
  let photo: string;
  const db = () => service.database.store.db;
  const mediaFiles = () => mediaFilesIn(service.settings.mediaDir);
  const row = (id: number) =>
    db()
      .selectFrom('users')
      .select(['username', 'username_key', 'photo', 'language', 'device_uid', 'platform', 'profile_complete'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const create = (account: Account, fields: Partial<Record<'username' | 'photo' | 'language' | 'uid' | 'platform', string>> = {}) =>
    api(
      service,
      'createProfile',
      { userDBID: account.id, token: account.token },
      { username: `Traveller ${account.id}`, photo, language: 'en-GB', uid: 'device-1', platform: 'android', ...fields },
    );

  beforeAll(async () => {
    service = await startService(backend);
    photo = dataUrl(await picture('jpeg', 800, 600), 'image/jpeg');
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(() => {
    // Every test starts with an empty media folder, so it can see exactly what it left.
    emptyMediaDir(service.settings.mediaDir);
  });

  it('stores the profile and the photo in full and reduced WebP copies without metadata', async () => {
    const account = await createIdentityAccount(service.database);
    expect(await create(account, { username: '  Ada Lovelace ', uid: 'phone & tablet #1', platform: 'ios' })).toEqual({ status: 200, body: 'success' });

    const stored = await row(account.id);
    expect(stored).toEqual({
      username: 'Ada Lovelace',
      username_key: 'ada lovelace',
      photo: matching(/^[0-9a-f]{32}\.webp$/),
      language: 'en-GB',
      device_uid: 'phone & tablet #1',
      platform: 'ios',
      profile_complete: 1,
    });
    expect(mediaFiles()).toEqual([stored.photo, smallPictureName(stored.photo!)].sort());
    for (const file of mediaFiles()) {
      const metadata = await sharp(path.join(service.settings.mediaDir, file)).metadata();
      expect(metadata.format).toBe('webp');
      expect(metadata.exif).toBeUndefined();
    }
    const data = JSON.parse((await api(service, 'getUserData', { userDBID: account.id, token: account.token, uid: 'phone & tablet #1' })).body) as Record<string, unknown>;
    expect(data).toMatchObject({ username: 'Ada Lovelace', photo: `${PUBLIC_URL}/media/${stored.photo}` });
  });

  it('updates a complete profile, removing the files of the photo it replaces; an empty photo keeps it', async () => {
    const account = await createIdentityAccount(service.database);
    await create(account);
    const first = (await row(account.id)).photo!;

    expect(await create(account, { username: 'Renamed', photo: dataUrl(await picture('png')) })).toEqual({ status: 200, body: 'success' });
    const second = (await row(account.id)).photo!;
    expect(second).not.toBe(first);
    expect(mediaFiles()).toEqual([second, smallPictureName(second)].sort());

    expect(await create(account, { username: 'Renamed again', photo: '', language: '', platform: '' })).toEqual({ status: 200, body: 'success' });
    expect(await row(account.id)).toMatchObject({ username: 'Renamed again', photo: second, language: null, platform: null, device_uid: 'device-1' });
    expect(mediaFiles()).toEqual([second, smallPictureName(second)].sort());
  });

  it.each([
    ['Marco Polo', 'marco polo'],
    ['Ibn Battuta', 'IBN BATTUTA'],
    ['Zheng He', ' zheng he '],
    ['Alice', 'ａｌｉｃｅ'],
  ])('answers "username_taken" for %j asked again as %j, and keeps nothing', async (existing, asked) => {
    const holder = await createIdentityAccount(service.database);
    const other = await createIdentityAccount(service.database);
    expect(await create(holder, { username: existing })).toEqual({ status: 200, body: 'success' });
    const filesBefore = mediaFiles();
    const before = await row(other.id);

    expect(await create(other, { username: asked })).toEqual({ status: 200, body: 'username_taken' });
    expect(await row(other.id)).toEqual(before);
    expect(mediaFiles()).toEqual(filesBefore);
    // Taking one's own name in another case is no conflict.
    expect(await create(holder, { username: asked, photo: '' })).toEqual({ status: 200, body: 'success' });
  });

  it('lets only one of two people who ask for the same name at once have it, and leaves no stray photo', async () => {
    const [first, second] = [await createIdentityAccount(service.database), await createIdentityAccount(service.database)];
    const replies = await Promise.all([create(first, { username: 'Simultaneous' }), create(second, { username: 'simultaneous' })]);
    expect(replies.map((reply) => reply.body).sort()).toEqual(['success', 'username_taken']);
    const winner = replies[0].body === 'success' ? first : second;
    const stored = (await row(winner.id)).photo!;
    expect(mediaFiles()).toEqual([stored, smallPictureName(stored)].sort());
  });

  it('detects the unique name index on this database, which decides such races', async () => {
    const [first, second] = [await createIdentityAccount(service.database), await createIdentityAccount(service.database)];
    const fields = { username: 'Raced', photo: undefined, language: null, deviceUid: undefined, platform: null };
    await saveProfile(db(), first.id, fields);
    const error = await saveProfile(db(), second.id, { ...fields, username: 'RACED' }).catch((caught: unknown) => caught);
    expect(isUniqueViolation(error)).toBe(true);
  });

  it('counts the length in characters, not code units', async () => {
    const account = await createIdentityAccount(service.database);
    expect(await create(account, { username: '🧭'.repeat(35) })).toEqual({ status: 200, body: 'success' });
  });

  const refusals: Array<[string, () => Record<string, string> | Promise<Record<string, string>>]> = [
    ['an empty name', () => ({ username: '' })],
    ['a name of spaces', () => ({ username: '   ' })],
    ['a name of 36 characters', () => ({ username: 'a'.repeat(36) })],
    ['a name with a control character', () => ({ username: 'bell\u0007' })],
    ['a name with a line break', () => ({ username: 'two\nlines' })],
    ['a name with a direction override', () => ({ username: 'evil\u202Egnp.exe' })],
    ['an invisible name', () => ({ username: '\u200B\u200B' })],
    ['a language that is not a tag', () => ({ language: 'en; drop table' })],
    ['an overlong platform', () => ({ platform: 'p'.repeat(33) })],
    ['no photo field', () => ({ photo: undefined as unknown as string })],
    ['a photo that is not a picture', () => ({ photo: dataUrl(Buffer.from('just some text'), 'image/png') })],
    ['a photo over the byte limit', () => ({ photo: dataUrl(Buffer.alloc(13 * 1024 * 1024, 1), 'image/png') })],
    ['a photo over the pixel limit', async () => ({ photo: dataUrl(await hugeCompressiblePng()) })],
    ['a decompression bomb', async () => ({ photo: dataUrl(await pngClaiming(60_000, 60_000)) })],
  ];

  it.each(refusals)('refuses %s with "invalid" and changes nothing', async (_name, fields) => {
    const account = await createIdentityAccount(service.database);
    const before = await row(account.id);
    const form = Object.fromEntries(Object.entries({ username: 'Untouched', photo, language: 'en', uid: 'u', platform: 'ios', ...(await fields()) }).filter(([, value]) => value !== undefined));

    expect(await api(service, 'createProfile', { userDBID: account.id, token: account.token }, form)).toEqual({ status: 400, body: 'invalid' });
    expect(await row(account.id)).toEqual(before);
    expect(mediaFiles()).toEqual([]);
  });
});

// Others see a comment, a message or a post under its writer's name; an account that has none yet may not write one.
describe.each(backends)('writes that show a name, from an account without one, on $name', (backend) => {
  let service: TestService;
  let partner: Person;
  let journeyId: number;
  let commentId: number;
  let photo: string;
  const db = () => service.database.store.db;
  const written = async () => ({
    comments: (await db().selectFrom('comments').select('id').execute()).length,
    messages: (await db().selectFrom('messages').select('id').execute()).length,
    journeys: (await db().selectFrom('journeys').select('id').execute()).length,
    files: mediaFilesIn(service.settings.mediaDir),
  });

  beforeAll(async () => {
    service = await startService(backend);
    partner = await person(service.database, 'partner');
    journeyId = await journeyOf(service.database, partner, 1_700_000_000);
    commentId = (await db().insertInto('comments').values({ journey_id: journeyId, user_id: partner.id, content: 'Hello', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    photo = dataUrl(await picture('png'));
  });
  afterAll(async () => {
    await service?.close();
  });

  const signedIn = (who: Account) => ({ userDBID: who.id, token: who.token });
  const writes: Array<[string, (who: Account) => Record<string, string | number>, () => Record<string, string>]> = [
    ['leaveComment', (who) => ({ journeyDBID: journeyId, ...signedIn(who) }), () => ({ content: 'Nice' })],
    ['leaveReplyComment', (who) => ({ parentDBID: commentId, journeyDBID: journeyId, replyToDBID: partner.id, ...signedIn(who) }), () => ({ content: 'Thanks' })],
    ['send', (who) => ({ senderDBID: who.id, recipientDBID: partner.id, token: who.token }), () => ({ message: 'Hi' })],
    ['sendImageMessage', (who) => ({ senderDBID: who.id, recipientDBID: partner.id, token: who.token }), () => ({ data: photo })],
    ['createPost', (who) => signedIn(who), () => ({ title: 'Porto', items: JSON.stringify([{ id: 1, type: 'image', images: [photo] }]), comments: '0' })],
  ];
  const accounts: Array<[string, () => Promise<Account>]> = [
    ['made by the operator without a name', () => createAccount(service.database)],
    ['signed in with Google, profile not created yet', () => createIdentityAccount(service.database)],
  ];

  it.each(writes.flatMap(([action, query, form]) => accounts.map(([kind, make]) => [action, kind, query, form, make] as const)))(
    '%s from an account %s is refused with 403 "forbidden", stores nothing, and is taken once the account has a name',
    async (action, _kind, query, form, make) => {
      const who = await make();
      // The partner has written enough for pictures to be allowed between them.
      for (let n = 0; n < 3; n += 1) await message(service.database, partner, who, `message ${n}`);
      const request = () => api(service, action, query(who), form());
      const before = await written();
      expect(await request()).toEqual({ status: 403, body: 'forbidden' });
      expect(await written()).toEqual(before);

      await db().updateTable('users').set({ username: `named${who.id}` }).where('id', '=', who.id).execute();
      expect((await request()).status).toBe(200);
    },
  );
});
