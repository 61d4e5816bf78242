import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../../test/support/backends.ts';
import type { Database } from '../store/schema.ts';
import { DELAY_AFTER_FAILURES, FailureDelay, FAILURE_WINDOW_SECONDS, WAIT_MARK_GRACE_MS } from './failure-delay.ts';

let accounts = 0;

/** Delays on one database and a fake clock, whose waits end when the test says so; each test gets accounts of its own. */
function delaysWithFakeTime(db: Kysely<Database>) {
  const clock = { now: 1_000_000 };
  const waits: Array<{ ms: number; end: () => void }> = [];
  let waitStarted = () => undefined as void;
  const delay = (): FailureDelay =>
    new FailureDelay(
      db,
      () => clock.now,
      (ms) =>
        new Promise<void>((resolve) => {
          waits.push({ ms, end: resolve });
          waitStarted();
        }),
    );
  const nextWait = () => new Promise<void>((resolve) => (waitStarted = resolve));
  const fail = async (on: FailureDelay, account: string, times: number) => {
    for (let n = 0; n < times; n += 1) await on.failed(account);
  };
  accounts += 1;
  const [owner, other] = [`owner${accounts}@example.com`, `other${accounts}@example.com`];
  return { delay, waits, nextWait, fail, owner, other, pass: (ms: number) => (clock.now += ms) };
}

describe.each(backends)('FailureDelay on $name', (backend) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await backend.create();
  });
  afterAll(async () => {
    await database?.drop();
  });

  it.each([
    [0, 0],
    [DELAY_AFTER_FAILURES - 1, 0],
    [DELAY_AFTER_FAILURES, 1000],
    [DELAY_AFTER_FAILURES + 1, 2000],
    [DELAY_AFTER_FAILURES + 2, 4000],
    [DELAY_AFTER_FAILURES + 3, 8000],
    [DELAY_AFTER_FAILURES + 4, 10_000],
    [DELAY_AFTER_FAILURES + 100, 10_000],
  ])('after %i failures the next attempt waits %i ms', async (failures, ms) => {
    const { delay, fail, owner, other } = delaysWithFakeTime(database.store.db);
    // Failures counted by one process delay the attempts another one takes.
    await fail(delay(), owner, failures);
    const elsewhere = delay();
    expect(await elsewhere.delayFor(owner)).toBe(ms);
    expect(await elsewhere.delayFor(other)).toBe(0);
  });

  it('forgets the failures once their window has passed', async () => {
    const { delay, fail, pass, owner } = delaysWithFakeTime(database.store.db);
    const one = delay();
    await fail(one, owner, DELAY_AFTER_FAILURES);
    pass(FAILURE_WINDOW_SECONDS * 1000 - 1);
    expect(await one.delayFor(owner)).toBe(1000);
    pass(1);
    expect(await one.delayFor(owner)).toBe(0);
  });

  it('lets one attempt per account and client wait at a time, in all processes together, and refuses another from that client meanwhile', async () => {
    const { delay, waits, nextWait, fail, owner, other } = delaysWithFakeTime(database.store.db);
    const [here, there] = [delay(), delay()];
    await fail(here, owner, DELAY_AFTER_FAILURES);
    await expect(here.admit(other, 'attacker')).resolves.toBe(true);

    let started = nextWait();
    const first = here.admit(owner, 'attacker');
    await started;
    await expect(there.admit(owner, 'attacker')).resolves.toBe(false);
    await expect(here.admit(owner, 'attacker')).resolves.toBe(false);
    // The owner, elsewhere, waits like anyone else instead of being refused.
    started = nextWait();
    const fromOwner = there.admit(owner, 'owner');
    await started;
    expect(waits.map(({ ms }) => ms)).toEqual([1000, 1000]);

    waits[0]!.end();
    await expect(first).resolves.toBe(true);
    waits[1]!.end();
    await expect(fromOwner).resolves.toBe(true);
    // Once its wait is over, the client may wait again, in any process.
    started = nextWait();
    const again = there.admit(owner, 'attacker');
    await started;
    expect(waits).toHaveLength(3);
    waits[2]!.end();
    await expect(again).resolves.toBe(true);
  });

  it('ignores the mark of a wait that never ended (its process died) once it has gone stale', async () => {
    const { delay, waits, nextWait, fail, pass, owner } = delaysWithFakeTime(database.store.db);
    const [dying, alive] = [delay(), delay()];
    await fail(dying, owner, DELAY_AFTER_FAILURES);
    const started = nextWait();
    // Never ended: the process holding it is gone.
    void dying.admit(owner, 'client');
    await started;
    await expect(alive.admit(owner, 'client')).resolves.toBe(false);
    pass(1000 + WAIT_MARK_GRACE_MS);
    const next = nextWait();
    const later = alive.admit(owner, 'client');
    await next;
    expect(waits).toHaveLength(2);
    waits[1]!.end();
    await expect(later).resolves.toBe(true);
  });
});
