import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUsername } from '../src/actions/usernames.ts';
import { InvalidInput } from '../src/protocol/replies.ts';
import { usernameSkeleton } from '../src/store/users.ts';
import { backends } from './support/backends.ts';
import { api, createIdentityAccount, startService, type TestService } from './support/service.ts';

describe('reading a typed user name', () => {
  it.each([
    ['a zero-width space at the end', 'maya.wanders\u200B'],
    ['a leading word joiner', '\u2060maya.wanders'],
    ['a soft hyphen', 'maya\u00ADwanders'],
    ['a left-to-right mark', 'maya\u200E.wanders'],
    ['an Arabic letter mark', 'maya\u061C.wanders'],
    ['a variation selector after a letter', 'maya.wanders\uFE0F'],
    ['a tag character', 'maya\u{E0041}'],
    ['a Hangul filler only', '\u3164'],
    ['Braille blanks only', '\u2800\u2800'],
  ])('refuses %s', (_name, typed) => {
    expect(() => readUsername(typed)).toThrow(InvalidInput);
  });

  it.each([
    ['fullwidth letters', 'ａｌｉｃｅ', 'alice'],
    ['a ligature', 'ﬁnn', 'finn'],
    ['a decomposed accent', 'Zoe\u0308', 'Zoë'],
    ['an emoji a phone keyboard writes with a variation selector', 'Ana ✈️', 'Ana ✈️'],
    ['an emoji joined from several', '👩🏽‍💻 Dev', '👩🏽‍💻 Dev'],
  ])('takes %s, in NFKC', (_name, typed, stored) => {
    expect(readUsername(typed)).toBe(stored);
  });
});

describe('the look of a user name', () => {
  it.each([
    ['a Cyrillic a', 'maya.wanders', 'may\u0430.wanders', true],
    ['styled letters', 'maya.wanders', '𝓶𝓪𝔂𝓪.𝔀𝓪𝓷𝓭𝓮𝓻𝓼', true],
    ['case and doubled spaces', 'Maya Wanders', 'maya  wanders', true],
    ['katakana and kanji', 'ロ', '口', true],
    ['an accent', 'José', 'Jose', false],
    ['two emoji', '🧭', '🌍', false],
    ['names of characters the confusables data does not know', '\uFFFC', '\uFFFD', false],
    ['a different letter', 'maya.wanders', 'maya.wonders', false],
  ])('%s: %j and %j look alike: %s', (_name, first, second, alike) => {
    expect(usernameSkeleton(first) === usernameSkeleton(second)).toBe(alike);
  });
});

describe.each(backends)('names that pass for others on $name', (backend) => {
  let service: TestService;
  const db = () => service.database.store.db;
  const row = (id: number) =>
    db().selectFrom('users').select(['username', 'username_key', 'username_skeleton', 'profile_complete']).where('id', '=', id).executeTakeFirstOrThrow();
  const ACTIONS = ['createProfile', 'updateUsername'] as const;
  const claim = (action: (typeof ACTIONS)[number], account: { id: number; token: string }, username: string) => {
    const credentials = { userDBID: account.id, token: account.token };
    return action === 'createProfile' ? api(service, action, credentials, { username, photo: '' }) : api(service, action, { ...credentials, username });
  };

  beforeAll(async () => {
    service = await startService(backend);
    const holder = await createIdentityAccount(service.database);
    expect(await claim('createProfile', holder, 'maya.wanders')).toEqual({ status: 200, body: 'success' });
  });
  afterAll(async () => {
    await service?.close();
  });

  const invalid = { status: 400, body: 'invalid' };
  const taken = { status: 200, body: 'username_taken' };
  it.each(
    ACTIONS.flatMap((action) => [
      [action, 'a zero-width space at the end', 'maya.wanders\u200B', invalid],
      [action, 'a leading word joiner', '\u2060maya.wanders', invalid],
      [action, 'a Cyrillic a', 'may\u0430.wanders', taken],
      [action, 'a Cyrillic A and E in capitals', 'MAY\u0410.WAND\u0415RS', taken],
    ] as const),
  )('%s refuses "maya.wanders" with %s and stores nothing', async (action, _name, asked, answer) => {
    const account = await createIdentityAccount(service.database);
    const before = await row(account.id);
    expect(await claim(action, account, asked)).toEqual(answer);
    expect(await row(account.id)).toEqual(before);
  });

  it.each(ACTIONS)('%s stores a compatibility form as its NFKC form, and takes different names', async (action) => {
    const account = await createIdentityAccount(service.database);
    const nomad = `Ｎｏｍａｄ ${action}`;
    expect(await claim(action, account, nomad)).toEqual({ status: 200, body: 'success' });
    const stored = `Nomad ${action}`;
    expect(await row(account.id)).toMatchObject({ username: stored, username_key: stored.toLowerCase(), username_skeleton: stored.toLowerCase() });

    for (const different of [`maya.wonders ${action}`, `✈️ ${action}`]) {
      expect(await claim(action, account, different)).toEqual({ status: 200, body: 'success' });
      expect(await row(account.id)).toMatchObject({ username: different, username_skeleton: usernameSkeleton(different) });
    }
  });

  it.each(ACTIONS)('%s lets a user keep their own name, or set it again in another case or a look-alike form', async (action) => {
    const account = await createIdentityAccount(service.database);
    const own = `lena.roams.${action}`;
    expect(await claim(action, account, own)).toEqual({ status: 200, body: 'success' });
    for (const again of [own, own.toUpperCase(), own.replace('e', '\u0435')]) {
      expect(await claim(action, account, again)).toEqual({ status: 200, body: 'success' });
      expect((await row(account.id)).username).toBe(again);
    }
    // The look-alike is still theirs: nobody else can take the plain form.
    expect(await claim(action, await createIdentityAccount(service.database), own)).toEqual(taken);
  });
});
