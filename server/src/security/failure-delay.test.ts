import { describe, expect, it } from 'vitest';
import { DELAY_AFTER_FAILURES, FailureDelay, FAILURE_WINDOW_SECONDS } from './failure-delay.ts';

/** A delay on a fake clock whose waits end when the test says so. */
function delayWithFakeTime() {
  let now = 1_000_000;
  const waits: Array<{ ms: number; end: () => void }> = [];
  const delay = new FailureDelay(
    () => now,
    (ms) => new Promise<void>((resolve) => waits.push({ ms, end: resolve })),
  );
  const fail = (account: string, times: number) => Array.from({ length: times }, () => delay.failed(account));
  return { delay, waits, fail, pass: (ms: number) => (now += ms) };
}

describe('FailureDelay', () => {
  it.each([
    [0, 0],
    [DELAY_AFTER_FAILURES - 1, 0],
    [DELAY_AFTER_FAILURES, 1000],
    [DELAY_AFTER_FAILURES + 1, 2000],
    [DELAY_AFTER_FAILURES + 2, 4000],
    [DELAY_AFTER_FAILURES + 3, 8000],
    [DELAY_AFTER_FAILURES + 4, 10_000],
    [DELAY_AFTER_FAILURES + 100, 10_000],
  ])('after %i failures the next attempt waits %i ms', (failures, ms) => {
    const { delay, fail } = delayWithFakeTime();
    fail('owner@example.com', failures);
    expect(delay.delayFor('owner@example.com')).toBe(ms);
    expect(delay.delayFor('other@example.com')).toBe(0);
  });

  it('forgets the failures once their window has passed', () => {
    const { delay, fail, pass } = delayWithFakeTime();
    fail('owner@example.com', DELAY_AFTER_FAILURES);
    pass(FAILURE_WINDOW_SECONDS * 1000 - 1);
    expect(delay.delayFor('owner@example.com')).toBe(1000);
    pass(1);
    expect(delay.delayFor('owner@example.com')).toBe(0);
  });

  it('lets one attempt per account and client wait at a time, and refuses another from that client meanwhile', async () => {
    const { delay, waits, fail } = delayWithFakeTime();
    fail('owner@example.com', DELAY_AFTER_FAILURES);
    await expect(delay.admit('other@example.com', 'attacker')).resolves.toBe(true);

    const first = delay.admit('owner@example.com', 'attacker');
    await expect(delay.admit('owner@example.com', 'attacker')).resolves.toBe(false);
    // The owner, elsewhere, waits like anyone else instead of being refused.
    const owner = delay.admit('owner@example.com', 'owner');
    expect(waits.map(({ ms }) => ms)).toEqual([1000, 1000]);

    waits[0]!.end();
    await expect(first).resolves.toBe(true);
    waits[1]!.end();
    await expect(owner).resolves.toBe(true);
    // Once its wait is over, the client may wait again.
    const again = delay.admit('owner@example.com', 'attacker');
    expect(waits).toHaveLength(3);
    waits[2]!.end();
    await expect(again).resolves.toBe(true);
  });
});
