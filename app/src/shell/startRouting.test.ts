import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { localStore } from './localStore';
import { ServiceRefusal, TransportFailure } from '../service/ServiceClient';
import { journeyLinked, takeLinkedJourney } from '../account/linkedJourney';
import { beginStart, decidedAlready, decideStart, expectedStart, startAddress } from './startRouting';

let xhr: ReturnType<typeof installFakeXhr>;
beforeEach(() => {
  localStorage.clear();
  xhr = installFakeXhr();
});
afterEach(() => xhr.restore());

const device = (id: string) => vi.fn(() => Promise.resolve(id));

/** Starts the decision and waits for its request to the service. */
async function asking(deviceId: string): Promise<{ outcome: ReturnType<typeof decideStart> }> {
  const outcome = decideStart(device(deviceId));
  await vi.waitFor(() => expect(xhr.sent).toHaveLength(1));
  return { outcome };
}

function signIn(): void {
  localStore.set('userDBID', '9');
  localStore.set('token', 't');
}

describe('start routing', () => {
  it('sends a signed-out user, and one without a profile, on without a request or a question to the device', async () => {
    const deviceId = device('dev');
    expect(expectedStart()).toBe('/welcome/');
    expect(await decideStart(deviceId)).toEqual({ go: '/welcome/' });
    signIn();
    localStore.set('profileComplete', '0');
    expect(expectedStart()).toBe('/create-profile');
    expect(await decideStart(deviceId)).toEqual({ go: '/create-profile' });
    expect(xhr.sent).toHaveLength(0);
    expect(deviceId).not.toHaveBeenCalled();
  });

  it('stores the user data in order and opens the home tab', async () => {
    signIn();
    expect(expectedStart()).toBe('/tabs/tab1');
    const { outcome } = await asking('device-1');
    expect(xhr.last().query).toEqual([['action', 'getUserData'], ['userDBID', '9'], ['token', 't'], ['uid', 'device-1']]);
    xhr.last().respond('{"unreadMessageCount":2,"unreadNotificationCount":"5","warned":1,"username":"ann","photo":"http://h/p.webp"}');
    expect(await outcome).toEqual({ go: '/tabs/tab1' });
    expect(['unreadMessageCount', 'unreadNotificationCount', 'warned', 'username', 'photo'].map((k) => localStore.get(k as never)))
      .toEqual(['2', '5', '1', 'ann', 'http://h/p.webp']);
  });

  it('leads an account without a user name (made by the operator) to profile creation, with its counters stored', async () => {
    signIn();
    const { outcome } = await asking('d');
    xhr.last().respond('{"unreadMessageCount":0,"unreadNotificationCount":3,"warned":0,"username":"","photo":""}');
    expect(await outcome).toEqual({ go: '/create-profile' });
    expect([localStore.get('unreadMessageCount'), localStore.get('unreadNotificationCount'), localStore.get('username')]).toEqual(['0', '3', '']);
  });

  it.each([
    ['banned', 200, { go: '/banned' }],
    ['banned', 403, { go: '/banned' }],
    ['Banned', 200, { go: null, error: null }],
    ['<html>error</html>', 200, { go: null, error: null }],
    ['{"title":7,"items":null,"warned":"1"}', 200, { go: null, error: null }],
    ['{"username":null,"warned":1}', 200, { go: null, error: null }],
  ])('reply %j (status %d) leads to %j and stores nothing', async (body, status, expected) => {
    signIn();
    localStore.set('profileComplete', '1');
    const { outcome } = await asking('d');
    xhr.last().respond(body, status);
    expect(await outcome).toEqual(expected);
    expect(localStore.get('username')).toBeUndefined();
  });

  it.each([
    ['no reply', (r: SentRequest) => r.fail(), TransportFailure],
    ['a refusal', (r: SentRequest) => r.respond('unauthorized', 401), ServiceRefusal],
  ])('hands on %s, to be told by the start screen', async (_case, answer, kind) => {
    signIn();
    const { outcome } = await asking('d');
    answer(xhr.last());
    const { go, error } = (await outcome) as { go: null; error: unknown };
    expect(go).toBeNull();
    expect(error).toBeInstanceOf(kind);
  });

  it('a decision begun at start is taken over once: by the app when it leads somewhere, else by the start screen', async () => {
    signIn();
    beginStart(device('d'));
    expect(decidedAlready()).toBeNull(); // not come yet
    await vi.waitFor(() => expect(xhr.sent).toHaveLength(1));
    xhr.last().respond('{"username":"ann"}');
    await vi.waitFor(() => expect(decidedAlready()).toBe('/tabs/tab1'));
    expect(decidedAlready()).toBeNull(); // used up

    beginStart(device('d'));
    await vi.waitFor(() => expect(xhr.sent).toHaveLength(2));
    xhr.last().fail();
    const outcome = decideStart(device('other'));
    expect(await outcome).toMatchObject({ go: null, error: expect.any(TransportFailure) as unknown });
    expect(xhr.sent).toHaveLength(2); // the start screen asked nothing again
  });

  it.each([
    ['/banned', false, '/', null],
    ['/banned', true, '/', null],
    ['/journey/12', false, '/welcome', '12'],
    ['/journey/12', true, '/journey/12', null],
    ['/journey/', false, '/journey/', null],
    ['/profile/4', false, '/profile/4', null],
    ['/', false, '/', null],
  ])('a start at %s (signed in: %s) opens at %s, keeping journey %s for after the sign-in', (path, signedIn, opened, kept) => {
    if (signedIn) signIn();
    expect(startAddress(path)).toBe(opened);
    expect(journeyLinked()).toBe(kept !== null);
    expect(takeLinkedJourney()).toBe(kept);
  });
});
