/*
 * Runs the actions by which a signed-in user reads and changes their own profile, once for each
 * database backend. Edits go through the HTTP API, while people, follows and names already taken
 * are written straight to the database; results are then read from the reply, the users row and
 * the media folder. One service is shared by the tests of a backend, so each test makes people of
 * its own, and the media folder is emptied before each. Refused edits are checked by comparing the
 * row from before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { smallPictureName } from '../src/media/names.ts';
import { storePicture } from '../src/media/pictures.ts';
import { backends } from './support/backends.ts';
import { dataUrl, emptyMediaDir, mediaFilesIn, picture, pngClaiming } from './support/pictures.ts';
import { as, person, type Person } from './support/people.ts';
import { api, PUBLIC_URL, startService, type TestService } from './support/service.ts';

describe.each(backends)('the own profile on $name', (backend) => {
  let service: TestService;
  // A function, because the service exists only once beforeAll has run, while this body runs when
  // the tests are collected.
  const db = () => service.database.store.db;
  const mediaFiles = () => mediaFilesIn(service.settings.mediaDir);
  // Holds the columns that the edits can touch, so comparing two of these rows shows whether a
  // refused edit changed something.
  const row = (who: Person) =>
    db().selectFrom('users').select(['username', 'username_key', 'photo', 'about', 'language', 'notifications_on']).where('id', '=', who.id).executeTakeFirstOrThrow();
  const editData = async (who: Person) => JSON.parse((await api(service, 'getEditProfileData', as(who))).body) as Record<string, unknown>;

  /** A person whose photo is a real stored picture. */
  async function withPhoto(label: string): Promise<Person> {
    const who = await person(service.database, label);
    const { name } = await storePicture(service.settings, dataUrl(await picture('png')));
    // Written directly, so that the photo is in place without the upload action that the tests
    // examine.
    await db().updateTable('users').set({ photo: name }).where('id', '=', who.id).execute();
    return { ...who, photo: name };
  }

  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(async () => {
    // When the service failed to start there is nothing to close, and the error of the start stays
    // the one reported.
    await service?.close();
  });
  beforeEach(() => {
    // Tests compare the whole list of files, so pictures of an earlier test must be gone.
    emptyMediaDir(service.settings.mediaDir);
  });

  it('answers the counts, the photo, the name, the about text and the push switch', async () => {
    const me = await withPhoto('me');
    const [fan, idol] = [await person(service.database, 'fan'), await person(service.database, 'idol')];
    // Seen from "me" this makes one follower and one followed. The third row counts for neither,
    // but gives the fan two followed people, so a count that mixed up the directions or the people
    // would show.
    await db()
      .insertInto('follows')
      .values([
        { follower_id: fan.id, followed_id: me.id, created_at: 1 },
        { follower_id: me.id, followed_id: idol.id, created_at: 2 },
        { follower_id: fan.id, followed_id: idol.id, created_at: 3 },
      ])
      .execute();
    await db().updateTable('users').set({ about: 'Two lines\nof me', notifications_on: 0 }).where('id', '=', me.id).execute();

    expect(await editData(me)).toEqual({
      followers: 1,
      following: 1,
      photo: `${PUBLIC_URL}/media/${me.photo}`,
      username: me.name,
      about: 'Two lines\nof me',
      notificationStatus: 0,
    });
    // The about text and the switch were not set for the fan, so this shows what a new person
    // starts with.
    expect(await editData(fan)).toMatchObject({ followers: 0, following: 2, about: '', notificationStatus: 1 });
  });

  it('takes each edit, and a new photo replaces the old one, whose files go', async () => {
    const me = await withPhoto('editor');
    // A compass takes two UTF-16 code units, so 1000 of them make 2000. This text has 999, which
    // is 1998, and a line break that arrives as CR LF, which makes 2000 again: the longest that
    // passes, as 2001 is refused further down.
    const about = `${'🧭'.repeat(999)}\n`;
    expect(await api(service, 'updateAbout', as(me), { about: '🧭'.repeat(1000) })).toEqual({ status: 200, body: 'success' });
    expect(await api(service, 'updateAbout', as(me), { about })).toEqual({ status: 200, body: 'success' });
    expect(await api(service, 'updateLanguage', { ...as(me), language: 'pt-BR' })).toEqual({ status: 200, body: 'success' });
    expect(await api(service, 'updateNotificationStatus', { ...as(me), status: '0' })).toEqual({ status: 200, body: 'success' });

    const reply = await api(service, 'updateProfileImage', as(me), { data: dataUrl(await picture('jpeg', 300, 200), 'image/jpeg') });
    expect(reply.status).toBe(200);
    const stored = await row(me);
    expect(reply.body).toBe(`${PUBLIC_URL}/media/${stored.photo}`);
    expect(stored.photo).not.toBe(me.photo);
    // The list must be exactly the new picture and its small version; a file left over from the
    // first photo would make it longer.
    expect(mediaFiles()).toEqual([stored.photo, smallPictureName(stored.photo!)].sort());
    // Line breaks travel in a form as CR LF.
    expect(stored).toMatchObject({ about: about.replace('\n', '\r\n'), language: 'pt-BR', notifications_on: 0 });

    // The switch is off by now, so turning it on again shows that both values are really written.
    expect(await api(service, 'updateNotificationStatus', { ...as(me), status: '1' })).toEqual({ status: 200, body: 'success' });
    expect(await editData(me)).toMatchObject({ photo: reply.body, notificationStatus: 1 });
  });

  // The columns are the label, the name asked for, the answer and the name kept afterwards, where
  // null means the old one stays. Some entries are functions because the person's name is known
  // only once the test has made them.
  it.each([
    ['a new name', 'Nomad Ana', 'success', 'Nomad Ana'],
    ['the own name in another case', (me: Person) => me.name.toUpperCase(), 'success', (me: Person) => me.name.toUpperCase()],
    ['a name spaced around, trimmed', '  Wanderer  ', 'success', 'Wanderer'],
    ['a name with & and spaces', 'Tom & Jerry', 'success', 'Tom & Jerry'],
    ["someone else's name", 'Taken Name', 'username_taken', null],
    ["someone else's name in another case", 'TAKEN name', 'username_taken', null],
    ["someone else's name in compatibility form", 'Ｔａｋｅｎ Ｎａｍｅ', 'username_taken', null],
  ] as const)('updateUsername with %s', async (_name, asked, answer, kept) => {
    const holder = await person(service.database, 'holder');
    // The key is what names are compared by. The capitals and the full-width letters in the table
    // both have to fold to "taken name" to be answered as taken.
    await db().updateTable('users').set({ username: 'Taken Name', username_key: 'taken name' }).where('id', '=', holder.id).execute();
    const me = await person(service.database, 'renamer');
    // Ties the key to the current name, so that asking for the own name in capitals meets a row
    // with the same key. That row is the asker's own and must not count as someone else's.
    await db().updateTable('users').set({ username_key: me.name.toLowerCase() }).where('id', '=', me.id).execute();
    const value = (given: string | ((me: Person) => string)) => (typeof given === 'function' ? given(me) : given);

    expect(await api(service, 'updateUsername', { ...as(me), username: value(asked) })).toEqual({ status: 200, body: answer });
    expect((await row(me)).username).toBe(kept === null ? me.name : value(kept));
    // Each case makes a holder with this same name, so the last one has to leave first.
    await db().deleteFrom('users').where('id', '=', holder.id).execute();
  });

  it('lets only one of two people who ask for the same name at once have it', async () => {
    const [first, second] = [await person(service.database, 'racer'), await person(service.database, 'racer')];
    // The two spellings differ only in case, so one of them can lose only if the names are
    // compared by key.
    const replies = await Promise.all([first, second].map((who, index) => api(service, 'updateUsername', { ...as(who), username: index ? 'photo finish' : 'Photo Finish' })));
    // Which request wins is open, hence the sorting.
    expect(replies.map((reply) => reply.body).sort()).toEqual(['success', 'username_taken']);
  });

  // Each entry has a label, the action, its query values and a function that makes the form. The
  // forms are functions because some need a picture drawn first, which is asynchronous and should
  // happen only when that case runs.
  const refusals: Array<[string, string, Record<string, string>, () => Promise<Record<string, string>> | Record<string, string>]> = [
    ['an about text of 1001 characters', 'updateAbout', {}, () => ({ about: '🧭'.repeat(1001) })],
    ['an about text of 2001 code units', 'updateAbout', {}, () => ({ about: 'a'.repeat(2001) })],
    ['no about text', 'updateAbout', {}, () => ({})],
    ['an empty name', 'updateUsername', { username: '' }, () => ({})],
    ['a name of 36 characters', 'updateUsername', { username: 'a'.repeat(36) }, () => ({})],
    ['a name with a line break', 'updateUsername', { username: 'two\nlines' }, () => ({})],
    ['a name with a direction override', 'updateUsername', { username: 'evil\u202Egnp.exe' }, () => ({})],
    ['an invisible name', 'updateUsername', { username: '\u200B' }, () => ({})],
    ['an empty language', 'updateLanguage', { language: '' }, () => ({})],
    ['a language that is not a tag', 'updateLanguage', { language: 'en; drop table' }, () => ({})],
    ['a status of 2', 'updateNotificationStatus', { status: '2' }, () => ({})],
    ['a status of "on"', 'updateNotificationStatus', { status: 'on' }, () => ({})],
    ['a photo that is not a picture', 'updateProfileImage', {}, () => ({ data: dataUrl(Buffer.from('just some text')) })],
    ['a photo that is a GIF', 'updateProfileImage', {}, async () => ({ data: dataUrl(await picture('gif'), 'image/gif') })],
    ['a decompression bomb', 'updateProfileImage', {}, async () => ({ data: dataUrl(await pngClaiming(60_000, 60_000)) })],
    ['no photo', 'updateProfileImage', {}, () => ({})],
  ];

  it.each(refusals)('refuses %s with "invalid" and changes nothing', async (_name, action, query, form) => {
    // Starting with a stored photo lets the file list show both kinds of damage: the old picture
    // removed, or a refused one left behind.
    const me = await withPhoto('refused');
    const before = await row(me);
    const files = mediaFiles();
    // Only these two actions take a form. For "no about text" and "no photo" it is an empty object
    // rather than undefined, so the form is there and just the field is lacking.
    const post = ['updateAbout', 'updateProfileImage'].includes(action);
    expect(await api(service, action, { ...as(me), ...query }, post ? await form() : undefined)).toEqual({ status: 400, body: 'invalid' });
    expect(await row(me)).toEqual(before);
    expect(mediaFiles()).toEqual(files);
  });

  it.each([
    ['updateAbout', {}, { about: 'hijacked' }],
    ['updateProfileImage', {}, { data: 'photo' }],
    ['updateUsername', { username: 'Hijacked' }, undefined],
    ['updateLanguage', { language: 'xx' }, undefined],
    ['updateNotificationStatus', { status: '0' }, undefined],
  ])("refuses %s with one user's token for another's id, and leaves the other as they were", async (action, query, form) => {
    const [mallory, victim] = [await person(service.database, 'mallory'), await withPhoto('victim')];
    const before = await row(victim);
    // The word "photo" in the table only marks the place. A real picture is put in here, so that
    // the refusal can come from the credentials alone and not from bad data.
    const data = form && 'data' in form ? { data: dataUrl(await picture('png')) } : form;
    expect(await api(service, action, { userDBID: victim.id, token: mallory.token, ...query }, data)).toEqual({ status: 401, body: 'unauthorized' });
    expect(await row(victim)).toEqual(before);
    // The edit must not land on the owner of the token either.
    expect(await row(mallory)).toMatchObject({ username: mallory.name, about: '' });
  });
});
