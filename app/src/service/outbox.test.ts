/*
 * Runs the outbox against an in-memory IndexedDB and a fake XMLHttpRequest, with the network
 * switched by the `online` variable. A test submits writes or flushes waiting ones, waits till the
 * request shows up in `xhr.sent`, answers or fails it, and then checks the promise, the pending
 * items and the events. That order matters, since the outbox sends the next write only after the
 * last one was answered. Setting `online` fires no event, so tests that come back online call
 * `flush` themselves.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeXhr } from '../testing/fakeXhr';
import { localStore } from '../shell/localStore';
import { ServiceRefusal } from './ServiceClient';
import { createOutbox, retryDelay, type Outbox, type OutboxEvent, type OutboxWrite } from './outbox';

let xhr: ReturnType<typeof installFakeXhr>;
let outbox: Outbox;
let events: OutboxEvent[];
let online: boolean;

function open(): Outbox {
  const opened = createOutbox();
  // The listener looks up `events` at each call, so an outbox opened again within a test adds to
  // the same array.
  opened.subscribe((event) => events.push(event));
  return opened;
}

beforeEach(() => {
  // A new factory means an empty database for each test. The outbox opens it on first use, so it
  // must be in place before the first write.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  // Items are stored under this user and looked up by it; with no user set, `pending` gives an
  // empty list and nothing is sent.
  localStore.set('userDBID', '7');
  localStore.set('token', 'secret-token');
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  xhr = installFakeXhr();
  events = [];
  outbox = open();
});
afterEach(async () => {
  // Closing clears a retry still scheduled, which could otherwise send into the next test. It
  // comes before the real timers return, so that a faked retry is cleared by the faked
  // `clearTimeout`.
  await outbox.close();
  xhr.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const comment = (content: string): OutboxWrite => ({ kind: 'comment', journeyDBID: '5', content });
const message = (text: string): OutboxWrite => ({ kind: 'message', recipientDBID: '9', message: text });
const follow = (profileDBID: string): OutboxWrite => ({ kind: 'follow', profileDBID });

const requestCount = (count: number) => vi.waitFor(() => expect(xhr.sent).toHaveLength(count));
const actionOf = (at: number) => xhr.sent[at]?.query[0]?.[1];
const keyOf = (at: number) => xhr.sent[at]?.headers['idempotency-key'];

/** Writes made with no network: each waits, none is tried. */
async function queuedOffline(...writes: OutboxWrite[]): Promise<void> {
  online = false;
  // Offline, the run started by `submit` releases the maker without trying the write. A toggle
  // that undoes an earlier one resolves with `sent: false` too, its item null.
  for (const write of writes) expect(await outbox.submit(write)).toMatchObject({ sent: false });
  expect(xhr.sent).toHaveLength(0);
}

describe('outbox', () => {
  it('sends a write at once when the network is there and hands back the reply', async () => {
    // Not awaited here: the promise settles only once the request below is answered.
    const submitted = outbox.submit(comment('hello'));
    await requestCount(1);
    expect(xhr.last().form).toEqual([['content', 'hello']]);
    xhr.last().respond('41');
    expect(await submitted).toEqual({ sent: true, reply: '41' });
    expect(await outbox.pending()).toEqual([]);
  });

  it('sends waiting writes one at a time, oldest first, each with its own key', async () => {
    await queuedOffline(comment('first'), message('second'), follow('3'));
    // Read before the flush, because an answered item is deleted along with its key.
    const keys = (await outbox.pending()).map((item) => item.key);
    online = true;
    void outbox.flush();
    // The replies fit what `storedBy` asks of each kind, an integer for a comment and "success"
    // for a message; otherwise the event would be "refused".
    for (const [at, [action, reply]] of [['leaveComment', '11'], ['send', 'success'], ['toggleFollow', 'success']].entries()) {
      await requestCount(at + 1);
      expect([actionOf(at), keyOf(at)]).toEqual([action, keys[at]]);
      xhr.last().respond(reply ?? '');
    }
    await vi.waitFor(async () => expect(await outbox.pending()).toEqual([]));
    expect(events.filter((event) => event.type === 'sent').map((event) => event.type === 'sent' && event.reply)).toEqual(['11', 'success', 'success']);
  });

  it('keeps waiting writes across a restart and sends them with the keys they were made with', async () => {
    await queuedOffline(comment('kept'), message('also kept'));
    const before = await outbox.pending();
    await outbox.close();
    outbox = open();
    // The new outbox has no cache, so equal items, ids and keys included, can only come from the
    // database.
    expect(await outbox.pending()).toEqual(before);
    online = true;
    void outbox.flush();
    await requestCount(1);
    expect(keyOf(0)).toBe(before[0]?.key);
    xhr.last().respond('12');
    await requestCount(2);
    expect(keyOf(1)).toBe(before[1]?.key);
  });

  it('tries again with the same key after no reply, waiting longer each time', async () => {
    // Only the two calls the retry uses are faked; `Date` and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const submitted = outbox.submit(comment('again'));
    await requestCount(1);
    xhr.last().fail();
    expect(await submitted).toMatchObject({ sent: false, item: { write: comment('again') } });
    for (const attempt of [1, 2]) {
      // After the first failure the wait is 2000 ms: at 1999 there is still one request, and one
      // millisecond later the second goes out. The second failure waits 4000 ms in the same way.
      await vi.advanceTimersByTimeAsync(retryDelay(attempt) - 1);
      expect(xhr.sent).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      await requestCount(attempt + 1);
      expect(keyOf(attempt)).toBe(keyOf(0));
      if (attempt === 1) xhr.last().fail();
    }
    xhr.last().respond('13');
    await vi.waitFor(async () => expect(await outbox.pending()).toEqual([]));
  });

  it.each([
    [1, 2_000], [2, 4_000], [3, 8_000], [8, 256_000], [9, 300_000], [40, 300_000],
  ])('after %i attempts without a reply waits %i ms', (failures, wait) => {
    // Eight failures give 2000 × 2^7 = 256000 ms; a ninth would give 512000, so the cap of 300000
    // applies.
    expect(retryDelay(failures)).toBe(wait);
  });

  it.each([
    [1, 1], [2, 0], [3, 1], [4, 0],
  ])('%i follows of one profile made offline leave %i to send', async (taps, left) => {
    // Each even follow deletes the one waiting before it, so three taps store, delete and store
    // again. The follow of profile 4 has another target and stays in every case.
    await queuedOffline(...Array.from({ length: taps }, () => follow('3')), follow('4'));
    expect((await outbox.pending()).map((item) => item.write)).toEqual([...Array.from({ length: left }, () => follow('3')), follow('4')]);
  });

  it('lets toggles made at once, with no network, undo each other', async () => {
    online = false;
    // All three start before any is stored. The lock makes them take turns; without it each could
    // find no earlier toggle and all three would wait.
    await Promise.all([outbox.submit(follow('3')), outbox.submit(follow('3')), outbox.submit(follow('3'))]);
    expect((await outbox.pending()).map((item) => item.write)).toEqual([follow('3')]);
  });

  it('does not take back a toggle that is on its way', async () => {
    const first = outbox.submit(follow('3'));
    // The first must be on its way before the second is made, or the second would simply undo it.
    await requestCount(1);
    const second = outbox.submit(follow('3'));
    xhr.last().respond('success');
    expect(await first).toEqual({ sent: true, reply: 'success' });
    await requestCount(2);
    xhr.last().respond('success');
    expect(await second).toEqual({ sent: true, reply: 'success' });
  });

  it('does not take back a toggle that got no reply: it may have been stored', async () => {
    const first = outbox.submit(follow('3'));
    await requestCount(1);
    xhr.last().fail();
    expect(await first).toMatchObject({ sent: false });
    // Offline from here, so the second follow stays queued. The first is no longer being sent, and
    // only its `tried` mark keeps it from being undone.
    online = false;
    await outbox.submit(follow('3'));
    expect((await outbox.pending()).map((item) => item.write)).toEqual([follow('3'), follow('3')]);
  });

  it('lets a waiting write be cancelled, but not one on its way', async () => {
    await queuedOffline(comment('on its way'), comment('never mind'));
    const [sending, cancelled] = await outbox.pending();
    online = true;
    void outbox.flush();
    await requestCount(1);
    // The first item's request is open, so its id is the one being sent and `cancel` refuses
    // without touching the database.
    expect(await outbox.cancel(sending?.id ?? -1)).toBe(false);
    expect(await outbox.cancel(cancelled?.id ?? -1)).toBe(true);
    expect(events.at(-1)).toEqual({ type: 'withdrawn', item: cancelled });
    xhr.last().respond('14');
    await vi.waitFor(async () => expect(await outbox.pending()).toEqual([]));
    expect(xhr.sent).toHaveLength(1);
  });

  it('tells a refusal of a waiting write with what it carried, and goes on with the next', async () => {
    await queuedOffline(comment('on a deleted journey'), message('next'));
    online = true;
    void outbox.flush();
    await requestCount(1);
    xhr.last().respond('invalid', 400);
    // A refusal is an answer, so the item is dropped and the next goes at once, with no retry
    // delay.
    await requestCount(2);
    const refused = events.find((event) => event.type === 'refused');
    // Its maker was already told offline that the write waits, so nobody is left to hear the
    // refusal and `toldAlready` is false.
    expect(refused).toMatchObject({ item: { write: comment('on a deleted journey') }, toldAlready: false });
    expect(refused?.type === 'refused' && refused.error).toBeInstanceOf(ServiceRefusal);
    expect(actionOf(1)).toBe('send');
  });

  it('hands a refusal to the screen still waiting for it, and says it was told', async () => {
    const submitted = outbox.submit(message('blocked'));
    await requestCount(1);
    xhr.last().respond('blocked', 403);
    await expect(submitted).rejects.toBeInstanceOf(ServiceRefusal);
    expect(events.at(-1)).toMatchObject({ type: 'refused', toldAlready: true });
  });

  it('stores no credential, and signs each attempt with the sign-in of that moment', async () => {
    await queuedOffline(comment('c'), message('m'), follow('3'));
    // A second connection reads the raw records, under the same name and version as the outbox
    // uses, so no upgrade runs.
    const db = await openDB('VelmoraOutbox', 1);
    const raw = JSON.stringify(await db.getAll('items'));
    db.close();
    expect(raw).not.toContain('secret-token');
    // The quotes limit the match to whole property names; the user's id itself is stored, as
    // `owner`.
    expect(raw).not.toMatch(/"(token|userDBID|senderDBID)"/);
    localStore.set('token', 'renewed');
    online = true;
    void outbox.flush();
    await requestCount(1);
    // The writes were made under the old token, so the new one shows that it is read when the
    // request is built.
    expect(xhr.last().query).toContainEqual(['token', 'renewed']);
  });

  it('forgets the writes of another user, and sends nobody else\'s', async () => {
    await queuedOffline(comment('by 7'));
    localStore.set('userDBID', '8');
    await queuedOffline(comment('by 8'));
    expect((await outbox.pending()).map((item) => item.write)).toEqual([comment('by 8')]);
    // Deletes what users other than 8 made, so switching back to 7 finds nothing, while the write
    // by 8 stays until the `clear` without a name.
    await outbox.clear('8');
    localStore.set('userDBID', '7');
    expect(await outbox.pending()).toEqual([]);
    await outbox.clear();
    localStore.set('userDBID', '8');
    expect(await outbox.pending()).toEqual([]);
  });
});
