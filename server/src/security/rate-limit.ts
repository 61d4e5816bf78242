import { isIP } from 'node:net';
import type { Kysely } from 'kysely';
import { attemptsOf, countAttempt } from '../store/limits.ts';
import type { Database } from '../store/schema.ts';

/**
 * Counts attempts per key in fixed windows that start with a key's first
 * attempt. The counts are kept in the database, so that every service process
 * (on this machine or another) counts into the same windows and they enforce
 * one limit together; windows that have ended are pruned by the upkeep.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    /** Keeps this limiter's keys apart from other limiters' in the shared table; no spaces. */
    private readonly name: string,
    private readonly attempts: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; answers false when the key has used up its window. `db` may be a transaction of the limiter's database. */
  async take(key: string, db: Kysely<Database> = this.db): Promise<boolean> {
    return (await countAttempt(db, `${this.name} ${key}`, this.now(), this.windowSeconds * 1000)) <= this.attempts;
  }

  /** The attempts counted for the key in its current window, without counting one. */
  count(key: string): Promise<number> {
    return attemptsOf(this.db, `${this.name} ${key}`, this.now());
  }
}

/**
 * The part of a client address that identifies one client: an IPv4 address,
 * or the /64 network of an IPv6 address, since one subscriber gets a whole
 * /64 and could otherwise change addresses at will.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = address.includes('::') ? [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups] : headGroups;
  return `${groups.slice(0, 4).map((group) => group.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
