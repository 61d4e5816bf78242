/*
 * Drives prepareSignIn and signInWith down both of their ways to a token: the development sheet,
 * when platformIdentity answers null, and a platform source, when a test puts one in
 * platform.source. Sheet answers and service replies are scripted, so a test sets how the sheet is
 * left, starts the sign-in, and then answers the recorded request. Whatever goes wrong on either
 * way has to come out as null, not as an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeXhr } from '../testing/fakeXhr';

// The sheets shown, and how the user leaves the next one.
const sheet = vi.hoisted(() => ({
  shown: [] as Array<{ header?: string }>,
  answer: { role: 'confirm', data: {} },
}));
vi.mock('../shell/overlays', () => ({
  createAlert: (options: { header?: string }) =>
    Promise.resolve({
      present: () => Promise.resolve(void sheet.shown.push(options)),
      onDidDismiss: () => Promise.resolve(sheet.answer),
    }),
}));
const platform = vi.hoisted(() => ({ source: null as null | { prepare(): Promise<void>; signIn(): Promise<string | null> } }));
vi.mock('../platform/identity', () => ({ platformIdentity: () => platform.source }));

import { prepareSignIn, signInWith } from './providerSignIn';

let xhr: ReturnType<typeof installFakeXhr>;
beforeEach(() => {
  xhr = installFakeXhr();
  // The hoisted array is emptied in place because the alert mock keeps pushing into that same
  // object.
  sheet.shown.length = 0;
  platform.source = null;
});
afterEach(() => xhr.restore());

const leaveSheet = (role: string, email?: string) => {
  sheet.answer = { role, data: { values: { email } } };
};

describe('sign-in without a platform sign-in: the development sheet', () => {
  it.each([
    ['google', 'Google'],
    ['apple', 'Apple'],
  ] as const)('asks for an e-mail for %s and answers the token the service signs for it', async (provider, header) => {
    leaveSheet('confirm', '  ana@example.com ');
    const token = signInWith(provider);
    // signInWith awaits the alert, its presentation and its dismissal before it posts, so the
    // request is not there yet when the call returns. Awaiting the token here instead would hang,
    // as it settles only after the reply below.
    await vi.waitFor(() => expect(xhr.sent).toHaveLength(1));
    expect(sheet.shown.map((shown) => shown.header)).toEqual([header]);
    expect(xhr.last().url).toMatch(/\/dev\/identity\/token$/);
    expect(xhr.last().form).toEqual([['provider', provider], ['email', 'ana@example.com']]);
    xhr.last().respond(JSON.stringify({ idToken: 'signed-for-ana' }));
    expect(await token).toBe('signed-for-ana');
  });

  it.each([
    ['cancelled', 'cancel', 'ana@example.com'],
    ['left empty', 'confirm', '   '],
    ['without an address', 'confirm', undefined],
  ])('answers no token and asks the service nothing when %s', async (_case, role, email) => {
    // The cancelled case carries a good address, so the role alone must stop it. The other two
    // confirm, but "   " trims to "" and a missing address falls back to "", and both end at the
    // same empty check.
    leaveSheet(role, email);
    expect(await signInWith('google')).toBeNull();
    expect(xhr.sent).toHaveLength(0);
  });

  it.each([
    ['a reply without a token', (request: (typeof xhr.sent)[number]) => request.respond('{"error":"disabled"}')],
    ['no reply', (request: (typeof xhr.sent)[number]) => request.fail()],
  ])('answers no token on %s', async (_case, answer) => {
    leaveSheet('confirm', 'ana@example.com');
    const token = signInWith('google');
    await vi.waitFor(() => expect(xhr.sent).toHaveLength(1));
    answer(xhr.last());
    expect(await token).toBeNull();
  });
});

describe('sign-in with a platform sign-in', () => {
  it('prepares and signs in through the platform, never showing the sheet', async () => {
    const prepare = vi.fn(() => Promise.resolve());
    platform.source = { prepare, signIn: () => Promise.resolve('token-from-the-platform') };
    await prepareSignIn('google');
    expect(prepare).toHaveBeenCalledOnce();
    expect(await signInWith('google')).toBe('token-from-the-platform');
    expect(sheet.shown).toHaveLength(0);
  });

  it('answers no token when the platform fails, and a failed preparation does not throw', async () => {
    // Both methods reject, so this passes only while each exported function awaits its source
    // inside its own try block.
    platform.source = { prepare: async () => Promise.reject(new Error('no plugin')), signIn: async () => Promise.reject(new Error('no plugin')) };
    await expect(prepareSignIn('apple')).resolves.toBeUndefined();
    expect(await signInWith('apple')).toBeNull();
  });
});
