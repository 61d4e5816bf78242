import { setTimeout as sleep } from 'node:timers/promises';
import { RateLimiter } from './rate-limit.ts';

/** Failed sign-ins on one account within the window, past which every further attempt on it waits. */
export const DELAY_AFTER_FAILURES = 25;
export const FAILURE_WINDOW_SECONDS = 15 * 60;
/** The first wait, doubled with each further failure up to the longest: 1, 2, 4, 8, then 10 s. */
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 10_000;

/**
 * Slows down guessing one account's password from any number of clients,
 * where refusing would lock its owner out: past DELAY_AFTER_FAILURES failures
 * in the window, each attempt on the account waits before its password is
 * checked, longer with every failure. The wait is a timer, so it holds
 * neither the event loop nor a worker thread.
 *
 * One attempt per account and client may wait at a time; a further one from
 * that client is refused meanwhile. One waiting attempt per account would let
 * an attacker who always keeps one waiting refuse the owner everywhere; per
 * client, the waiting attempts are bounded by the clients, and each client's
 * attempts by the limit per client.
 */
export class FailureDelay {
  private readonly failures: RateLimiter;
  private readonly waiting = new Set<string>();

  constructor(
    now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {
    this.failures = new RateLimiter(DELAY_AFTER_FAILURES, FAILURE_WINDOW_SECONDS, now);
  }

  /** How long the next attempt on the account waits, in milliseconds. */
  delayFor(account: string): number {
    const beyond = this.failures.count(account) - DELAY_AFTER_FAILURES;
    return beyond < 0 ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** beyond);
  }

  /** Waits as long as the account's failures ask; false, at once, while the client has another attempt waiting on it. */
  async admit(account: string, client: string): Promise<boolean> {
    const delay = this.delayFor(account);
    if (delay === 0) return true;
    // Client keys hold no spaces, so the pair is unambiguous.
    const key = `${client} ${account}`;
    if (this.waiting.has(key)) return false;
    this.waiting.add(key);
    try {
      await this.wait(delay);
    } finally {
      this.waiting.delete(key);
    }
    return true;
  }

  /** Counts a failed attempt on the account. */
  failed(account: string): void {
    this.failures.take(account);
  }
}
