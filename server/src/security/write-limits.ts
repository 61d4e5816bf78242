import type { Kysely } from 'kysely';
import type { ActionName } from '../protocol/actions.ts';
import type { Database } from '../store/schema.ts';
import { RateLimiter } from './rate-limit.ts';

const MINUTE = 60;
const HOUR = 60 * MINUTE;

/** A budget's windows, shortest first: at most `writes` in any window of `seconds`. */
type Windows = readonly (readonly [writes: number, seconds: number])[];

// What one person may write. The minute catches bursts, the hour sustained
// use; each figure sits well above what a person can do with the app's own
// screens, and far below what a script does.
const BUDGETS = {
  // Typed by hand: 20 in a minute is one every 3 s; 200 in an hour is a very
  // lively thread kept up all hour.
  comments: [
    [20, MINUTE],
    [200, HOUR],
  ],
  // One tap each: two a second while scrolling, and a whole afternoon's
  // feeds liked card by card stay under the hour's figure.
  likes: [
    [120, MINUTE],
    [1000, HOUR],
  ],
  // Following (or unfollowing) through a list of people, one a second.
  follows: [
    [60, MINUTE],
    [300, HOUR],
  ],
  // Blocking and unblocking: rare, done one profile at a time.
  blocks: [
    [20, MINUTE],
    [100, HOUR],
  ],
  // A quick chat: a message a second, and ten a minute all hour.
  messages: [
    [60, MINUTE],
    [600, HOUR],
  ],
  // Picture messages also count here: each is picked from the gallery, and
  // costs the service a picture to process.
  messagePictures: [
    [20, MINUTE],
    [200, HOUR],
  ],
  // A report is a form with a reason; ten in an hour is already a spree.
  reports: [[10, HOUR]],
  // A journey takes minutes to write and carries pictures; a traveller
  // catching up posts a few in a row.
  posts: [[10, HOUR]],
} as const satisfies Record<string, Windows>;

type Budget = keyof typeof BUDGETS;

/** The budgets each writing action spends; related actions share one. */
const SPENDS: Partial<Record<ActionName, readonly Budget[]>> = {
  leaveComment: ['comments'],
  leaveReplyComment: ['comments'],
  likeJourney: ['likes'],
  likeComment: ['likes'],
  likeImage: ['likes'],
  toggleFollow: ['follows'],
  blockUser: ['blocks'],
  unblockUser: ['blocks'],
  send: ['messages'],
  // The tighter budget first, so that a picture refused does not spend a text message.
  sendImageMessage: ['messagePictures', 'messages'],
  reportUser: ['reports'],
  reportJourney: ['reports'],
  reportComment: ['reports'],
  createPost: ['posts'],
};

/**
 * How fast each user may write, per budget of related actions. Counted in
 * the database, like the other limits (see RateLimiter).
 */
export class WriteLimits {
  private readonly limiters: Record<Budget, RateLimiter[]>;

  constructor(
    private readonly db: Kysely<Database>,
    now: () => number = Date.now,
  ) {
    const limiters = (budget: string, windows: Windows) => windows.map(([writes, seconds]) => new RateLimiter(db, `writes-${budget}-${seconds}`, writes, seconds, now));
    this.limiters = Object.fromEntries(Object.entries(BUDGETS).map(([budget, windows]) => [budget, limiters(budget, windows)])) as Record<Budget, RateLimiter[]>;
  }

  /**
   * Counts one write of the action by the user; answers false when it is over
   * a limit. Actions without a budget are not limited. The windows are taken
   * shortest first and stop at the first one used up, so that writes refused
   * in a burst do not spend the longer windows.
   */
  async take(action: ActionName, userId: number): Promise<boolean> {
    const limiters = (SPENDS[action] ?? []).flatMap((budget) => this.limiters[budget]);
    if (limiters.length === 0) return true;
    const key = String(userId);
    const takeAll = async (db: Kysely<Database>) => {
      for (const limiter of limiters) if (!(await limiter.take(key, db))) return false;
      return true;
    };
    // Several windows in one transaction: one commit (and, on SQLite, one sync to disk) rather than one each.
    return limiters.length === 1 ? takeAll(this.db) : this.db.transaction().execute(takeAll);
  }
}
