import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { placeMark, removeMark } from '../store/limits.ts';
import type { Database } from '../store/schema.ts';
import { RateLimiter } from './rate-limit.ts';

/** Failed sign-ins on one account within the window, past which every further attempt on it waits. */
export const DELAY_AFTER_FAILURES = 25;
export const FAILURE_WINDOW_SECONDS = 15 * 60;
/** The first wait, doubled with each further failure up to the longest: 1, 2, 4, 8, then 10 s. */
export const FIRST_DELAY_MS = 1000;
export const LONGEST_DELAY_MS = 10_000;
/**
 * How long past its delay a waiting attempt's mark still counts. The mark is
 * removed when the wait ends; one left by a process that died mid-wait stops
 * counting this much later.
 */
export const WAIT_MARK_GRACE_MS = 5000;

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
 *
 * The failures and the waiting attempts are kept in the database, so that
 * all service processes count and refuse together.
 */
export class FailureDelay {
  private readonly failures: RateLimiter;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
  ) {
    this.failures = new RateLimiter(db, 'sign-in-failures', DELAY_AFTER_FAILURES, FAILURE_WINDOW_SECONDS, now);
  }

  /** How long the next attempt on the account waits, in milliseconds. */
  async delayFor(account: string): Promise<number> {
    const beyond = (await this.failures.count(account)) - DELAY_AFTER_FAILURES;
    return beyond < 0 ? 0 : Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** beyond);
  }

  /** Waits as long as the account's failures ask; false, at once, while the client has another attempt waiting on it. */
  async admit(account: string, client: string): Promise<boolean> {
    const delay = await this.delayFor(account);
    if (delay === 0) return true;
    // Client keys hold no spaces, so the pair is unambiguous.
    const key = `sign-in-wait ${client} ${account}`;
    const now = this.now();
    const until = now + delay + WAIT_MARK_GRACE_MS;
    if (!(await placeMark(this.db, key, now, until))) return false;
    try {
      await this.wait(delay);
    } finally {
      await removeMark(this.db, key, until);
    }
    return true;
  }

  /** Counts a failed attempt on the account. */
  async failed(account: string): Promise<void> {
    await this.failures.take(account);
  }
}
