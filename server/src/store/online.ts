import type { Kysely } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/** How often the gathered last-online times are written. */
export const ONLINE_FLUSH_MS = 1000;
/** Times written per transaction; between transactions requests are served, so that none waits long. */
const CHUNK = 200;

const writeTime = prepared((db, values: { userId: number; at: number }) =>
  db.updateTable('users').set({ last_online_at: values.at }).where('id', '=', values.userId),
);

/**
 * Last-online times, gathered in memory and written together about once a
 * second: the heartbeat arrives every few seconds from every open app, and
 * nothing reads the time at a finer grain than a minute.
 */
export class OnlineTimes {
  private pending = new Map<number, number>();
  /** The batch being written: its times are not in the database until the write ends. */
  private writingBatch = new Map<number, number>();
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

  /** The latest time gathered for the user that may not be in the database yet (Unix seconds); undefined when none. */
  seenAt(userId: number): number | undefined {
    const at = Math.max(this.pending.get(userId) ?? 0, this.writingBatch.get(userId) ?? 0);
    return at > 0 ? at : undefined;
  }

  /** Writes what is gathered, a chunk per transaction; times that could not be written are kept for the next time. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      this.writingBatch = this.pending;
      this.pending = new Map();
      const batch = [...this.writingBatch];
      for (let start = 0; start < batch.length; start += CHUNK) {
        const chunk = batch.slice(start, start + CHUNK);
        try {
          await this.db.transaction().execute(async (trx) => {
            for (const [userId, at] of chunk) await writeTime(trx, { userId, at });
          });
        } catch (error) {
          for (const [userId, at] of batch.slice(start)) if (!this.pending.has(userId)) this.pending.set(userId, at);
          this.writingBatch = new Map();
          this.onError(error);
          return;
        }
        if (start + CHUNK < batch.length) await new Promise((resolve) => setImmediate(resolve));
      }
      this.writingBatch = new Map();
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
