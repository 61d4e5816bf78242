import { isIP } from 'node:net';

/**
 * Counts attempts per key in fixed windows that start with a key's first
 * attempt. It lives in this process: several service processes would each
 * count on their own and would need a shared store (the database, Redis) to
 * enforce one limit together.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly attempts: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = Date.now,
    // Enough for every client of a busy hour; beyond it the oldest windows go first.
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one attempt; answers false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    const windowMs = this.windowSeconds * 1000;
    let window = this.windows.get(key);
    if (window && now - window.start >= windowMs) {
      this.windows.delete(key);
      window = undefined;
    }
    if (!window) {
      if (this.windows.size >= this.maxKeys) this.evict(now, windowMs);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.attempts;
  }

  /** The attempts counted for the key in its current window, without counting one. */
  count(key: string): number {
    const window = this.windows.get(key);
    return window && this.now() - window.start < this.windowSeconds * 1000 ? window.count : 0;
  }

  /** Drops the expired windows, or the oldest one when none has expired. */
  private evict(now: number, windowMs: number): void {
    // Keys are kept in the order their windows started, so expired ones come first.
    for (const [key, window] of this.windows) {
      if (now - window.start < windowMs) break;
      this.windows.delete(key);
    }
    if (this.windows.size >= this.maxKeys) {
      const oldest = this.windows.keys().next();
      if (!oldest.done) this.windows.delete(oldest.value);
    }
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
