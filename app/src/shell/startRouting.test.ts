import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeXhr } from '../testing/fakeXhr';
import { localStore } from './localStore';
import { beginStart, decidedAlready, decideStart, expectedStart } from './startRouting';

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

  it.each([
    ['banned', { go: '/banned' }],
    ['Banned', { go: null, reason: 'unreadable' }],
    ['<html>error</html>', { go: null, reason: 'unreadable' }],
    ['{"title":7,"items":null,"warned":"1"}', { go: null, reason: 'unreadable' }],
    ['{"username":null,"warned":1}', { go: null, reason: 'unreadable' }],
  ])('reply %j leads to %j and stores nothing', async (body, expected) => {
    signIn();
    localStore.set('profileComplete', '1');
    const { outcome } = await asking('d');
    xhr.last().respond(body);
    expect(await outcome).toEqual(expected);
    expect(localStore.get('username')).toBeUndefined();
  });

  it('reports an unreachable service', async () => {
    signIn();
    const { outcome } = await asking('d');
    xhr.last().fail();
    expect(await outcome).toEqual({ go: null, reason: 'unreachable' });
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
    expect(await outcome).toEqual({ go: null, reason: 'unreachable' });
    expect(xhr.sent).toHaveLength(2); // the start screen asked nothing again
  });
});
