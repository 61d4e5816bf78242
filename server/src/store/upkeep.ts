import type { Kysely } from 'kysely';
import { pruneLimits } from './limits.ts';
import { pruneOutbox } from './outbox.ts';
import { pruneRequestKeys } from './request-keys.ts';
import type { Database } from './schema.ts';
import { ageTrending } from './trending.ts';

export const UPKEEP_MS = 60_000;

const yieldToRequests = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The database's periodic upkeep, once a minute: likes aged out of the
 * trending window, rate-limit windows that have ended, pushes the other
 * processes have long read, and request keys past their keep time. Each
 * step works in batches that yield to requests in between. Several processes running it at once are safe (aging takes the
 * trending window's lock; pruning deletes only what has ended), but only
 * wasteful: under one primary it runs there alone.
 */
export function startUpkeep(db: Kysely<Database>, onError: (error: unknown) => void, everyMs = UPKEEP_MS): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  let stopped = false;
  const step = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      onError(error);
    }
  };
  const run = async () => {
    await step(async () => {
      while (!stopped && (await ageTrending(db, Math.floor(Date.now() / 1000)))) await yieldToRequests();
    });
    if (!stopped) await step(() => pruneLimits(db, Date.now()));
    if (!stopped) await step(() => pruneOutbox(db, Date.now()));
    if (!stopped) await step(() => pruneRequestKeys(db, Math.floor(Date.now() / 1000)));
  };
  const tick = () => {
    running ??= run().finally(() => (running = null));
  };
  const timer = setInterval(tick, everyMs).unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
