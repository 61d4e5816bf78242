import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** How often the gathered last-online times are written. */
export const ONLINE_FLUSH_MS = 1000;

/**
 * Last-online times, gathered in memory and written together about once a
 * second: the heartbeat arrives every few seconds from every open app, and
 * nothing reads the time at a finer grain than a minute.
 */
export class OnlineTimes {
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly onError: (error: unknown) => void,
    private readonly flushMs = ONLINE_FLUSH_MS,
  ) {}

  /** The user was online at `at` (Unix seconds). */
  mark(userId: number, at: number): void {
    this.pending.set(userId, Math.max(at, this.pending.get(userId) ?? 0));
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushMs).unref();
  }

  /** Writes what is gathered in one transaction; a failed write keeps the times for the next. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.pending.size === 0) return;
      const batch = this.pending;
      this.pending = new Map();
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const [userId, at] of batch) {
            await trx.updateTable('users').set({ last_online_at: at }).where('id', '=', userId).execute();
          }
        });
      } catch (error) {
        for (const [userId, at] of batch) if (!this.pending.has(userId)) this.pending.set(userId, at);
        this.onError(error);
      }
    });
    return this.writing;
  }

  /** Stops the timer and writes what is left; for shutdown. */
  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.flush();
  }
}
