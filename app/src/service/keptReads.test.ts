/*
 * Checks how sendKept, the reply store and the back-online signal work together, using a fake XHR
 * and a fresh database for each case. A read is started, the test waits until its request has gone
 * out, then answers or fails it by hand and looks at both the promise and the store. A stored copy
 * reaches the caller inside the rejection, so many cases catch the error and pass it to
 * keptCopyOf. The later groups cover writes going ahead of the listeners, and replies that arrive
 * before storing is allowed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDraftDatabase, idle } from '../testing/draftDatabase';
import { installFakeXhr, type SentRequest } from '../testing/fakeXhr';
import { keptReply, keepReply } from './keptReplies';
import { KEPT_COPY_AFTER_MS, WRITES_FIRST_MS, forgetKept, keptCopyOf, sendFirstWhenBackOnline, sendKept, startKeeping, whenBackOnline } from './keptReads';
import { ServiceRefusal } from './ServiceClient';

let xhr: ReturnType<typeof installFakeXhr>;
// startKeeping comes last, once the database and the fake XHR are in place; until it is called,
// replies are only held in memory, as the last group shows.
beforeEach(() => {
  freshDraftDatabase();
  xhr = installFakeXhr();
  startKeeping();
});
// Without this, a fake clock or the spy that reports the browser as offline would carry over into
// the next case.
afterEach(() => {
  xhr.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The key is the action and its query without userDBID and token. The read below sends both, so a
 * lookup under this key succeeds only if they were left out.
 */
const KEY = 'getJourney&journeyDBID=3';
const read = () => sendKept({ action: 'getJourney', method: 'GET', query: [['journeyDBID', '3'], ['userDBID', '7'], ['token', 'secret']] });

/** The read as sent, once it has been (the kept copy is looked up first). */
async function sent(): Promise<SentRequest> {
  await vi.waitFor(() => expect(xhr.sent).toHaveLength(1));
  return xhr.last();
}

describe('a read the device keeps', () => {
  // The bodies are a bare word, a list cut off in the middle and a page of markup. The read itself
  // still resolves with each; only the storing is refused.
  it.each(['banned', '[{"title":"trunc', '<html></html>'])('keeps no reply that is not a record, a list or its end: %j', async (body) => {
    const reply = read();
    (await sent()).respond(body);
    await reply;
    await idle();
    expect(await keptReply(KEY)).toBeUndefined();
  });

  it('keeps the reply it gets, without the credentials', async () => {
    const reply = read();
    (await sent()).respond('{"title":"Lisbon"}');
    expect(await reply).toBe('{"title":"Lisbon"}');
    await idle();
    expect((await keptReply(KEY))?.body).toBe('{"title":"Lisbon"}');
  });

  it('fails with the kept copy when no reply comes', async () => {
    await keepReply(KEY, 'kept body', 1234);
    const reply = read();
    (await sent()).fail();
    const error = await reply.catch((thrown: unknown) => thrown);
    expect(keptCopyOf(error)).toEqual({ body: 'kept body', savedAt: 1234 });
  });

  it('fails as before when no reply comes and nothing was kept', async () => {
    const reply = read();
    (await sent()).fail();
    expect(keptCopyOf(await reply.catch((thrown: unknown) => thrown))).toBeUndefined();
  });

  // A 403 is a reply, so the copy stored beforehand must not stand in for it.
  it('tells a refusal as a refusal, never with the copy', async () => {
    await keepReply(KEY, 'kept body', 1);
    const reply = read();
    (await sent()).respond('blocked', 403);
    const error = await reply.catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(ServiceRefusal);
    expect(keptCopyOf(error)).toBeUndefined();
  });

  it('answers with the copy at once while the browser says it is offline', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await keepReply(KEY, 'kept body', 1);
    expect(keptCopyOf(await read().catch((thrown: unknown) => thrown))?.body).toBe('kept body');
    expect(xhr.sent).toHaveLength(0);
  });

  it('waits no longer for a slow reply when a copy is kept, and says so when the reply comes late', async () => {
    await keepReply(KEY, 'kept body', 1);
    const backOnline = vi.fn();
    const stop = whenBackOnline(backOnline);
    // Only these two timers are faked, so other asynchronous work, such as that of the database,
    // is not tied to the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced; a handler added later would leave it unhandled for a while.
    const reply = read().catch((thrown: unknown) => thrown);
    const request = await sent();
    await vi.advanceTimersByTimeAsync(KEPT_COPY_AFTER_MS);
    expect(keptCopyOf(await reply)?.body).toBe('kept body');
    // The read has already been rejected, but its request is still open. The late reply replaces
    // the stored copy and calls the listener once.
    request.respond('{"title":"fresh"}');
    await vi.waitFor(() => expect(backOnline).toHaveBeenCalledTimes(1));
    expect((await keptReply(KEY))?.body).toBe('{"title":"fresh"}');
    stop();
  });
});

describe('when the service may be reached again', () => {
  // The function registered last stays in the module, and the case below leaves one whose promise
  // never settles, so a function that resolves at once is put back.
  afterEach(() => sendFirstWhenBackOnline(() => Promise.resolve()));

  it('lets the writes that waited go first, but waits for them no longer than a few seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backOnline = vi.fn();
    const stop = whenBackOnline(backOnline);
    // Does nothing until the online event runs the registered function, which puts the promise's
    // resolve here.
    let stored = () => {};
    sendFirstWhenBackOnline(() => new Promise<void>((resolve) => (stored = resolve)));
    window.dispatchEvent(new Event('online'));
    // One millisecond short of the limit the listener must still be waiting; the call to stored
    // then releases it before the time is up.
    await vi.advanceTimersByTimeAsync(WRITES_FIRST_MS - 1);
    expect(backOnline).not.toHaveBeenCalled();
    stored();
    await vi.waitFor(() => expect(backOnline).toHaveBeenCalledTimes(1));

    // A write that takes longer (a journey's pictures) does not hold the screens.
    sendFirstWhenBackOnline(() => new Promise<void>(() => {}));
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(WRITES_FIRST_MS);
    // The count is cumulative: one call from the first half and one from this event, released by
    // the time limit alone.
    expect(backOnline).toHaveBeenCalledTimes(2);
    stop();
  });
});

describe('before the first screen is up', () => {
  it('holds the replies in memory, and stores them once told to', async () => {
    // Importing again after the reset gives a module on which startKeeping has not been called,
    // unlike the one that beforeEach prepared.
    vi.resetModules();
    const fresh = await import('./keptReads');
    const first = fresh.sendKept({ action: 'getJourney', method: 'GET', query: [['journeyDBID', '3']] });
    (await sent()).respond('{"title":"early"}');
    await first;
    await idle();
    expect(await keptReply(KEY)).toBeUndefined();
    fresh.startKeeping();
    await vi.waitFor(async () => expect((await keptReply(KEY))?.body).toBe('{"title":"early"}'));
  });

  it('forgets what it holds and what is stored alike', async () => {
    await keepReply(KEY, 'stored', 1);
    await forgetKept();
    expect(await keptReply(KEY)).toBeUndefined();
  });
});
