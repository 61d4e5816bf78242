import { describe, expect, it } from 'vitest';
import { clientKey, RateLimiter } from './rate-limit.ts';

describe('RateLimiter', () => {
  it('allows the attempts of a window, refuses the next, and starts over when the window ends', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(3, 60, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    now += 59_999;
    expect(limiter.take('a')).toBe(false);
    now += 1;
    expect(limiter.take('a')).toBe(true);
  });

  it('counts without taking, up to the end of the window', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 60, () => now);
    expect(limiter.count('a')).toBe(0);
    [1, 2, 3].forEach(() => limiter.take('a'));
    expect([limiter.count('a'), limiter.count('a'), limiter.count('b')]).toEqual([3, 3, 0]);
    now += 60_000;
    expect(limiter.count('a')).toBe(0);
  });

  it('keeps at most its number of keys, dropping the oldest windows first', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 60, () => now, 2);
    limiter.take('first');
    now += 1;
    limiter.take('second');
    limiter.take('third');
    // "first" was dropped to make room, so it starts a fresh window; "third" is still counted.
    expect(limiter.take('first')).toBe(true);
    expect(limiter.take('third')).toBe(false);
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
