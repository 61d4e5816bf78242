import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeXhr } from '../testing/fakeXhr';
import { localStore } from '../shell/localStore';
import * as service from './actions';
import { REPLY_TIME_OUT_MS, ServiceRefusal, TransportFailure, UPLOAD_TIME_OUT_MS } from './ServiceClient';
import { eventBus } from '../shell/eventBus';
import { replies } from './replies';

let xhr: ReturnType<typeof installFakeXhr>;
beforeEach(() => {
  localStorage.clear();
  localStore.set('userDBID', '7');
  localStore.set('token', 'tok');
  xhr = installFakeXhr();
});
afterEach(() => xhr.restore());

const page = { offset: 15, time: 1700000000 };
const report = { reason: 'spam', description: 'd', captchaToken: 'c' };

// [call, method, query keys after `action`, form fields]
const cases: Array<[string, () => unknown, 'GET' | 'POST', string, string?]> = [
  ['getUserData', () => service.getUserData('u'), 'GET', 'userDBID token uid'],
  ['updateOnlineStatus', () => service.updateOnlineStatus(), 'GET', 'userDBID token'],
  ['googleAuth', () => service.googleAuth('id', 's'), 'POST', '', 'idToken onesignal_subscriptionId'],
  ['appleAuth', () => service.appleAuth('id', 's'), 'POST', '', 'idToken onesignal_subscriptionId'],
  ['emailLogin', () => service.emailLogin('e', 'p'), 'POST', '', 'email password'],
  ['createProfile', () => service.createProfile({ username: 'n', photo: 'p', language: 'en', uid: 'u', platform: 'web' }),
    'POST', 'userDBID token', 'username photo language uid platform'],
  ['deleteAccount', () => service.deleteAccount('f'), 'GET', 'userDBID token deleteFeedback'],
  ['likeJourney', () => service.likeJourney('1'), 'GET', 'journeyDBID userDBID token'],
  ['deleteJourney', () => service.deleteJourney('1'), 'GET', 'journeyDBID userDBID token'],
  ['getAllJourneys', () => service.getAllJourneys(page), 'GET', 'offset userDBID token time'],
  ['getTrendingJourneys', () => service.getTrendingJourneys(page), 'GET', 'offset userDBID token time'],
  ['getFollowingJourneys', () => service.getFollowingJourneys(page), 'GET', 'offset userDBID token time'],
  ['getRecentJourneys', () => service.getRecentJourneys(page), 'GET', 'offset userDBID token time'],
  ['getRecentUsers', () => service.getRecentUsers(page), 'GET', 'offset userDBID token time'],
  ['removeWarning', () => service.removeWarning(), 'GET', 'userDBID token'],
  ['getJourney', () => service.getJourney('1'), 'GET', 'journeyDBID userDBID token'],
  ['translateItem', () => service.translateItem('1', 'c'), 'POST', 'itemDBID userDBID token', 'content'],
  ['leaveComment', () => service.leaveComment('1', 'c'), 'POST', 'journeyDBID userDBID token', 'content'],
  ['leaveReplyComment', () => service.leaveReplyComment({ parentDBID: '1', journeyDBID: '2', replyToDBID: '3', content: 'c' }),
    'POST', 'parentDBID journeyDBID replyToDBID userDBID token', 'content'],
  ['likeComment', () => service.likeComment('1', '2'), 'GET', 'journeyDBID commentDBID userDBID token'],
  ['likeComment', () => service.likeCommentFromNotification('1', '2'), 'GET', 'userDBID token journeyDBID commentDBID'],
  ['deleteComment', () => service.deleteComment('1', '2'), 'GET', 'commentDBID journeyDBID userDBID token'],
  ['translateComment', () => service.translateComment('1', '2', 'c'), 'POST', 'journeyDBID commentDBID userDBID token', 'content'],
  ['createPost', () => service.createPost({ title: 't', items: '[]', comments: '1' }), 'POST', 'userDBID token', 'title items comments'],
  ['getAddressFromLatLong', () => service.getAddressFromLatLong(1.5, 2.5), 'GET', 'lat lon'],
  ['likeImage', () => service.likeImage('http://x/y.webp', '1'), 'GET', 'imageUrl userDBID token journeyDBID'],
  ['getProfileV2', () => service.getProfileV2('1'), 'GET', 'userDBID profileDBID token'],
  ['getProfileJourneys', () => service.getProfileJourneys('1', 8), 'GET', 'userDBID profileDBID token offset'],
  ['discoverMore', () => service.discoverMore('1'), 'GET', 'profileDBID userDBID token'],
  ['toggleFollow', () => service.toggleFollow('1'), 'GET', 'userDBID profileDBID token'],
  ['toggleFollow', () => service.toggleFollowFromNotification('1'), 'GET', 'userDBID token profileDBID'],
  ['blockUser', () => service.blockUser('1'), 'GET', 'userDBID profileDBID token'],
  ['getFollowers', () => service.getFollowers('1', 0), 'GET', 'userDBID token profileDBID offset'],
  ['getFollowing', () => service.getFollowing('1', 0), 'GET', 'userDBID token profileDBID offset'],
  ['getJourneyLikes', () => service.getJourneyLikes('1', 0), 'GET', 'offset userDBID token journeyDBID'],
  ['getEditProfileData', () => service.getEditProfileData(), 'GET', 'userDBID token'],
  ['updateAbout', () => service.updateAbout('a'), 'POST', 'userDBID token', 'about'],
  ['updateProfileImage', () => service.updateProfileImage('d'), 'POST', 'userDBID token', 'data'],
  ['updateUsername', () => service.updateUsername('n'), 'GET', 'userDBID token username'],
  ['updateLanguage', () => service.updateLanguage('fr'), 'GET', 'language userDBID token'],
  ['updateNotificationStatus', () => service.updateNotificationStatus(1), 'GET', 'status userDBID token'],
  ['reportUser', () => service.reportUser('1', report), 'POST', 'userDBID token reportedDBID', 'reason description captchaToken'],
  ['reportJourney', () => service.reportJourney('1', report), 'POST', 'userDBID token journeyDBID', 'reason description captchaToken'],
  ['reportComment', () => service.reportComment('1', report), 'POST', 'userDBID token commentDBID', 'reason description captchaToken'],
  ['getBlockedUsers', () => service.getBlockedUsers(), 'GET', 'userDBID token'],
  ['unblockUser', () => service.unblockUser('1'), 'GET', 'userDBID blockedDBID token'],
  ['getMyJourneys', () => service.getMyJourneys(0), 'GET', 'userDBID token offset'],
  ['getLikedJourneys', () => service.getLikedJourneys(0), 'GET', 'userDBID token offset'],
  ['getMessageThreads', () => service.getMessageThreads(0), 'GET', 'userDBID token offset'],
  ['deleteMessageThread', () => service.deleteMessageThread('1'), 'GET', 'threadDBID userDBID token'],
  ['getMessages', () => service.getMessages('1', 0), 'GET', 'senderDBID recipientDBID token offset'],
  ['shortPollMessages', () => service.shortPollMessages('1'), 'GET', 'userDBID recipientDBID token'],
  ['send', () => service.send('1', 'm'), 'POST', 'senderDBID recipientDBID token', 'message'],
  ['sendImageMessage', () => service.sendImageMessage('1', 'd'), 'POST', 'senderDBID recipientDBID token', 'data'],
  ['translateMessage', () => service.translateMessage('1', 'c'), 'POST', 'messageDBID userDBID token', 'content'],
  ['getNotifications', () => service.getNotifications(0), 'GET', 'userDBID token offset'],
  ['removeComment', () => service.removeComment('1'), 'GET', 'commentDBID userDBID token'],
  ['getVisitors', () => service.getVisitors(0), 'GET', 'userDBID token offset'],
  ['getUnseenVisitors', () => service.getUnseenVisitors(), 'GET', 'userDBID token'],
];

describe('service actions', () => {
  it('covers every action of the service', () => {
    expect(new Set(cases.map(([action]) => action)).size).toBe(57);
  });

  it.each(cases)('%s sends its keys in order', (action, call, method, keys, fields) => {
    void call();
    const request = xhr.last();
    expect(request.method).toBe(method);
    expect(request.url.startsWith('/api/?action=')).toBe(true);
    expect(request.query.map(([k]) => k).join(' ')).toBe(['action', keys].filter(Boolean).join(' '));
    expect(request.query[0]).toEqual(['action', action]);
    expect(request.form?.map(([k]) => k).join(' ') ?? null).toBe(fields ?? null);
    for (const [key, value] of request.query) {
      if (key === 'userDBID' || key === 'senderDBID') expect(value).toBe('7');
      if (key === 'token') expect(value).toBe('tok');
    }
  });
});

// Writes carry a fresh Idempotency-Key unless handed one; reads, sign-in and translations carry none.
const READS = new Set(['getUserData', 'updateOnlineStatus', 'googleAuth', 'appleAuth', 'emailLogin', 'getAllJourneys',
  'getTrendingJourneys', 'getFollowingJourneys', 'getRecentJourneys', 'getRecentUsers', 'getJourney', 'translateItem',
  'translateComment', 'getAddressFromLatLong', 'getProfileV2', 'getProfileJourneys', 'discoverMore', 'getFollowers',
  'getFollowing', 'getJourneyLikes', 'getEditProfileData', 'getBlockedUsers', 'getMyJourneys', 'getLikedJourneys',
  'getMessageThreads', 'getMessages', 'shortPollMessages', 'translateMessage', 'getNotifications', 'getVisitors', 'getUnseenVisitors']);

describe('idempotency keys', () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each(cases)('%s carries a key only when it changes something', (action, call) => {
    void call();
    const key = xhr.last().headers['idempotency-key'];
    if (READS.has(action)) expect(key).toBeUndefined();
    else expect(key).toMatch(uuid);
  });

  it('makes a new key for each act and sends a given key unchanged', () => {
    void service.leaveComment('1', 'a');
    void service.leaveComment('1', 'a');
    void service.leaveComment('1', 'a', 'kept-key');
    void service.toggleFollow('2', 'kept-key');
    const [first, second, third, fourth] = xhr.sent.map((request) => request.headers['idempotency-key']);
    expect(first).not.toBe(second);
    expect([third, fourth]).toEqual(['kept-key', 'kept-key']);
  });
});

describe('ServiceClient', () => {
  it('percent-encodes each value so that user text arrives whole', () => {
    void service.updateUsername('a&b=c#d+e f/ü');
    expect(xhr.last().url).toBe('/api/?action=updateUsername&userDBID=7&token=tok&username=a%26b%3Dc%23d%2Be%20f%2F%C3%BC');
    expect(xhr.last().query[3]).toEqual(['username', 'a&b=c#d+e f/ü']);
  });

  it.each([
    [1.5, -2.25, '1.5', '-2.25'],
    [38.71234567, -9.13999999, '38.712346', '-9.14'],
    [1e-7, -0.0000004, '0', '0'],
    [-89.9999999, 179.99999951, '-90', '180'],
  ])('writes the place %d, %d as plain decimals', (lat, lon, sentLat, sentLon) => {
    void service.getAddressFromLatLong(lat, lon);
    expect(xhr.last().query).toEqual([['action', 'getAddressFromLatLong'], ['lat', sentLat], ['lon', sentLon]]);
  });

  it('reads the credentials when each request is built', () => {
    void service.removeWarning();
    localStore.set('token', 'fresh');
    localStore.remove('userDBID');
    void service.removeWarning();
    expect(xhr.sent.map((r) => r.url)).toEqual([
      '/api/?action=removeWarning&userDBID=7&token=tok',
      '/api/?action=removeWarning&userDBID=&token=fresh',
    ]);
  });

  it('hands back any body whatever the status, and reports a missing reply', async () => {
    const served = service.getUserData('u');
    xhr.last().respond('{"warned":1}', 500);
    expect(replies.object(await served)).toEqual({ warned: 1 });
    const lost = service.getUserData('u');
    xhr.last().fail();
    await expect(lost).rejects.toBeInstanceOf(TransportFailure);
  });

  it.each([
    // [status, body, refused as word, or null when the body is read]
    [400, 'invalid', 'invalid'],
    [401, 'unauthorized', 'unauthorized'],
    [403, 'blocked', 'blocked'],
    [429, 'invalid', 'invalid'],
    [503, 'busy', 'busy'],
    [503, '<html>503</html>', null],
    [502, 'forbidden', 'forbidden'],
    [404, '', undefined],
    [502, '<html>502</html>', undefined],
    [200, 'invalid', undefined],
  ])('a reply with status %i and body %j is a refusal: %s', async (status, body, word) => {
    const served = service.getJourney('1');
    xhr.last().respond(body, status);
    if (word === undefined) {
      expect(await served).toBe(body);
      return;
    }
    const refusal = await served.catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ServiceRefusal);
    expect(refusal).toMatchObject({ status, word });
  });

  it.each([
    [500, 'text/plain; charset=utf-8'],
    [200, 'application/json'],
    [200, 'text/html'],
  ])('a translation answered with status %i as %s is refused, so that no error is ever shown as one', async (status, type) => {
    const served = service.translateMessage('1', 'hola');
    xhr.last().respond('hola', status, type);
    await expect(served).rejects.toBeInstanceOf(ServiceRefusal);
    const taken = service.translateMessage('1', 'hola');
    xhr.last().respond('hello', 200, 'text/plain; charset=utf-8');
    expect(await taken).toBe('hello');
  });

  it('a refusal for a banned account is told to the whole app', async () => {
    const heard = vi.fn();
    eventBus.listen('accountBanned', heard);
    const served = service.getMessageThreads(0);
    xhr.last().respond('banned', 403);
    await expect(served).rejects.toBeInstanceOf(ServiceRefusal);
    expect(heard).toHaveBeenCalledTimes(1);
    eventBus.stopListening('accountBanned', heard);
  });

  describe('time-out', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const picture = `data:image/webp;base64,${'A'.repeat(100_000)}`;

    it.each([
      ['a read', () => service.getJourney('1'), REPLY_TIME_OUT_MS],
      ['a small form', () => service.send('1', 'hello'), REPLY_TIME_OUT_MS],
      ['a form with a picture', () => service.updateProfileImage(picture), UPLOAD_TIME_OUT_MS],
    ])('gives up on %s that never answers, as a missing reply', async (_name, call, limit) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const lost = call();
      const outcome = lost.catch((error: unknown) => error);
      vi.advanceTimersByTime(limit - 1);
      expect(xhr.last().aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(xhr.last().aborted).toBe(true);
      expect(await outcome).toBeInstanceOf(TransportFailure);
    });

    it('waits on while the upload or the reply is moving, and not after the reply', async () => {
      const sent = service.createPost({ title: 't', items: '[]', comments: '1' }, () => {});
      const request = xhr.last();
      for (const step of [1, 2, 3]) {
        vi.advanceTimersByTime(REPLY_TIME_OUT_MS - 1);
        request.progress(step, 3);
      }
      vi.advanceTimersByTime(REPLY_TIME_OUT_MS - 1);
      request.downloading();
      vi.advanceTimersByTime(REPLY_TIME_OUT_MS - 1);
      expect(request.aborted).toBe(false);
      request.respond('["success",1]');
      expect(await sent).toBe('["success",1]');
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('sends form values in order and reports upload progress', async () => {
    const progress = vi.fn();
    const sent = service.createPost({ title: 'T & x', items: '[{"a":1}]', comments: '0' }, progress);
    const request = xhr.last();
    expect(request.form).toEqual([['title', 'T & x'], ['items', '[{"a":1}]'], ['comments', '0']]);
    request.progress(50, 200);
    request.respond('["success",12]');
    expect(progress).toHaveBeenCalledWith(50, 200);
    expect(replies.tuple(await sent)).toEqual(['success', 12]);
  });

  it('never logs a sign-in token or a password', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const signIn = service.emailLogin('a@b.c', 'hunter2');
    xhr.last().respond('["success",42,"secret-token",1]');
    await signIn;
    const google = service.googleAuth('id-token', '');
    xhr.last().respond('[42,"other-secret",0,1,"success"]');
    await google;
    const logged = JSON.stringify(log.mock.calls);
    log.mockRestore();
    expect(logged).not.toMatch(/secret|hunter2/);
    expect(logged).toContain('42');
  });
});

describe('reply readers', () => {
  it.each([
    ['success', 'success', true],
    [' success', 'success', false],
    ['Success', 'success', false],
    ['success\n', 'success', false],
  ])('word %j is %j: %j', (body, word, expected) => {
    expect(replies.isWord(body, word)).toBe(expected);
  });

  it('reads integers, objects and arrays, null where unreadable', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(replies.integer('42')).toBe(42);
    expect(replies.integer('4x')).toBeNull();
    expect(replies.integer('')).toBeNull();
    expect(replies.object('[1]')).toBeNull();
    expect(replies.object('<html>')).toBeNull();
    expect(replies.object('null')).toBeNull();
    expect(replies.records('')).toBeNull();
    expect(replies.records('[{"a":1}]')).toEqual([{ a: 1 }]);
    expect(replies.tuple('{"a":1}')).toBeNull();
    expect(replies.isEmpty('')).toBe(true);
    expect(replies.isEmpty('[]')).toBe(false);
    expect(replies.text(' x ')).toBe(' x ');
  });
});
