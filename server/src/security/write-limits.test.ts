import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, type TestDatabase } from '../../test/support/backends.ts';
import type { ActionName } from '../protocol/actions.ts';
import { WriteLimits } from './write-limits.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Each budget: the actions that share it, its burst limit and window, and its sustained limit per hour if it has one.
const BUDGETS: Array<[string, ActionName[], number, number, number | null]> = [
  ['comments', ['leaveComment', 'leaveReplyComment'], 20, MINUTE, 200],
  ['likes', ['likeJourney', 'likeComment', 'likeImage'], 120, MINUTE, 1000],
  ['follows', ['toggleFollow'], 60, MINUTE, 300],
  ['blocks', ['blockUser', 'unblockUser'], 20, MINUTE, 100],
  ['messages', ['send'], 60, MINUTE, 600],
  ['picture messages', ['sendImageMessage'], 20, MINUTE, 200],
  ['reports', ['reportUser', 'reportJourney', 'reportComment'], 10, HOUR, null],
  ['posts', ['createPost'], 10, HOUR, null],
];

let users = 0;

describe.each(backends)('WriteLimits on $name', (backend) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await backend.create();
  });
  afterAll(async () => {
    await database?.drop();
  });

  /** Limits on a fake clock, for two users of this test's own. */
  function clocked() {
    const clock = { now: 1_000_000 };
    users += 2;
    return { clock, limits: new WriteLimits(database.store.db, () => clock.now), me: users - 1, someoneElse: users };
  }

  /** Takes `count` writes by the user, going round the actions; answers how many were allowed. */
  async function write(limits: WriteLimits, actions: ActionName[], count: number, userId: number): Promise<number> {
    let allowed = 0;
    for (let n = 0; n < count; n += 1) if (await limits.take(actions[n % actions.length]!, userId)) allowed += 1;
    return allowed;
  }

  it.each(BUDGETS)('%s: the burst limit is shared by its actions and by nobody else, and starts over with the window', async (_name, actions, limit, window) => {
    const { clock, limits, me, someoneElse } = clocked();
    expect(await write(limits, actions, limit, me)).toBe(limit);
    for (const action of actions) expect(await limits.take(action, me)).toBe(false);

    expect(await limits.take(actions.includes('toggleFollow') ? 'likeJourney' : 'toggleFollow', me)).toBe(true);
    expect(await limits.take(actions[0]!, someoneElse)).toBe(true);

    clock.now += window - 1;
    expect(await limits.take(actions[0]!, me)).toBe(false);
    clock.now += 1;
    expect(await write(limits, actions, limit, me)).toBe(limit);
  });

  it.each(BUDGETS.filter(([, , , , hourly]) => hourly !== null))(
    '%s: bursts under the minute limit stop at the hourly limit until the hour is over',
    async (_name, actions, perMinute, _window, perHour) => {
      const { clock, limits, me } = clocked();
      const start = clock.now;
      for (let left = perHour!; left > 0; left -= perMinute) {
        expect(await write(limits, actions, Math.min(perMinute, left), me)).toBe(Math.min(perMinute, left));
        clock.now += MINUTE;
      }
      expect(await limits.take(actions[0]!, me)).toBe(false);
      clock.now = start + HOUR - 1;
      expect(await limits.take(actions[0]!, me)).toBe(false);
      clock.now = start + HOUR;
      expect(await limits.take(actions[0]!, me)).toBe(true);
    },
  );

  it('counts picture messages as messages too, and a picture refused spends no message', async () => {
    const { limits, me } = clocked();
    expect(await write(limits, ['sendImageMessage'], 30, me)).toBe(20);
    expect(await write(limits, ['send'], 50, me)).toBe(40);
  });

  it('counts one budget together with the limits of every other process on the database', async () => {
    const { clock, limits, me } = clocked();
    const elsewhere = new WriteLimits(database.store.db, () => clock.now);
    expect((await Promise.all(Array.from({ length: 30 }, (_, n) => (n % 2 ? limits : elsewhere).take('leaveComment', me)))).filter(Boolean)).toHaveLength(20);
  });

  it('leaves actions without a budget unlimited, and asks the database nothing for them', async () => {
    const { limits, me } = clocked();
    const before = await database.store.db.selectFrom('limit_counters').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (const action of ['getJourney', 'updateAbout', 'deleteComment', 'translateComment'] as const) expect(await write(limits, [action], 5000, me)).toBe(5000);
    const after = await database.store.db.selectFrom('limit_counters').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
