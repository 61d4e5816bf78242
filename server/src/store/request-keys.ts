import { sql, type ControlledTransaction, type Kysely, type Transaction } from 'kysely';
import { SQLITE_BUSY_TIMEOUT_MS, type DialectName, type Store } from './database.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/** How long a request key is kept: a day, longer than any outbox on a phone waits for its network. */
export const REQUEST_KEY_KEEP_SECONDS = 24 * 60 * 60;
const PRUNE_CHUNK = 500;
/** On SQLite, how long a request waits in all for another process's write to end, and its pauses between tries. */
const CLAIM_PATIENCE_MS = 30_000;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 500;

/** A reply as the store keeps it: plain values it is handed, read back unchanged. */
export interface KeptReply {
  status: number;
  contentType: string;
  body: string;
}

/** The first reply to a user's key, and the action it answered. */
export interface KeptAnswer extends KeptReply {
  action: string;
}

export interface KeyClaim {
  userId: number;
  key: string;
  action: string;
  /** Seconds. */
  now: number;
}

/** What onceForKey did: ran the work (its value), or found the key answered already (that answer). */
export type Once<T> = { ran: true; value: T } | { ran: false; answer: KeptAnswer };

// A key that is not there, or has outlived its keep time, is claimed by this request: inserted, or the old row
// taken over. A live row is left as it is and nothing is returned. On PostgreSQL a row inserted by a
// transaction still under way makes this wait for it to end; on SQLite the insert waits for the one writer.
const claim = prepared((db, values: { userId: number; key: string; action: string; now: number; expiredBefore: number }) =>
  db
    .insertInto('request_keys')
    .values({ user_id: values.userId, key: values.key, action: values.action, created_at: values.now, status: null, content_type: null, body: null })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'key'])
        .doUpdateSet((eb) => ({
          action: eb.ref('excluded.action'),
          created_at: eb.ref('excluded.created_at'),
          status: eb.ref('excluded.status'),
          content_type: eb.ref('excluded.content_type'),
          body: eb.ref('excluded.body'),
        }))
        .where('request_keys.created_at', '<', values.expiredBefore),
    )
    .returning('user_id'),
);

const answer = prepared((db, values: { userId: number; key: string; status: number; contentType: string; body: string }) =>
  db
    .updateTable('request_keys')
    .set({ status: values.status, content_type: values.contentType, body: values.body })
    .where('user_id', '=', values.userId)
    .where('key', '=', values.key),
);

const read = prepared((db, values: { userId: number; key: string; expiredBefore: number }) =>
  db
    .selectFrom('request_keys')
    .select(['action', 'status', 'content_type', 'body'])
    .where('user_id', '=', values.userId)
    .where('key', '=', values.key)
    .where('created_at', '>=', values.expiredBefore)
    .where('status', 'is not', null),
);

const pruneChunk = prepared((db, values: { before: number; chunk: number }) =>
  db
    .deleteFrom('request_keys')
    .where((eb) =>
      eb(
        eb.refTuple('user_id', 'key'),
        'in',
        eb.selectFrom('request_keys').select(['user_id', 'key']).where('created_at', '<', values.before).orderBy('created_at').limit(values.chunk).$asTuple('user_id', 'key'),
      ),
    )
    .returning('user_id'),
);

const expiredBefore = (now: number) => now - REQUEST_KEY_KEEP_SECONDS;

const isSqliteBusy = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' && error.code.startsWith('SQLITE_BUSY');

/**
 * Claims the key in the transaction. SQLite has one writer per file, and the
 * claim is this transaction's first write: while another process writes (its
 * own request with this key, perhaps still working on its pictures), a wait
 * inside SQLite would hold this process's whole event loop. So on SQLite the
 * claim does not wait there: it fails at once, and onceForKey tries again
 * after a pause.
 */
async function tryClaim(dialect: DialectName, trx: Transaction<Database>, values: Parameters<typeof claim>[1]): Promise<boolean> {
  if (dialect !== 'sqlite') return (await claim(trx, values)).length > 0;
  await sql`pragma busy_timeout = 0`.execute(trx);
  try {
    return (await claim(trx, values)).length > 0;
  } finally {
    await sql.raw(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`).execute(trx);
  }
}

/** The answer kept for the user's key, unless there is none or it has outlived its keep time. */
export async function keptAnswer(db: Kysely<Database>, userId: number, key: string, now: number): Promise<KeptAnswer | null> {
  const [row] = await read(db, { userId, key, expiredBefore: expiredBefore(now) });
  if (!row || row.status === null) return null;
  return { action: row.action, status: Number(row.status), contentType: row.content_type ?? '', body: row.body ?? '' };
}

/**
 * The transaction handed to work that runs under a key, as the store it
 * writes through. A transaction the work opens inside it becomes a savepoint,
 * so that it still comes out whole or not at all, while everything the work
 * writes commits or rolls back together with the key.
 */
function joined(trx: Transaction<Database>): Kysely<Database> {
  let savepoints = 0;
  const nested = async <R>(work: (inner: Transaction<Database>) => Promise<R>): Promise<R> => {
    savepoints += 1;
    const name = sql.raw(`nested_${savepoints}`);
    await sql`savepoint ${name}`.execute(trx);
    try {
      const result = await work(db as Transaction<Database>);
      await sql`release savepoint ${name}`.execute(trx);
      return result;
    } catch (error) {
      await sql`rollback to savepoint ${name}`.execute(trx);
      throw error;
    }
  };
  const db: Kysely<Database> = new Proxy(trx, {
    get(target, property) {
      if (property === 'transaction') return () => ({ execute: nested });
      const value: unknown = Reflect.get(target, property, target);
      // Kysely's classes keep their state in private fields, which only the object itself may read.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return db;
}

/**
 * Runs `work` at most once for the user's key. In one transaction it claims
 * the key, runs the work on a store that writes in that transaction, and keeps
 * the reply that `replyOf` makes of the work's value; or, when the key has a
 * live answer (another request with it came first, or is under way and then
 * commits), writes nothing and answers that. When `replyOf` answers null the
 * outcome decided nothing: the work's writes and the claim are rolled back, and
 * the key stays free for the next request. So does a work that throws.
 */
export async function onceForKey<T>(
  store: Store,
  { userId, key, action, now }: KeyClaim,
  work: (store: Store) => Promise<T>,
  replyOf: (value: T) => KeptReply | null,
): Promise<Once<T>> {
  const values = { userId, key, action, now, expiredBefore: expiredBefore(now) };
  const giveUpAt = Date.now() + CLAIM_PATIENCE_MS;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    const trx = await store.db.startTransaction().execute();
    let claimed: boolean;
    try {
      claimed = await tryClaim(store.dialect, trx, values);
    } catch (error) {
      await trx.rollback().execute().catch(() => undefined);
      if (!isSqliteBusy(error) || Date.now() + pause > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
      continue;
    }
    return settle(store, trx, claimed, { userId, key, action, now }, work, replyOf);
  }
}

/** The rest of onceForKey, once the claim has been tried: answer from the kept reply, or do the work and keep its reply. */
async function settle<T>(
  store: Store,
  trx: ControlledTransaction<Database>,
  claimed: boolean,
  { userId, key, now }: KeyClaim,
  work: (store: Store) => Promise<T>,
  replyOf: (value: T) => KeptReply | null,
): Promise<Once<T>> {
  try {
    if (!claimed) {
      const kept = await keptAnswer(trx, userId, key, now);
      await trx.rollback().execute();
      if (!kept) throw new Error('a request key is held without an answer');
      return { ran: false, answer: kept };
    }
    const value = await work({ ...store, db: joined(trx) });
    const reply = replyOf(value);
    if (reply) {
      await answer(trx, { userId, key, ...reply });
      await trx.commit().execute();
    } else {
      await trx.rollback().execute();
    }
    return { ran: true, value };
  } catch (error) {
    // What failed is the answer; a rollback that fails too (the connection gone) ends the transaction as well.
    if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => undefined);
    throw error;
  }
}

/** Deletes the keys older than the keep time, a chunk per statement; answers how many. */
export async function pruneRequestKeys(db: Kysely<Database>, now: number, chunk = PRUNE_CHUNK): Promise<number> {
  let pruned = 0;
  for (;;) {
    const deleted = (await pruneChunk(db, { before: expiredBefore(now), chunk })).length;
    pruned += deleted;
    if (deleted < chunk) return pruned;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
