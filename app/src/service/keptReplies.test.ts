/*
 * Checks how a read's key is built from its action and query, and how replies are stored,
 * returned, replaced, dropped and cleared under such keys. The store is reached through its
 * exported functions alone. The test of the bound passes its own times and size, so which reply
 * goes rests on those numbers and not on the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDraftDatabase } from '../testing/draftDatabase';
import { clearKept, keepReply, keptBytes, keptReply } from './keptReplies';
import { keptKey } from './keptReads';

beforeEach(freshDraftDatabase);

describe('the key of a kept reply', () => {
  it.each([
    ['a feed page', 'getRecentJourneys', [['offset', '15'], ['userDBID', '7'], ['token', 'secret'], ['time', '1700000000']], 'getRecentJourneys&offset=15'],
    ['a conversation', 'getMessages', [['senderDBID', '7'], ['recipientDBID', '9'], ['token', 'secret'], ['offset', '0']], 'getMessages&recipientDBID=9&offset=0'],
    ['a profile', 'getProfileV2', [['userDBID', '7'], ['profileDBID', 'a&b'], ['token', 'secret']], 'getProfileV2&profileDBID=a%26b'],
  ] as const)('of %s names what it is about, never who asks or from when', (_case, action, query, key) => {
    // The pairs keep their order, and a value is escaped, so the "&" in "a&b" cannot pass for the
    // start of another pair.
    expect(keptKey(action, query)).toBe(key);
  });
});

describe('the kept replies', () => {
  it('give back the body and when it came', async () => {
    await keepReply('getJourney&journeyDBID=3', '{"title":"Lisbon"}', 1000);
    expect(await keptReply('getJourney&journeyDBID=3')).toEqual({ body: '{"title":"Lisbon"}', savedAt: 1000 });
    expect(await keptReply('getJourney&journeyDBID=4')).toBeUndefined();
  });

  it('let the least recently read go once they pass their bound', async () => {
    const body = 'x'.repeat(100);
    // With no query the key is just "a", so one reply counts 2 + 200 = 202 bytes and the bound of
    // 606 holds exactly three.
    const bytes = keptKey('a', []).length * 2 + 200;
    await keepReply('a', body, 1, bytes * 3);
    await keepReply('b', body, 2, bytes * 3);
    await keepReply('c', body, 3, bytes * 3);
    // Read again, "a" is now the most recent.
    await keptReply('a', 4);
    // A fourth reply makes 808 bytes. "b", last used at 2, is now the oldest, and dropping it
    // brings the total to 606, which ends the eviction.
    await keepReply('d', body, 5, bytes * 3);
    expect(await keptReply('b')).toBeUndefined();
    expect((await Promise.all(['a', 'c', 'd'].map((key) => keptReply(key)))).every(Boolean)).toBe(true);
    expect(await keptBytes()).toBe(bytes * 3);
  });

  it('keep only the newest reply for a key', async () => {
    await keepReply('k', 'old', 1);
    await keepReply('k', 'newer', 2);
    expect(await keptReply('k')).toEqual({ body: 'newer', savedAt: 2 });
    // The second put replaces the size record too, so 12 bytes count and nothing of "old".
    expect(await keptBytes()).toBe(2 * ('k'.length + 'newer'.length));
  });

  it('are all forgotten when cleared', async () => {
    await keepReply('a', 'one');
    await keepReply('b', 'two');
    await clearKept();
    expect(await keptReply('a')).toBeUndefined();
    expect(await keptBytes()).toBe(0);
  });
});
