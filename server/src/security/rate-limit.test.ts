import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../../test/support/backends.ts';
import { pruneLimits } from '../store/limits.ts';
import { clientKey, RateLimiter } from './rate-limit.ts';

/** Runs the steps one after another, as one client's requests come; answers their results. */
async function sequence<T>(times: number, step: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let n = 0; n < times; n += 1) results.push(await step(n));
  return results;
}

describe.each(backends)('RateLimiter on $name', (backend) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await backend.create();
  });
  afterAll(async () => {
    await database?.drop();
  });
  const take = (limiter: RateLimiter, key: string, times: number) => sequence(times, () => limiter.take(key));

  it('allows the attempts of a window, refuses the next, and starts over when the window ends', async () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(database.store.db, 'test-window', 3, 60, () => now);
    expect(await take(limiter, 'a', 4)).toEqual([true, true, true, false]);
    expect(await limiter.take('b')).toBe(true);
    now += 59_999;
    expect(await limiter.take('a')).toBe(false);
    now += 1;
    expect(await limiter.take('a')).toBe(true);
  });

  it('counts without taking, up to the end of the window', async () => {
    let now = 0;
    const limiter = new RateLimiter(database.store.db, 'test-count', 2, 60, () => now);
    expect(await limiter.count('a')).toBe(0);
    await take(limiter, 'a', 3);
    expect([await limiter.count('a'), await limiter.count('a'), await limiter.count('b')]).toEqual([3, 3, 0]);
    now += 60_000;
    expect(await limiter.count('a')).toBe(0);
  });

  it('counts one limit together with every other limiter of the same name on the database, and apart from other names', async () => {
    const now = () => 2_000_000;
    const [first, second] = [1, 2].map(() => new RateLimiter(database.store.db, 'test-shared', 4, 60, now));
    const other = new RateLimiter(database.store.db, 'test-other', 4, 60, now);
    // Taken at once from both, as two processes would.
    const taken = await Promise.all(Array.from({ length: 6 }, (_, n) => (n % 2 ? first! : second!).take('k')));
    expect(taken.filter(Boolean)).toHaveLength(4);
    expect(await other.take('k')).toBe(true);
  });

  it('prunes the windows that have ended, in chunks, and keeps the others', async () => {
    let now = 10_000_000;
    const db = database.store.db;
    const short = new RateLimiter(db, 'test-prune-short', 1, 60, () => now);
    const long = new RateLimiter(db, 'test-prune-long', 1, 3600, () => now);
    await sequence(7, (n) => short.take(`key${n}`));
    await long.take('kept');
    now += 60_000;
    expect(await pruneLimits(db, now, 3)).toBeGreaterThanOrEqual(7);
    const left = await db.selectFrom('limit_counters').select('key').where('key', 'like', 'test-prune-%').execute();
    expect(left.map((row) => row.key)).toEqual(['test-prune-long kept']);
    expect(await long.take('kept')).toBe(false);
  });
});

describe('clientKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:85a3:0042:1000:8a2e:370:7334', '2001:db8:85a3:42::/64'],
    ['2001:DB8:85a3:42::1', '2001:db8:85a3:42::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['unix-socket', 'unix-socket'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
