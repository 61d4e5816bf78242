import { sql, type Kysely } from 'kysely';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/** Rows pruned per statement, so that pruning a busy hour's windows never holds the database for long. */
const PRUNE_CHUNK = 500;

// One statement per attempt, whichever process takes it: a key's first attempt (or its first after its
// window ended) starts a window of one, any other adds one to the window it is in.
const take = prepared((db, values: { key: string; now: number; expiresAt: number }) =>
  db
    .insertInto('limit_counters')
    .values({ key: values.key, window_start: values.now, expires_at: values.expiresAt, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        window_start: sql<number>`case when limit_counters.expires_at <= excluded.window_start then excluded.window_start else limit_counters.window_start end`,
        expires_at: sql<number>`case when limit_counters.expires_at <= excluded.window_start then excluded.expires_at else limit_counters.expires_at end`,
        count: sql<number>`case when limit_counters.expires_at <= excluded.window_start then 1 else limit_counters.count + 1 end`,
      }),
    )
    .returning('count'),
);

const read = prepared((db, values: { key: string; now: number }) =>
  db.selectFrom('limit_counters').select('count').where('key', '=', values.key).where('expires_at', '>', values.now),
);

// A mark is taken only where none is, or where the one there has gone stale.
const mark = prepared((db, values: { key: string; now: number; until: number }) =>
  db
    .insertInto('limit_counters')
    .values({ key: values.key, window_start: values.now, expires_at: values.until, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ window_start: sql<number>`excluded.window_start`, expires_at: sql<number>`excluded.expires_at`, count: 1 })
        .where('limit_counters.expires_at', '<=', sql<number>`excluded.window_start`),
    )
    .returning('key'),
);

const unmark = prepared((db, values: { key: string; until: number }) =>
  db.deleteFrom('limit_counters').where('key', '=', values.key).where('expires_at', '=', values.until),
);

const pruneChunk = prepared((db, values: { now: number; chunk: number }) =>
  db
    .deleteFrom('limit_counters')
    .where('key', 'in', (eb) => eb.selectFrom('limit_counters').select('key').where('expires_at', '<=', values.now).orderBy('expires_at').limit(values.chunk))
    .returning('key'),
);

/** Counts one attempt on the key at `now`; answers the attempts of its window so far, this one included. */
export async function countAttempt(db: Kysely<Database>, key: string, now: number, windowMs: number): Promise<number> {
  const [row] = await take(db, { key, now, expiresAt: now + windowMs });
  return Number(row!.count);
}

/** The attempts counted on the key in the window it is in at `now`; 0 when none is. */
export async function attemptsOf(db: Kysely<Database>, key: string, now: number): Promise<number> {
  const [row] = await read(db, { key, now });
  return row ? Number(row.count) : 0;
}

/**
 * Marks the key as taken until `until`, unless a mark that has not gone stale
 * is there already; answers whether the mark is this caller's. A holder that
 * dies without removing its mark holds the key no longer than `until`.
 */
export async function placeMark(db: Kysely<Database>, key: string, now: number, until: number): Promise<boolean> {
  return (await mark(db, { key, now, until })).length > 0;
}

/** Takes away the mark placeMark answered true for (and not a newer one of someone else's). */
export async function removeMark(db: Kysely<Database>, key: string, until: number): Promise<void> {
  await unmark(db, { key, until });
}

/** Deletes the windows and marks that have ended by `now`, a chunk per statement; answers how many. */
export async function pruneLimits(db: Kysely<Database>, now: number, chunk = PRUNE_CHUNK): Promise<number> {
  let pruned = 0;
  for (;;) {
    const deleted = (await pruneChunk(db, { now, chunk })).length;
    pruned += deleted;
    if (deleted < chunk) return pruned;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
