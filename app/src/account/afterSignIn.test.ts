/*
 * Drives enterAfterSignIn against a fake XHR and checks the path it answers, what it leaves in
 * localStorage, and whether signedIn is emitted. The enter helper starts the sign-in, waits for
 * its one getUserData request, answers it and hands back the result. The later groups first fill
 * the device's kept replies or its outbox for some user, then sign in as user 7 to see what
 * survives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../platform/device', () => ({ deviceIdentifier: () => Promise.resolve('device-1') }));

import { enterAfterSignIn } from './afterSignIn';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { eventBus } from '../shell/eventBus';
import { freshDraftDatabase } from '../testing/draftDatabase';
import { keepReply, keptReply } from '../service/keptReplies';
import { outbox } from '../service/outbox';

let xhr: ReturnType<typeof installFakeXhr>;
const signedIn = vi.fn();
// The event bus is shared by the whole module, so the listener is added for each test and taken
// off afterwards; otherwise the emit count of 1 would not hold.
beforeEach(() => {
  localStorage.clear();
  xhr = installFakeXhr();
  signedIn.mockClear();
  eventBus.listen('signedIn', signedIn);
});
afterEach(() => {
  eventBus.stopListening('signedIn', signedIn);
  xhr.restore();
});

/**
 * One counter is a number and the other a text on purpose: both must end up stored as text, "3"
 * and "1".
 */
const record = (username: string) => JSON.stringify({ unreadMessageCount: 3, unreadNotificationCount: '1', warned: 0, username, photo: 'https://media.test/p.webp' });

/**
 * The sign-in is not awaited at first, because it cannot finish before its request is answered.
 * The request itself goes out only after the outbox was cleared and the device identifier read,
 * hence the waitFor.
 */
async function enter(answer: (request: SentRequest) => void, profileComplete?: string) {
  const entered = enterAfterSignIn({ userDBID: '7', token: 'tok', profileComplete });
  await vi.waitFor(() => expect(xhr.sent).toHaveLength(1));
  expect(xhr.last().query).toEqual([['action', 'getUserData'], ['userDBID', '7'], ['token', 'tok'], ['uid', 'device-1']]);
  answer(xhr.last());
  return entered;
}

describe('entering the app after a sign-in', () => {
  it.each([
    ['a named user', record('Ann'), undefined, '/tabs/tab1'],
    ['a user without a name', record(''), '1', '/create-profile'],
    ['a banned user', 'banned', '1', '/banned'],
  ])('stores what the service says of %s, begins what a start begins and leads on', async (_case, body, profileComplete, path) => {
    expect(await enter((r) => r.respond(body), profileComplete)).toEqual({ path });
    expect([localStorage.getItem('userDBID'), localStorage.getItem('token'), localStorage.getItem('profileComplete')]).toEqual(['7', 'tok', profileComplete ?? null]);
    // A ban returns before any counter is stored, so there is nothing to compare in that row.
    if (body !== 'banned') expect([localStorage.getItem('unreadMessageCount'), localStorage.getItem('unreadNotificationCount')]).toEqual(['3', '1']);
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no reply', (r: SentRequest) => r.fail()],
    ['a busy service', (r: SentRequest) => r.respond('busy', 503)],
    ['an unreadable reply', (r: SentRequest) => r.respond('<html>')],
  ])('forgets the credentials again after %s, so that the user signs in anew', async (_case, answer) => {
    const entered = await enter(answer, '0');
    // Looks for the key and not its value: the unreadable reply gives an error of null, which a
    // truth test would miss.
    expect('error' in entered).toBe(true);
    expect([localStorage.getItem('userDBID'), localStorage.getItem('token'), localStorage.getItem('profileComplete')]).toEqual([null, null, null]);
    expect(signedIn).not.toHaveBeenCalled();
  });
});

describe('what the device kept', () => {
  // Signing in as 7 over a stored "8" clears the kept replies, over a stored "7" it does not. The
  // clearing is not awaited by the sign-in; the read below still comes after it because the store
  // works in order.
  it.each([
    ['kept for the same user', '7', 'kept'],
    ['forgotten for another user', '8', undefined],
  ])('is %s', async (_case, before, left) => {
    freshDraftDatabase();
    localStorage.setItem('userDBID', before);
    await keepReply('getRecentJourneys&offset=0', 'kept');
    expect(await enter((r) => r.respond(record('Ann')))).toEqual({ path: '/tabs/tab1' });
    expect((await keptReply('getRecentJourneys&offset=0'))?.body).toBe(left);
  });
});

describe('writes left waiting on the device', () => {
  it('are kept for the user who made them and forgotten when another user signs in', async () => {
    freshDraftDatabase();
    // Reported as offline, the browser leaves the submitted comments waiting in the outbox.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The stored userDBID at the time of submitting decides whose write it is.
    for (const [user, text] of [['7', 'mine'], ['8', 'someone else’s']] as const) {
      localStorage.setItem('userDBID', user);
      await outbox.submit({ kind: 'comment', journeyDBID: '1', content: text });
    }
    // With no user stored, the outbox has to tell the two writes apart by the owner it recorded
    // for them.
    localStorage.clear();
    await enter((r) => r.respond(record('Ann')));
    expect((await outbox.pending()).map((item) => item.write)).toEqual([{ kind: 'comment', journeyDBID: '1', content: 'mine' }]);
    // Looking again as user 8 shows that the other write was really removed, and not merely left
    // out of user 7's list.
    localStorage.setItem('userDBID', '8');
    expect(await outbox.pending()).toEqual([]);
    vi.restoreAllMocks();
  });
});
