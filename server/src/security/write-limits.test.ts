import { describe, expect, it } from 'vitest';
import type { ActionName } from '../protocol/actions.ts';
import { WriteLimits } from './write-limits.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ME = 7;
const SOMEONE_ELSE = 8;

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

function clocked() {
  const clock = { now: 1_000_000 };
  return { clock, limits: new WriteLimits(() => clock.now) };
}

/** Takes `count` writes by the user, going round the actions; answers how many were allowed. */
function write(limits: WriteLimits, actions: ActionName[], count: number, userId = ME): number {
  let allowed = 0;
  for (let n = 0; n < count; n += 1) if (limits.take(actions[n % actions.length]!, userId)) allowed += 1;
  return allowed;
}

describe('WriteLimits', () => {
  it.each(BUDGETS)('%s: the burst limit is shared by its actions and by nobody else, and starts over with the window', (_name, actions, limit, window) => {
    const { clock, limits } = clocked();
    expect(write(limits, actions, limit)).toBe(limit);
    for (const action of actions) expect(limits.take(action, ME)).toBe(false);

    expect(limits.take(actions.includes('toggleFollow') ? 'likeJourney' : 'toggleFollow', ME)).toBe(true);
    expect(limits.take(actions[0]!, SOMEONE_ELSE)).toBe(true);

    clock.now += window - 1;
    expect(limits.take(actions[0]!, ME)).toBe(false);
    clock.now += 1;
    expect(write(limits, actions, limit)).toBe(limit);
  });

  it.each(BUDGETS.filter(([, , , , hourly]) => hourly !== null))(
    '%s: bursts under the minute limit stop at the hourly limit until the hour is over',
    (_name, actions, perMinute, _window, perHour) => {
      const { clock, limits } = clocked();
      const start = clock.now;
      for (let left = perHour!; left > 0; left -= perMinute) {
        expect(write(limits, actions, Math.min(perMinute, left))).toBe(Math.min(perMinute, left));
        clock.now += MINUTE;
      }
      expect(limits.take(actions[0]!, ME)).toBe(false);
      clock.now = start + HOUR - 1;
      expect(limits.take(actions[0]!, ME)).toBe(false);
      clock.now = start + HOUR;
      expect(limits.take(actions[0]!, ME)).toBe(true);
    },
  );

  it('counts picture messages as messages too, and a picture refused spends no message', () => {
    const { limits } = clocked();
    expect(write(limits, ['sendImageMessage'], 30)).toBe(20);
    expect(write(limits, ['send'], 50)).toBe(40);
  });

  it('leaves actions without a budget unlimited', () => {
    const { limits } = clocked();
    for (const action of ['getJourney', 'updateAbout', 'deleteComment', 'translateComment'] as const) expect(write(limits, [action], 5000)).toBe(5000);
  });
});
